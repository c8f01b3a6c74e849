import { createHmac, randomBytes } from 'node:crypto'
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
  readonly #digestKey: string | Buffer
  readonly #windowMs: number
  readonly maxEntries: number
  readonly #perSource: number

  constructor(
    private readonly store: SharedStore,
    options: ReplayOptions,
  ) {
    this.#windowMs = options.windowMs
    this.#digestKey = options.digestKey ?? randomBytes(16)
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
    const counted = [...sources, '*']
    const digest = createHmac('sha256', this.#digestKey).update(nonce, 'utf8').digest('base64').slice(0, 12)
    const kept = `rp:${digest}`
    const step = await this.store.batch({
      counters: counted.map((source) => ({ key: `rp:n:${source}:${slot}`, expiresAt: countedUntil })),
      reads: counted.map((source) => `rp:n:${source}:${slot - 1}`),
      keep: { key: kept, expiresAt: until },
    })
    // what each source holds with this nonce: this window's count after the step, and the last window's
    const holding = (i: number) => step.counted[i] + step.read[i]
    const giveBack = async (answer: Remembered): Promise<Remembered> => {
      await this.store.batch({ counters: counted.map((source) => ({ key: `rp:n:${source}:${slot}`, expiresAt: countedUntil, by: -1 })) })
      if (step.kept) await this.store.remove(kept)
      return answer
    }
    // held before this nonce
    const heaviest = Math.max(0, ...sources.map((_, i) => holding(i) - 1))
    if (heaviest >= this.#perSource) return giveBack('over quota')
    const total = holding(sources.length) - 1
    if (total >= this.maxEntries) {
      const light = heaviest < Math.max(1, Math.floor(this.#perSource / LIGHT_SHARE))
      if (!light || total >= this.maxEntries + Math.floor(this.maxEntries / RESERVE_SHARE)) return giveBack('full')
    }
    if (!step.kept) return giveBack('replayed')
    return 'fresh'
  }
}
