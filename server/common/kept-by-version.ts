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

/**
 * Answers kept by key, each under the versions read for it just before it was built: numbers in
 * the data that every change to a part of what the answer shows moves in its own transaction (as
 * for `KeptByVersion`, but a version of its own for each key, such as a user's). A read that finds
 * the kept versions answers the kept answer; one that finds any of them moved builds the answer
 * again and keeps it; one that finds any of them older than the kept one's (a reader behind the
 * writer) builds without keeping. A build may name versions its answer turned out not to depend
 * on (`ignored`, by place): those are not compared for it. A failed build is not kept; past
 * `limit` keys the one read longest ago goes first.
 */
export class KeptByOwnVersion {
  readonly #kept = new Map<string, { versions: readonly (number | null)[]; answer: Promise<unknown> }>()

  constructor(private readonly limit: number) {}

  async get<T>(key: string, versions: readonly number[], build: () => Promise<{ answer: T; ignored?: readonly number[] }>): Promise<T> {
    const kept = this.#kept.get(key)
    const seen = kept ? compared(kept.versions, versions) : 'moved'
    if (kept && seen === 'same') {
      this.#kept.delete(key)
      this.#kept.set(key, kept)
      return kept.answer as Promise<T>
    }
    if (seen === 'older') return (await build()).answer
    const entry: { versions: (number | null)[]; answer: Promise<T> } = { versions: [...versions], answer: null as unknown as Promise<T> }
    entry.answer = build().then(({ answer, ignored }) => {
      for (const i of ignored ?? []) entry.versions[i] = null
      return answer
    })
    this.#kept.delete(key)
    this.#kept.set(key, entry)
    if (this.#kept.size > this.limit) this.#kept.delete(this.#kept.keys().next().value!)
    entry.answer.catch(() => this.#kept.get(key) === entry && this.#kept.delete(key))
    return entry.answer
  }
}

function compared(kept: readonly (number | null)[], now: readonly number[]): 'same' | 'moved' | 'older' {
  let same = true
  for (let i = 0; i < now.length; i++) {
    const k = kept[i]
    if (k === null || k === undefined) continue
    if (now[i] < k) return 'older'
    if (now[i] !== k) same = false
  }
  return same ? 'same' : 'moved'
}
