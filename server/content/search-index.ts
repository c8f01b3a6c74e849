import { inTransaction, isPostgres, lockForUpdate, type Query } from '../db/engine'
import { searchGrams, searchText } from '../db/search-text'

const BATCH = 500
/** Rows per INSERT of short pieces (three parameters each, well below PostgreSQL's limit). */
const PIECES_PER_INSERT = 5000

/** SQLite's full-text tables (see the migration of `content_search`), which the generated schema leaves out. */
export type FtsTables = {
  content_search: { rowid: number; title: string; body: string }
  content_gram: { rowid: number; title: string; body: string }
}

/** PostgreSQL's search tables (see the migration of `content_search`). */
export type PieceTables = {
  content_search: { content_id: number; title: string; body: string }
  content_piece: { piece: string; content_id: number; in_title: number }
}

interface Queued {
  content_id: number
  status: number
  title: string
  body: string
}

/**
 * Writes the search entries of the records the content triggers queued (see the migration of
 * `content_search`): a published record gets its trigram and short-piece entries anew, any other
 * (hidden, in review, deleted) loses them.
 */
export class SearchIndex {
  /** the pass under way in this process; a new call waits for it, then looks again */
  #running: Promise<number> = Promise.resolve(0)

  constructor(private readonly q: Query) {}

  /** Brings the indexes in step; returns how many records were written. Costs one lookup when nothing changed. */
  sync(): Promise<number> {
    const next = this.#running.catch(() => 0).then(() => this.#drain())
    this.#running = next
    return next
  }

  async #drain(): Promise<number> {
    if (!(await this.q.selectFrom('content_search_queue').select('content_id').limit(1).executeTakeFirst())) return 0
    let written = 0
    for (;;) {
      const count = await inTransaction(this.q, (trx) => writeBatch(trx))
      if (count === 0) return written
      written += count
    }
  }
}

/**
 * One batch of the queue, in one transaction. On SQLite the transaction holds the only writer. On
 * PostgreSQL the batch takes the queue rows no other writer holds; a record changed meanwhile
 * touches its queue row, so the change waits for this batch to end and queues the record again:
 * no older text of a record is ever written after a newer one, and no change is missed.
 */
async function writeBatch(trx: Query): Promise<number> {
  const pick = trx.selectFrom('content_search_queue').select('content_id').orderBy('content_id').limit(BATCH)
  const ids = (await lockForUpdate(trx, pick, { skipLocked: true }).execute()).map((r) => r.content_id)
  if (ids.length === 0) return 0
  const rows = (await trx
    .selectFrom('content')
    .select(['content_id', 'status', 'title', 'body'])
    .where('content_id', 'in', ids)
    .execute()) as Queued[]
  const published = rows.filter((r) => r.status === 2)
  if (isPostgres(trx)) await writePieces(trx, ids, published)
  else await writeFts(trx, ids, published)
  await trx.deleteFrom('content_search_queue').where('content_id', 'in', ids).execute()
  return ids.length
}

async function writeFts(trx: Query, ids: number[], published: Queued[]): Promise<void> {
  const fts = trx.withTables<FtsTables>()
  // a contentless table deletes by its row id, one at a time
  for (const id of ids) {
    await fts.deleteFrom('content_search').where('rowid', '=', id).execute()
    await fts.deleteFrom('content_gram').where('rowid', '=', id).execute()
  }
  for (const r of published) {
    const [title, body] = [r.title, searchText(r.body)]
    await fts.insertInto('content_search').values({ rowid: r.content_id, title, body }).execute()
    await fts
      .insertInto('content_gram')
      .values({ rowid: r.content_id, title: searchGrams(title), body: searchGrams(body) })
      .execute()
  }
}

async function writePieces(trx: Query, ids: number[], published: Queued[]): Promise<void> {
  const pg = trx.withTables<PieceTables>()
  await pg.deleteFrom('content_search').where('content_id', 'in', ids).execute()
  await pg.deleteFrom('content_piece').where('content_id', 'in', ids).execute()
  if (published.length === 0) return
  const texts = published.map((r) => ({ content_id: r.content_id, title: r.title, body: searchText(r.body) }))
  await pg.insertInto('content_search').values(texts).execute()
  const pieces: PieceTables['content_piece'][] = []
  for (const t of texts) {
    const inTitle = new Set(words(searchGrams(t.title)))
    const all = new Set([...inTitle, ...words(searchGrams(t.body))])
    for (const piece of all) pieces.push({ piece, content_id: t.content_id, in_title: inTitle.has(piece) ? 1 : 0 })
  }
  for (let i = 0; i < pieces.length; i += PIECES_PER_INSERT) {
    await pg
      .insertInto('content_piece')
      .values(pieces.slice(i, i + PIECES_PER_INSERT))
      .execute()
  }
}

const words = (grams: string): string[] => (grams === '' ? [] : grams.split(' '))
