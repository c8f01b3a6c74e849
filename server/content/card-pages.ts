import { KeptByVersion } from '../common/kept-by-version'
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
 * migration of `card_version`).
 */
export class CardPages {
  readonly #kept: KeptByVersion

  constructor(q: Query, kept = KEPT_PAGES) {
    this.#kept = new KeptByVersion(q, cardVersion, kept)
  }

  /** The page kept under `key`, or the one `build` makes now (and keeps, when the version allows). */
  page<T>(key: string, build: () => Promise<T>): Promise<T> {
    return this.#kept.get(key, build)
  }

  /** The page built and kept under `key` with its card version, which the caller must check (see `KeptByVersion.peek`). */
  peek<T>(key: string): { version: number; answer: T } | undefined {
    return this.#kept.peek<T>(key)
  }
}

async function cardVersion(q: Query): Promise<number> {
  const [row] = await versionOf(q, { id: 1 })
  if (!row) throw new Error('the card version is missing')
  return row.version
}

/** A kept page is shared by every caller that reads it: frozen, so none can change it for the others. */
export const frozen = deepFreeze
