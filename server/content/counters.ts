import { inTransaction, type Query } from '../db/engine'

interface Pending {
  shown: number
  viewed: number
}

/**
 * The "shown" and "viewed" figures of records, counted in memory and written in one transaction
 * about once a second (the service's upkeep calls `flush`), so that reading a feed or a detail page takes no write lock. A crash loses
 * at most the counts of the last interval, as a figure of this kind may. Each process counts its
 * own and adds them to the stored figures (`view_num = view_num + n`), so processes sharing one
 * database never overwrite each other's counts.
 */
export class ContentCounters {
  readonly #pending = new Map<number, Pending>()

  /** the batch being written: still counted by `pending` until it is stored */
  #writing = new Map<number, Pending>()
  #flushing: Promise<number> | null = null

  constructor(private readonly q: Query) {}

  #of(contentId: number): Pending {
    let p = this.#pending.get(contentId)
    if (!p) this.#pending.set(contentId, (p = { shown: 0, viewed: 0 }))
    return p
  }

  /** One showing in a list for each record (a record twice in one page counts once). */
  shown(contentIds: readonly number[]): void {
    for (const id of new Set(contentIds)) this.#of(id).shown += 1
  }

  viewed(contentId: number): void {
    this.#of(contentId).viewed += 1
  }

  /** What is counted but not written yet, for figures read before the next write. */
  pending(contentId: number): Readonly<Pending> {
    const waiting = this.#pending.get(contentId)
    const writing = this.#writing.get(contentId)
    if (!writing) return waiting ?? { shown: 0, viewed: 0 }
    return { shown: (waiting?.shown ?? 0) + writing.shown, viewed: (waiting?.viewed ?? 0) + writing.viewed }
  }

  /** Writes every pending count in one transaction; returns how many records it touched. */
  flush(): Promise<number> {
    // one write at a time: a slow write is not overtaken by the next round's
    if (this.#flushing) return this.#flushing.then(() => this.flush())
    if (this.#pending.size === 0) return Promise.resolve(0)
    const batch = [...this.#pending]
    this.#writing = new Map(this.#pending)
    this.#pending.clear()
    const written = this.#write(batch).then(
      () => batch.length,
      (err: unknown) => {
        // kept for the next round rather than lost (the database was busy or closing)
        for (const [id, p] of batch) {
          const now = this.#of(id)
          now.shown += p.shown
          now.viewed += p.viewed
        }
        throw err
      },
    )
    this.#flushing = written.finally(() => {
      this.#writing = new Map()
      this.#flushing = null
    })
    return this.#flushing
  }

  #write(batch: readonly [number, Pending][]): Promise<void> {
    // rows in one order in every process, so that two processes' batches never wait on each other in a ring
    const ordered = [...batch].sort(([a], [b]) => a - b)
    return inTransaction(this.q, async (trx) => {
      for (const [id, p] of ordered) {
        await trx
          .updateTable('content')
          .set((eb) => ({ show_num: eb('show_num', '+', p.shown), view_num: eb('view_num', '+', p.viewed) }))
          .where('content_id', '=', id)
          .execute()
      }
    })
  }

  /** Writes what is pending before the database closes. */
  async stop(): Promise<void> {
    await this.flush()
  }
}
