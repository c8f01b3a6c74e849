import { deepFreeze } from '../common/prepared'
import type { Query } from '../db/engine'
import { prepared } from '../db/prepared'

const versionOf = prepared((q, v: { id: number }) => q.selectFrom('card_version').select('version').where('id', '=', v.id))

/** Pages kept at once; the oldest read goes first. */
const KEPT_PAGES = 512

/**
 * Pages of record cards as any viewer sees them (no liked, favourite or followed flags), kept by
 * what they were asked with while the card version stays where it was when they were built. Every
 * change to what a card shows moves that version in the same transaction (triggers, see the
 * migration of `card_version`), and each read looks the version up first, so a page built before a
 * change is never handed out once the change is stored, whichever process stored it. A page is
 * built once per version, however many callers ask for it while it is being built.
 */
export class CardPages {
  #version = -1
  readonly #pages = new Map<string, Promise<unknown>>()

  constructor(
    private readonly q: Query,
    private readonly kept = KEPT_PAGES,
  ) {}

  /** The page kept under `key`, or the one `build` makes now (and keeps, when the version allows). */
  async page<T>(key: string, build: () => Promise<T>): Promise<T> {
    // inside a transaction the rows may be its own, not yet stored (or never)
    if (this.q.isTransaction) return build()
    const version = await this.#currentVersion()
    if (version < this.#version) return build()
    if (version > this.#version) {
      this.#pages.clear()
      this.#version = version
    }
    const kept = this.#pages.get(key) as Promise<T> | undefined
    if (kept) {
      // the latest read last: the first in the map is the one to drop
      this.#pages.delete(key)
      this.#pages.set(key, kept)
      return kept
    }
    const built = build()
    this.#pages.set(key, built)
    if (this.#pages.size > this.kept) this.#pages.delete(this.#pages.keys().next().value!)
    built.catch(() => this.#pages.get(key) === built && this.#pages.delete(key))
    return built
  }

  async #currentVersion(): Promise<number> {
    const [row] = await versionOf(this.q, { id: 1 })
    if (!row) throw new Error('the card version is missing')
    return row.version
  }
}

/** A kept page is shared by every caller that reads it: frozen, so none can change it for the others. */
export const frozen = deepFreeze
