import { statement, type Db } from '../db'

interface Pending {
  shown: number
  viewed: number
}

/**
 * The "shown" and "viewed" figures of records, counted in memory and written in one transaction
 * about once a second (the service's upkeep calls `flush`), so that reading a feed or a detail page takes no write lock. A crash loses
 * at most the counts of the last interval, as a figure of this kind may.
 */
export class ContentCounters {
  readonly #pending = new Map<number, Pending>()

  constructor(private readonly db: Db) {}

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
    return this.#pending.get(contentId) ?? { shown: 0, viewed: 0 }
  }

  /** Writes every pending count in one transaction; returns how many records it touched. */
  flush(): number {
    if (this.#pending.size === 0) return 0
    const batch = [...this.#pending]
    this.#pending.clear()
    const add = statement(this.db, 'UPDATE content SET show_num = show_num + @shown, view_num = view_num + @viewed WHERE content_id = @id')
    try {
      this.db.transaction(() => {
        for (const [id, p] of batch) add.run({ id, shown: p.shown, viewed: p.viewed })
      })()
    } catch (err) {
      // kept for the next round rather than lost (the database was busy or closing)
      for (const [id, p] of batch) {
        const now = this.#of(id)
        now.shown += p.shown
        now.viewed += p.viewed
      }
      throw err
    }
    return batch.length
  }

  /** Writes what is pending before the database closes. */
  stop(): void {
    if (this.db.open) this.flush()
  }
}
