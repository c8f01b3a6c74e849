import { createHash, randomBytes } from 'node:crypto'

export type Remembered = 'fresh' | 'replayed' | 'full'

/** Width of one expiry bucket; entries leave a bucket at a time, never one by one. */
const BUCKET_MS = 60_000
export const DEFAULT_MAX_NONCES = 1_000_000

/**
 * The nonces of accepted requests, for as long as each could be replayed. A nonce is kept as a
 * 9-byte keyed digest (a 12-character text) in the bucket of the minute it expires in, so memory
 * per nonce does not depend on what the caller sent, and a whole minute is dropped at once when it
 * has passed. At `maxEntries` the store takes no new nonce (the call is refused) instead of growing.
 */
export class ReplayStore {
  readonly #buckets = new Map<number, Set<string>>()
  readonly #salt = randomBytes(16)
  #size = 0

  constructor(readonly maxEntries = DEFAULT_MAX_NONCES) {}

  get size(): number {
    return this.#size
  }

  /** Records `nonce` until `until` (ms); says whether it was fresh, seen before, or the store is full. */
  remember(nonce: string, until: number, at: number): Remembered {
    this.#expire(at)
    const digest = createHash('sha256').update(this.#salt).update(nonce, 'utf8').digest('base64').slice(0, 12)
    for (const bucket of this.#buckets.values()) if (bucket.has(digest)) return 'replayed'
    if (this.#size >= this.maxEntries) return 'full'
    const index = Math.floor(until / BUCKET_MS)
    let bucket = this.#buckets.get(index)
    if (!bucket) this.#buckets.set(index, (bucket = new Set()))
    bucket.add(digest)
    this.#size += 1
    return 'fresh'
  }

  /** A bucket goes once every moment it covers has passed; its nonces can no longer be replayed. */
  #expire(at: number): void {
    for (const [index, bucket] of this.#buckets) {
      if ((index + 1) * BUCKET_MS <= at) {
        this.#size -= bucket.size
        this.#buckets.delete(index)
      }
    }
  }
}
