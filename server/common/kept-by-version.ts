import type { Query } from '../db/engine'

interface Kept {
  built: Promise<unknown>
  /** the answer, once `built` has settled well */
  value?: { answer: unknown }
}

/**
 * Answers built from the data, kept by key while a version number in the data stays where it was
 * when they were built. Every change the answers depend on moves that version in its own
 * transaction (triggers), and each read looks the version up first, so an answer built before a
 * change is never handed out once the change is stored, whichever process stored it. An answer is
 * built once per version, however many callers ask for it while it is being built; a failed build
 * is not kept. With `limit`, the answer read longest ago goes first.
 */
export class KeptByVersion {
  #version = -1
  readonly #kept = new Map<string, Kept>()

  constructor(
    private readonly q: Query,
    private readonly versionOf: (q: Query) => Promise<number>,
    private readonly limit = Infinity,
  ) {}

  /** The answer kept under `key`, or the one `build` makes now (and keeps, when the version allows). */
  async get<T>(key: string, build: () => Promise<T>): Promise<T> {
    // inside a transaction the rows may be its own, not yet stored (or never)
    if (this.q.isTransaction) return build()
    const version = await this.versionOf(this.q)
    if (version < this.#version) return build()
    if (version > this.#version) {
      this.#kept.clear()
      this.#version = version
    }
    const kept = this.#touch(key)
    if (kept) return kept.built as Promise<T>
    const entry: Kept = { built: build() }
    this.#kept.set(key, entry)
    if (this.#kept.size > this.limit) this.#kept.delete(this.#kept.keys().next().value!)
    entry.built.then(
      (answer) => (entry.value = { answer }),
      () => this.#kept.get(key) === entry && this.#kept.delete(key),
    )
    return entry.built as Promise<T>
  }

  /**
   * The answer built and kept under `key`, with the version it belongs to, without looking the
   * version up: a caller that reads the version itself (in a statement it runs anyway) hands it
   * out only when the version it read is that one.
   */
  peek<T>(key: string): { version: number; answer: T } | undefined {
    if (this.q.isTransaction) return undefined
    const value = this.#touch(key)?.value
    return value && { version: this.#version, answer: value.answer as T }
  }

  #touch(key: string): Kept | undefined {
    const kept = this.#kept.get(key)
    if (kept) {
      // the latest read last: the first in the map is the one to drop
      this.#kept.delete(key)
      this.#kept.set(key, kept)
    }
    return kept
  }
}
