import { BatchedCounts } from '../common/batched-counts'
import { inTransaction, type Query } from '../db/engine'

type Figure = 'shown' | 'viewed'

/**
 * The "shown" and "viewed" figures of records, counted in memory and written in one transaction
 * about once a second (see `BatchedCounts`), so that reading a feed or a detail page takes no
 * write lock.
 */
export class ContentCounters {
  readonly #counts: BatchedCounts<number, Figure>

  constructor(q: Query) {
    this.#counts = new BatchedCounts<number, Figure>(['shown', 'viewed'], (batch) => {
      // rows in one order in every process, so that two processes' batches never wait on each other in a ring
      const ordered = [...batch].sort(([a], [b]) => a - b)
      return inTransaction(q, async (trx) => {
        for (const [id, p] of ordered) {
          await trx
            .updateTable('content')
            .set((eb) => ({ show_num: eb('show_num', '+', p.shown), view_num: eb('view_num', '+', p.viewed) }))
            .where('content_id', '=', id)
            .execute()
        }
      })
    })
  }

  /** One showing in a list for each record (a record twice in one page counts once). */
  shown(contentIds: readonly number[]): void {
    for (const id of new Set(contentIds)) this.#counts.add(id, 'shown')
  }

  viewed(contentId: number): void {
    this.#counts.add(contentId, 'viewed')
  }

  /** What is counted but not written yet, for figures read before the next write. */
  pending(contentId: number): Readonly<Record<Figure, number>> {
    return this.#counts.pending(contentId)
  }

  /** Writes every pending count in one transaction; returns how many records it touched. */
  flush(): Promise<number> {
    return this.#counts.flush()
  }

  /** Writes what is pending before the database closes. */
  async stop(): Promise<void> {
    await this.flush()
  }
}
