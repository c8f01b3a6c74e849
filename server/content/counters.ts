import { BatchedCounts } from '../common/batched-counts'
import { inTransaction, type Query } from '../db/engine'
import { prepared } from '../db/prepared'
import type { SharedStore } from '../shared/store'
import { ViewHistory } from '../userspace/view-history'

type Figure = 'shown' | 'viewed'

/** Records written in one transaction. */
const CHUNK = 200

/** Adds the same counts to some records. */
const addCounts = prepared((q, v: { ids: number[]; shown: number; viewed: number }) =>
  q
    .updateTable('content')
    .set((eb) => ({ show_num: eb('show_num', '+', v.shown), view_num: eb('view_num', '+', v.viewed) }))
    .where('content_id', 'in', v.ids),
)

/**
 * The "shown" and "viewed" figures of records, counted in memory and written in one transaction
 * about once a second (see `BatchedCounts`), so that reading a feed or a detail page takes no
 * write lock; the viewers' history entries of what they opened are written the same way
 * (`ViewHistory`).
 */
export class ContentCounters {
  readonly #counts: BatchedCounts<number, Figure>
  /** the records each viewer opened, stored with the counts */
  readonly views: ViewHistory

  constructor(q: Query, shared?: SharedStore) {
    this.views = new ViewHistory(q, shared)
    this.#counts = new BatchedCounts<number, Figure>(
      ['shown', 'viewed'],
      (part) =>
        inTransaction(q, async (trx) => {
          // most records of a part take the same counts (shown once, not opened): one statement for each kind
          const alike = new Map<string, { ids: number[]; shown: number; viewed: number }>()
          for (const [id, { shown, viewed }] of part) {
            const key = `${shown} ${viewed}`
            const same = alike.get(key)
            if (same) same.ids.push(id)
            else alike.set(key, { ids: [id], shown, viewed })
          }
          for (const counts of alike.values()) await addCounts(trx, counts)
        }),
      // the rows of a feed page lie each on a page of its own: some thousand rows written at once
      // hold the process up for tens of milliseconds
      CHUNK,
    )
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

  /** Writes every pending count and history entry; returns how many records' counts it touched. */
  async flush(): Promise<number> {
    const [counted, viewed] = await Promise.allSettled([this.#counts.flush(), this.views.flush()])
    if (counted.status === 'rejected') throw counted.reason
    if (viewed.status === 'rejected') throw viewed.reason
    return counted.value
  }

  /** Writes what is pending before the database closes. */
  async stop(): Promise<void> {
    await this.flush()
  }
}
