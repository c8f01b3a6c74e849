/**
 * Counters gathered in memory and written in batches (the service's upkeep calls `flush` about
 * once a second), so that the reads that count take no write lock. A crash loses at most the
 * counts of the last interval, as a figure of this kind may. `write` must add each batch to the
 * stored figures (`n = n + by`), never set them, so that processes sharing one database each add
 * their own counts and none overwrites another's.
 */
export class BatchedCounts<K, F extends string> {
  readonly #pending = new Map<K, Record<F, number>>()
  /** the batch being written: still counted by `pending` until it is stored */
  #writing = new Map<K, Record<F, number>>()
  #flushing: Promise<number> | null = null

  constructor(
    private readonly fields: readonly F[],
    private readonly write: (batch: readonly [K, Readonly<Record<F, number>>][]) => Promise<void>,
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
    const batch = [...this.#pending]
    this.#writing = new Map(this.#pending)
    this.#pending.clear()
    const written = this.write(batch).then(
      () => batch.length,
      (err: unknown) => {
        // kept for the next round rather than lost (the database was busy or closing)
        for (const [key, counts] of batch) for (const f of this.fields) this.add(key, f, counts[f])
        throw err
      },
    )
    this.#flushing = written.finally(() => {
      this.#writing = new Map()
      this.#flushing = null
    })
    return this.#flushing
  }
}
