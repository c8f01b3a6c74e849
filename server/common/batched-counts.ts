/**
 * Counters gathered in memory and written in batches (the service's upkeep calls `flush` about
 * once a second), so that the reads that count take no write lock. A crash loses at most the
 * counts of the last interval, as a figure of this kind may. `write` must add each batch to the
 * stored figures (`n = n + by`), never set them, so that processes sharing one database each add
 * their own counts and none overwrites another's. A batch is written `chunk` keys at a time, each
 * part on a later turn of the event loop than the one before, so that one long write (SQLite's
 * are synchronous) never holds up the requests for long; a part that fails is kept with every part
 * after it for the next flush, and the parts written before it stay written.
 */
export class BatchedCounts<K, F extends string> {
  readonly #pending = new Map<K, Record<F, number>>()
  /** the batch being written: still counted by `pending` until it is stored */
  #writing = new Map<K, Record<F, number>>()
  #flushing: Promise<number> | null = null

  constructor(
    private readonly fields: readonly F[],
    private readonly write: (part: readonly [K, Readonly<Record<F, number>>][]) => Promise<void>,
    private readonly chunk = Infinity,
  ) {}

  #zero(): Record<F, number> {
    const counts = {} as Record<F, number>
    for (const f of this.fields) counts[f] = 0
    return counts
  }

  add(key: K, field: F, by = 1): void {
    let counts = this.#pending.get(key)
    if (!counts) this.#pending.set(key, (counts = this.#zero()))
    counts[field] += by
  }

  /** What is counted under `key` but not stored yet, for figures read before the next write. */
  pending(key: K): Readonly<Record<F, number>> {
    const waiting = this.#pending.get(key)
    const writing = this.#writing.get(key)
    const sum = this.#zero()
    for (const f of this.fields) sum[f] = (waiting?.[f] ?? 0) + (writing?.[f] ?? 0)
    return sum
  }

  /** Writes every pending count in one batch; answers how many keys it held. */
  flush(): Promise<number> {
    // one write at a time: a slow write is not overtaken by the next round's
    if (this.#flushing) return this.#flushing.then(() => this.flush())
    if (this.#pending.size === 0) return Promise.resolve(0)
    // keys in one order in every process, so that two processes' writes never wait on each other in a ring
    const batch = [...this.#pending].sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
    this.#writing = new Map(this.#pending)
    this.#pending.clear()
    this.#flushing = this.#writeParts(batch).finally(() => {
      this.#writing = new Map()
      this.#flushing = null
    })
    return this.#flushing
  }

  async #writeParts(batch: [K, Record<F, number>][]): Promise<number> {
    for (let at = 0; at < batch.length; at += this.chunk) {
      if (at > 0) await new Promise((next) => setImmediate(next))
      const part = batch.slice(at, at + this.chunk)
      try {
        await this.write(part)
      } catch (err) {
        // kept for the next round rather than lost (the database was busy or closing)
        for (const [key, counts] of batch.slice(at)) {
          this.#writing.delete(key)
          for (const f of this.fields) this.add(key, f, counts[f])
        }
        throw err
      }
      // stored: no longer pending
      for (const [key] of part) this.#writing.delete(key)
    }
    return batch.length
  }
}
