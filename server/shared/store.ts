/**
 * What the processes of one service share for a short time: the gateway's nonces and the counters
 * of every rate limit. Each method is one atomic step, the way a key-value server does it (the
 * comments name the command), so a form over such a server can replace the in-memory one here
 * without the callers changing; until then one process keeps it all in its own memory.
 */
export interface SharedStore {
  /** Keeps `key` until `expiresAt` (ms) unless it is already kept; true when it was not. (SET key 1 NX PXAT) */
  addOnce(key: string, expiresAt: number): Promise<boolean>
  /** Adds `by` to the counter `key`, which lives until the `expiresAt` of its first step; answers the new value. (INCRBY, PEXPIREAT NX) */
  increment(key: string, expiresAt: number, by?: number): Promise<number>
  /** A counter's value, 0 when it is absent or has expired. (GET) */
  read(key: string): Promise<number>
  /** Forgets a key. (DEL) */
  remove(key: string): Promise<void>
  /**
   * Several steps as one atomic step (one round trip to a server): `increment` of each counter,
   * `read` of each of `reads`, then `addOnce` of `keep` when it is given. Answers the counters' new
   * values, the values read, and whether `keep` was not kept before (true when none was given).
   */
  batch(step: BatchStep): Promise<BatchResult>
}

export interface BatchStep {
  counters: readonly { key: string; expiresAt: number; by?: number }[]
  reads?: readonly string[]
  keep?: { key: string; expiresAt: number }
}

export interface BatchResult {
  counted: number[]
  read: number[]
  kept: boolean
}

/** Width of one expiry bucket of kept keys; a bucket leaves at once, never key by key. */
const BUCKET_MS = 60_000

/**
 * The store in this process's memory. Kept keys (nonces, by far the most) sit in buckets of the
 * minute they expire in, so a whole minute is dropped at once; counters are few and expire singly.
 * Time comes from `now`, so tests and the sandbox can move it.
 */
export class MemoryStore implements SharedStore {
  readonly #buckets = new Map<number, Set<string>>()
  readonly #counters = new Map<string, { value: number; expiresAt: number }>()
  #kept = 0
  #lastSweep = 0

  constructor(private readonly now: () => number = () => Date.now()) {}

  /** Keys kept by `addOnce` and not yet expired (a minute's slack at most). */
  get keptCount(): number {
    this.#sweep()
    return this.#kept
  }

  async addOnce(key: string, expiresAt: number): Promise<boolean> {
    this.#sweep()
    return this.#addOnce(key, expiresAt)
  }

  async increment(key: string, expiresAt: number, by = 1): Promise<number> {
    this.#sweep()
    return this.#increment(key, expiresAt, by)
  }

  async read(key: string): Promise<number> {
    return this.#read(key)
  }

  async batch({ counters, reads = [], keep }: BatchStep): Promise<BatchResult> {
    // nothing else runs between these steps in one process: together they are one step
    this.#sweep()
    const counted: number[] = []
    for (const c of counters) counted.push(this.#increment(c.key, c.expiresAt, c.by ?? 1))
    const read: number[] = []
    for (const key of reads) read.push(this.#read(key))
    return { counted, read, kept: keep ? this.#addOnce(keep.key, keep.expiresAt) : true }
  }

  /** The steps themselves, on a store swept just before. */
  #addOnce(key: string, expiresAt: number): boolean {
    if (expiresAt <= this.now()) return true
    for (const bucket of this.#buckets.values()) if (bucket.has(key)) return false
    const index = Math.floor(expiresAt / BUCKET_MS)
    let bucket = this.#buckets.get(index)
    if (!bucket) this.#buckets.set(index, (bucket = new Set()))
    bucket.add(key)
    this.#kept += 1
    return true
  }

  #increment(key: string, expiresAt: number, by: number): number {
    const at = this.now()
    const counter = this.#counters.get(key)
    if (!counter || counter.expiresAt <= at) {
      this.#counters.set(key, { value: by, expiresAt })
      return by
    }
    counter.value += by
    return counter.value
  }

  #read(key: string): number {
    const counter = this.#counters.get(key)
    return counter && counter.expiresAt > this.now() ? counter.value : 0
  }

  async remove(key: string): Promise<void> {
    this.#counters.delete(key)
    for (const bucket of this.#buckets.values()) if (bucket.delete(key)) this.#kept -= 1
  }

  #sweep(): void {
    const at = this.now()
    for (const [index, bucket] of this.#buckets) {
      if ((index + 1) * BUCKET_MS <= at) {
        this.#kept -= bucket.size
        this.#buckets.delete(index)
      }
    }
    // counters go in one pass a minute, so the map stays as small as the limits' windows
    if (at - this.#lastSweep < BUCKET_MS) return
    this.#lastSweep = at
    for (const [key, counter] of this.#counters) if (counter.expiresAt <= at) this.#counters.delete(key)
  }
}
