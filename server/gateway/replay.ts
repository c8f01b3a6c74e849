import { createHmac, createSecretKey, randomBytes, type KeyObject } from 'node:crypto'
import type { SharedStore } from '../shared/store'

export type Remembered = 'fresh' | 'replayed' | 'full' | 'over quota'

export const DEFAULT_MAX_NONCES = 1_000_000
/** One source may hold this share of the store at most. */
const SOURCE_SHARE = 20
/** Beyond the cap, sources holding less than this share of their quota still get in ... */
const LIGHT_SHARE = 50
/** ... up to this much more than the cap. */
const RESERVE_SHARE = 10

export interface ReplayOptions {
  /** how long a nonce can be replayed at most (ms): a source's holdings are counted over it */
  windowMs: number
  /** nonces held at once; beyond it only light sources still get in, within a reserve */
  maxEntries?: number
  /** nonces one source may hold at once (default: a twentieth of the cap) */
  perSource?: number
  /**
   * key of the nonces' digests; every process sharing the store must use the same one (the app
   * secret serves), or a nonce spent on one would look fresh on another. Default: random, this process only.
   */
  digestKey?: string | Buffer
}

/**
 * The nonces of accepted requests, for as long as each could be replayed, in the shared store. A
 * nonce is kept as a keyed digest (a 12-character text), so space per nonce does not depend on what
 * the caller sent. The space is shared out by source (the client's address, and its user where it is
 * signed in): no source may hold more than its quota, and once the cap is reached the sources that
 * hold much are refused while the ones that hold little still get in, so one flood cannot shut out
 * an ordinary caller.
 */
export class ReplayStore {
  readonly #digestKey: KeyObject
  readonly #windowMs: number
  readonly maxEntries: number
  readonly #perSource: number

  constructor(
    private readonly store: SharedStore,
    options: ReplayOptions,
  ) {
    this.#windowMs = options.windowMs
    const digestKey = options.digestKey ?? randomBytes(16)
    this.#digestKey = createSecretKey(typeof digestKey === 'string' ? Buffer.from(digestKey, 'utf8') : digestKey)
    this.maxEntries = options.maxEntries ?? DEFAULT_MAX_NONCES
    this.#perSource = options.perSource ?? Math.max(1, Math.floor(this.maxEntries / SOURCE_SHARE))
  }

  /** Nonces a source (or '*', everybody) took in this and the last window: what it may still hold. */
  async held(source: string, at: number): Promise<number> {
    const slot = Math.floor(at / this.#windowMs)
    return (await this.store.read(`rp:n:${source}:${slot}`)) + (await this.store.read(`rp:n:${source}:${slot - 1}`))
  }

  /**
   * Records `nonce` until `until` (ms) for `sources`; says whether it was fresh, seen before, or
   * refused for space. The nonce is counted against its sources and kept in one atomic step (one
   * round trip where the store is a server), and the counts checked after, so nonces arriving at the
   * same moment (at any process) cannot all slip under a quota; a refused nonce gives its counts
   * back, and the nonce itself when this step was what kept it.
   */
  async remember(nonce: string, until: number, at: number, sources: readonly string[]): Promise<Remembered> {
    const slot = Math.floor(at / this.#windowMs)
    const countedUntil = (slot + 2) * this.#windowMs
    const counters: { key: string; expiresAt: number; by?: number }[] = []
    const reads: string[] = []
    for (const source of sources) {
      counters.push({ key: `rp:n:${source}:${slot}`, expiresAt: countedUntil })
      reads.push(`rp:n:${source}:${slot - 1}`)
    }
    counters.push({ key: `rp:n:*:${slot}`, expiresAt: countedUntil })
    reads.push(`rp:n:*:${slot - 1}`)
    const digest = createHmac('sha256', this.#digestKey).update(nonce, 'utf8').digest('base64').slice(0, 12)
    const kept = `rp:${digest}`
    const step = await this.store.batch({ counters, reads, keep: { key: kept, expiresAt: until } })
    // what each source held before this nonce: this window's count after the step, and the last window's, less this one
    let heaviest = 0
    for (let i = 0; i < sources.length; i++) heaviest = Math.max(heaviest, step.counted[i] + step.read[i] - 1)
    const total = step.counted[sources.length] + step.read[sources.length] - 1
    let answer: Remembered = 'fresh'
    if (heaviest >= this.#perSource) answer = 'over quota'
    else if (total >= this.maxEntries) {
      const light = heaviest < Math.max(1, Math.floor(this.#perSource / LIGHT_SHARE))
      if (!light || total >= this.maxEntries + Math.floor(this.maxEntries / RESERVE_SHARE)) answer = 'full'
    }
    if (answer === 'fresh' && !step.kept) answer = 'replayed'
    if (answer === 'fresh') return answer
    // a refused nonce gives its counts back, and the nonce itself when this step kept it
    await this.store.batch({ counters: counters.map((counter) => ({ ...counter, by: -1 })) })
    if (step.kept) await this.store.remove(kept)
    return answer
  }
}
