import { statement, type Db } from '../db'
import { searchGrams, searchText } from '../db/search-text'

const BATCH = 2000

/**
 * Writes the search entries of the records the content triggers queued (see the migration of
 * `content_search`): a published record gets its trigram and short-piece entries anew, any other
 * (hidden, in review, deleted) loses them.
 */
export class SearchIndex {
  constructor(private readonly db: Db) {}

  /** Brings the indexes in step; returns how many records were written. Costs one lookup when nothing changed. */
  sync(): number {
    if (!statement(this.db, 'SELECT 1 FROM content_search_queue LIMIT 1').get()) return 0
    const next = statement(
      this.db,
      `SELECT q.content_id AS id, c.status, c.title, c.body FROM content_search_queue q
       LEFT JOIN content c ON c.content_id = q.content_id LIMIT ${BATCH}`,
    )
    const dropSearch = statement(this.db, 'DELETE FROM content_search WHERE rowid = ?')
    const dropGram = statement(this.db, 'DELETE FROM content_gram WHERE rowid = ?')
    const addSearch = statement(this.db, 'INSERT INTO content_search (rowid, title, body) VALUES (?, ?, ?)')
    const addGram = statement(this.db, 'INSERT INTO content_gram (rowid, title, body) VALUES (?, ?, ?)')
    const done = statement(this.db, 'DELETE FROM content_search_queue WHERE content_id = ?')
    let written = 0
    for (;;) {
      // the batch is read under the write lock, so a process over the same database that syncs at
      // the same moment cannot write an older text of a record after this one wrote the newer
      const rows = this.db
        .transaction(() => {
          const rows = next.all() as { id: number; status: number | null; title: string | null; body: string | null }[]
          for (const r of rows) {
            dropSearch.run(r.id)
            dropGram.run(r.id)
            if (r.status === 2) {
              const [title, body] = [r.title ?? '', searchText(r.body)]
              addSearch.run(r.id, title, body)
              addGram.run(r.id, searchGrams(title), searchGrams(body))
            }
            done.run(r.id)
          }
          return rows
        })
        .immediate()
      if (rows.length === 0) return written
      written += rows.length
    }
  }
}
