import type { TierLines } from '../../src/types'
import { toPublicAddress } from '../addresses'
import type { ServerSettings } from '../context'
import type { Query } from '../db/engine'
import { prepared } from '../db/prepared'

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
  record(contentId: number): Promise<CatalogRecord | null>
  /** several records in one read, by contentId (those that exist) */
  records?(contentIds: readonly number[]): Promise<Map<number, CatalogRecord>>
  /** writes through `q` when given (the evaluation's transaction) */
  setScores(contentId: number, scores: Scores, q?: Query): Promise<void>
}

const CATALOG_COLUMNS = [
  'content_id',
  'uid',
  'type',
  'status',
  'title',
  'cover_url',
  'skus',
  'budget',
  'average_score',
  'serve_score',
  'desc_score',
] as const

function parseSkus(text: string | null): TierLines {
  if (!text) return {}
  try {
    const value: unknown = JSON.parse(text)
    return value && typeof value === 'object' && !Array.isArray(value) ? (value as TierLines) : {}
  } catch {
    return {}
  }
}

/** One record: every cart add, checkout line and order move reads one. */
const recordOf = prepared((q, v: { contentId: number }) =>
  q.selectFrom('content').select(CATALOG_COLUMNS).where('content_id', '=', v.contentId),
)

/** The catalog over the content table. */
export function contentCatalog(q: Query, settings: Pick<ServerSettings, 'domain' | 'port'>): TradeCatalog {
  const select = () => q.selectFrom('content').select(CATALOG_COLUMNS)
  type ContentRow = Awaited<ReturnType<typeof recordOf>>[number]
  const toRecord = (row: ContentRow): CatalogRecord => ({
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
  })
  return {
    async record(contentId) {
      const [row] = await recordOf(q, { contentId })
      return row ? toRecord(row) : null
    },
    async records(contentIds) {
      if (contentIds.length === 0) return new Map()
      const rows = await select()
        .where('content_id', 'in', [...new Set(contentIds)])
        .execute()
      return new Map(rows.map((r) => [r.content_id, toRecord(r)]))
    },
    async setScores(contentId, s, through = q) {
      await through
        .updateTable('content')
        .set({ serve_score: s.serveScore, desc_score: s.descScore, average_score: s.averageScore })
        .where('content_id', '=', contentId)
        .execute()
    },
  }
}
