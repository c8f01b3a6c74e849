/*
 * Reads the app's shared lookup data (categories, tags and questions) and shapes it into the
 * records the client receives. Each exported function runs one ordered query and builds its answer
 * in memory. Stored file addresses pass through `toPublicAddress`, and columns holding JSON lists
 * through `parseList`.
 */
import { toPublicAddress } from '../addresses'
import type { ServerSettings } from '../context'
import type { Query } from '../db/engine'
import type { CategoryRecord, CategorySchemaField, QaRecord } from '../../src/types'

interface CategoryRow {
  category_id: number
  parent_id: number | null
  name: string
  default_images: string
  schema: string
}

/**
 * Broken JSON, or JSON that is not a list, becomes an empty list, so one bad row does not fail the
 * whole answer. The elements are not checked: `T` is the caller's claim.
 */
function parseList<T>(json: string): T[] {
  try {
    const value = JSON.parse(json) as unknown
    return Array.isArray(value) ? (value as T[]) : []
  } catch {
    return []
  }
}

/** The two-level category tree, first level in order, each with its second level. */
export async function categoryTree(q: Query, settings: Pick<ServerSettings, 'domain' | 'port'>): Promise<CategoryRecord[]> {
  // One query serves both levels; filtering keeps its order, so `position` sorts each level and
  // `category_id` settles ties.
  const rows: CategoryRow[] = await q
    .selectFrom('category')
    .select(['category_id', 'parent_id', 'name', 'default_images', 'schema'])
    .orderBy('position')
    .orderBy('category_id')
    .execute()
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
    // Needs `byId` filled by the loop above. A row whose parent is not a first-level category
    // finds nothing there and is left out.
    byId.get(row.parent_id as number)?.list?.push({
      categoryId: row.category_id,
      name: row.name,
      parentId: row.parent_id as number,
      schema: parseList<CategorySchemaField>(row.schema),
    })
  }
  return top
}

export async function tagList(q: Query): Promise<string[]> {
  const rows = await q.selectFrom('tag').select('name').orderBy('position').orderBy('name').execute()
  // the key column: never empty, though SQLite's schema does not say so
  return rows.map((r) => r.name as string)
}

export async function questionList(q: Query, sence: number, settings: Pick<ServerSettings, 'domain' | 'port'>): Promise<QaRecord[]> {
  const rows = await q
    .selectFrom('qa')
    .select(['category', 'question', 'answer_type', 'answer'])
    .where('sence', '=', sence)
    .orderBy('position')
    .orderBy('id')
    .execute()
  // Type 0 is plain text and 1 a file address; whatever else is stored goes out as type 2, html.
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
