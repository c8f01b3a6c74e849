import { toPublicAddress } from '../addresses'
import type { ServerSettings } from '../context'
import { statement, type Db } from '../db'
import type { CategoryRecord, CategorySchemaField, QaRecord } from '../../src/types'

interface CategoryRow {
  category_id: number
  parent_id: number | null
  name: string
  default_images: string
  schema: string
}

function parseList<T>(json: string): T[] {
  try {
    const value = JSON.parse(json) as unknown
    return Array.isArray(value) ? (value as T[]) : []
  } catch {
    return []
  }
}

/** The two-level category tree, first level in order, each with its second level. */
export function categoryTree(db: Db, settings: Pick<ServerSettings, 'domain' | 'port'>): CategoryRecord[] {
  const rows = statement(
    db,
    'SELECT category_id, parent_id, name, default_images, schema FROM category ORDER BY position, category_id',
  ).all() as CategoryRow[]
  const top: CategoryRecord[] = []
  const byId = new Map<number, CategoryRecord>()
  for (const row of rows.filter((r) => r.parent_id === null)) {
    const record: CategoryRecord = {
      categoryId: row.category_id,
      name: row.name,
      defaultImage: parseList<string>(row.default_images).map((a) => toPublicAddress(a, settings)),
      list: [],
    }
    top.push(record)
    byId.set(row.category_id, record)
  }
  for (const row of rows.filter((r) => r.parent_id !== null)) {
    byId.get(row.parent_id as number)?.list?.push({
      categoryId: row.category_id,
      name: row.name,
      parentId: row.parent_id as number,
      schema: parseList<CategorySchemaField>(row.schema),
    })
  }
  return top
}

export function tagList(db: Db): string[] {
  return (statement(db, 'SELECT name FROM tag ORDER BY position, name').all() as { name: string }[]).map((r) => r.name)
}

export function questionList(db: Db, sence: number, settings: Pick<ServerSettings, 'domain' | 'port'>): QaRecord[] {
  const rows = statement(db, 'SELECT category, question, answer_type, answer FROM qa WHERE sence = ? ORDER BY position, id').all(sence) as {
    category: string
    question: string
    answer_type: number
    answer: string
  }[]
  return rows.map((r) => ({
    category: r.category,
    question: r.question,
    answer:
      r.answer_type === 0
        ? { type: 0, text: r.answer }
        : r.answer_type === 1
          ? { type: 1, url: toPublicAddress(r.answer, settings) }
          : { type: 2, html: r.answer },
  }))
}
