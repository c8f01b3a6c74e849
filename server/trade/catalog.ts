import type { TierLines } from '../../src/types'
import { toPublicAddress } from '../addresses'
import type { ServerSettings } from '../context'
import { statement, type Db } from '../db'

/** What trade needs to know of a talent or demand. */
export interface CatalogRecord {
  contentId: number
  uid: number
  type: number
  status: number
  title: string
  coverUrl: string
  skus: TierLines
  budget?: string
  averageScore?: number
  serveScore?: number
  descScore?: number
}

export interface Scores {
  serveScore: number
  descScore: number
  averageScore: number
}

/** Where trade reads talents and demands, and writes a talent's scores after an evaluation. */
export interface TradeCatalog {
  record(contentId: number): CatalogRecord | null
  /** several records in one read, by contentId (those that exist) */
  records?(contentIds: readonly number[]): Map<number, CatalogRecord>
  setScores(contentId: number, scores: Scores): void
}

interface ContentRow {
  content_id: number
  uid: number
  type: number
  status: number
  title: string
  cover_url: string | null
  skus: string | null
  budget: string | null
  average_score: number | null
  serve_score: number | null
  desc_score: number | null
}

const CATALOG_COLUMNS = 'content_id, uid, type, status, title, cover_url, skus, budget, average_score, serve_score, desc_score'

function parseSkus(text: string | null): TierLines {
  if (!text) return {}
  try {
    const value: unknown = JSON.parse(text)
    return value && typeof value === 'object' && !Array.isArray(value) ? (value as TierLines) : {}
  } catch {
    return {}
  }
}

/** The catalog over the content table; empty while a database has none. */
export function contentCatalog(db: Db, settings: Pick<ServerSettings, 'domain' | 'port'>): TradeCatalog {
  const toRecord = (row: ContentRow): CatalogRecord => {
    return {
      contentId: row.content_id,
      uid: row.uid,
      type: row.type,
      status: row.status,
      title: row.title,
      coverUrl: toPublicAddress(row.cover_url, settings),
      skus: parseSkus(row.skus),
      budget: row.budget ?? undefined,
      averageScore: row.average_score ?? undefined,
      serveScore: row.serve_score ?? undefined,
      descScore: row.desc_score ?? undefined,
    }
  }
  let present = false
  const hasContent = () =>
    present || (present = statement(db, `SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'content'`).get() !== undefined)
  return {
    record(contentId) {
      if (!hasContent()) return null
      const row = statement(db, `SELECT ${CATALOG_COLUMNS} FROM content WHERE content_id = ?`).get(contentId) as ContentRow | undefined
      return row ? toRecord(row) : null
    },
    records(contentIds) {
      if (!hasContent() || contentIds.length === 0) return new Map()
      const rows = statement(db, `SELECT ${CATALOG_COLUMNS} FROM content WHERE content_id IN (SELECT value FROM json_each(?))`).all(
        JSON.stringify([...new Set(contentIds)]),
      ) as ContentRow[]
      return new Map(rows.map((r) => [r.content_id, toRecord(r)]))
    },
    setScores(contentId, s) {
      if (!hasContent()) return
      statement(db, 'UPDATE content SET serve_score = ?, desc_score = ?, average_score = ? WHERE content_id = ?').run(
        s.serveScore,
        s.descScore,
        s.averageScore,
        contentId,
      )
    },
  }
}
