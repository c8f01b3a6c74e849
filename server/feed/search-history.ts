import { sql } from 'kysely'
import type { HotKeyword, SearchHistoryEntry } from '../../src/types/discovery'
import { BatchedCounts } from '../common/batched-counts'
import { inTransaction, laterTime, type Query } from '../db/engine'
import { MemoryStore, type SharedStore } from '../shared/store'
import { NOTED_FOR_MS, othersStored } from '../shared/noted-writes'

/** A user keeps this many of their latest searches. */
export const HISTORY_SIZE = 20
/** The hot list shows this many texts. */
export const HOT_SIZE = 10

/** A process writes the history entries noted in this long together (a history read does not wait for it). */
const GATHER_MS = 50
/** History entries per statement (three values each). */
const ENTRIES_PER_STATEMENT = 1000

/** A user's searches, latest first (at most `HISTORY_SIZE` are kept, so the list is one page). */
export const historyList = (q: Query, uid: number) =>
  q.selectFrom('search_history').select(['hid', 'query']).where('uid', '=', uid).orderBy('searched_at', 'desc').orderBy('hid', 'desc')

/** The shared counter of the processes holding entries of a user that are not stored yet (raised once per user and write). */
const notedKey = (uid: number) => `search-history:${uid}`

/** uid → the texts noted (each with when it was searched last), and how often this process raised the user's shared counter for them */
type Noted = Map<number, { texts: Map<string, number>; raised: number }>

/**
 * The texts a user searched for, and the texts everybody searches for most.
 *
 * A search does not wait for either to be written. Its history entry is stored in the background
 * within `GATHER_MS`, in one transaction with every other entry this process noted meanwhile (two
 * statements however many), so that processes sharing one SQLite file do not queue for its writer
 * on every search. A history read waits for its own user's entries first: for those of this
 * process by writing them at once, for those of other processes through a counter in the shared
 * store, which a search raises before it is answered and the write lowers once the entry is
 * stored. The hot-word counts are gathered in memory and added to the stored counts with the
 * upkeep's `flush`.
 */
export class SearchHistory {
  /** noted and not yet being written */
  #noted: Noted = new Map()
  /** the entries of the write under way */
  #storing: Noted = new Map()
  #write: Promise<void> | null = null
  #next: Promise<void> | null = null
  #gathering: NodeJS.Timeout | null = null
  #go: () => void = () => {}
  readonly #hot: BatchedCounts<string, 'searches'>

  constructor(
    private readonly q: Query,
    private readonly shared: SharedStore = new MemoryStore(),
  ) {
    this.#hot = new BatchedCounts<string, 'searches'>(['searches'], (batch) => {
      return inTransaction(q, async (trx) => {
        // an addition, so that processes sharing one database each add their own counts
        for (const [text, n] of batch)
          await trx
            .updateTable('hot_keyword')
            .set((eb) => ({ searches: eb('searches', '+', n.searches) }))
            .where('query', '=', text)
            .execute()
      })
    })
  }

  /**
   * Notes one search: a text searched again moves to the front, the oldest beyond the limit go,
   * and the text counts once more towards the hot list. Answers once the entry is stored; the
   * caller need not wait (an entry whose write failed is tried again with the next one).
   */
  record(uid: number, query: string, now = Date.now()): Promise<void> {
    const text = query.trim()
    if (text === '') return Promise.resolve()
    const first = !this.#noted.has(uid)
    const noted = this.#notedOf(uid)
    noted.texts.set(text, Math.max(now, noted.texts.get(text) ?? now))
    this.#hot.add(text, 'searches')
    // the user's entries that wait for the next write raised the counter already
    if (!first) return this.#nextWrite()
    // raised before the search is answered, so another process's read of this user's history sees it
    noted.raised += 1
    const raised = this.shared.increment(notedKey(uid), Date.now() + NOTED_FOR_MS)
    return raised.then(
      () => this.#nextWrite(),
      () => this.#nextWrite(),
    )
  }

  #notedOf(uid: number) {
    let noted = this.#noted.get(uid)
    if (!noted) this.#noted.set(uid, (noted = { texts: new Map(), raised: 0 }))
    return noted
  }

  /**
   * The write that takes what is noted now: it starts once the entries of the next moment are
   * gathered (`now`: at once) and the write under way, if any, has ended.
   */
  #nextWrite(now = false): Promise<void> {
    if (!this.#next) {
      this.#next = new Promise<void>((go) => {
        this.#go = go
        this.#gathering = setTimeout(go, GATHER_MS)
      })
        .then(() => (this.#write ?? Promise.resolve()).catch(() => {}))
        .then(() => {
          this.#next = null
          return this.#store()
        })
    }
    if (now && this.#gathering) {
      clearTimeout(this.#gathering)
      this.#gathering = null
      this.#go()
    }
    return this.#next
  }

  #store(): Promise<void> {
    const batch = this.#noted
    if (batch.size === 0) return Promise.resolve()
    this.#noted = new Map()
    this.#storing = batch
    this.#write = this.#writeEntries(batch)
      .then(async () => {
        const at = Date.now() + NOTED_FOR_MS
        await this.shared
          .batch({ counters: [...batch].map(([uid, noted]) => ({ key: notedKey(uid), expiresAt: at, by: -noted.raised })) })
          .catch(() => {})
      })
      .catch((err: unknown) => {
        // tried again with the next write; an entry noted since then is the newer one
        for (const [uid, { texts, raised }] of batch) {
          const now = this.#notedOf(uid)
          for (const [text, at] of texts) if (!now.texts.has(text)) now.texts.set(text, at)
          now.raised += raised
        }
        throw err
      })
      .finally(() => {
        this.#storing = new Map()
        this.#write = null
      })
    return this.#write
  }

  #writeEntries(batch: Noted): Promise<void> {
    // rows in one order in every process, so that two processes' writes never wait on each other in a ring
    const entries = [...batch]
      .sort(([a], [b]) => a - b)
      .flatMap(([uid, { texts }]) =>
        [...texts].sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0)).map(([query, at]) => ({ uid, query, searched_at: at })),
      )
    return inTransaction(this.q, async (trx) => {
      for (let i = 0; i < entries.length; i += ENTRIES_PER_STATEMENT) {
        // a text searched before only moves to the front (never back, where another process stored a later search)
        await trx
          .insertInto('search_history')
          .values(entries.slice(i, i + ENTRIES_PER_STATEMENT))
          .onConflict((oc) =>
            oc.columns(['uid', 'query']).doUpdateSet({
              searched_at: laterTime('search_history', 'searched_at'),
            }),
          )
          .execute()
      }
      // the oldest beyond the limit go
      await trx
        .deleteFrom('search_history as s')
        .where('s.uid', 'in', [...batch.keys()])
        .where('s.hid', 'not in', (eb) =>
          eb
            .selectFrom('search_history as h')
            .select('h.hid')
            .whereRef('h.uid', '=', 's.uid')
            .orderBy('h.searched_at', 'desc')
            .orderBy('h.hid', 'desc')
            .limit(HISTORY_SIZE),
        )
        .execute()
    })
  }

  /** Waits until the searches of `uid` noted so far, by any process, are stored (another process's for a second at most). */
  async #settled(uid: number): Promise<void> {
    while (this.#noted.has(uid) || this.#storing.has(uid)) {
      await (this.#noted.has(uid) ? this.#nextWrite(true) : this.#write)?.catch(() => {})
      // a write that failed leaves the entry noted: the read goes on rather than waiting for the database
      if (this.#noted.has(uid) && !this.#write && !this.#next) break
    }
    await othersStored(this.shared, notedKey(uid))
  }

  async list(uid: number): Promise<SearchHistoryEntry[]> {
    await this.#settled(uid)
    return (await historyList(this.q, uid).execute()) as SearchHistoryEntry[]
  }

  /** Removes one of the user's own entries; another user's entry is left alone. */
  async remove(uid: number, hid: number): Promise<void> {
    await this.#settled(uid)
    await this.q.deleteFrom('search_history').where('uid', '=', uid).where('hid', '=', hid).execute()
  }

  async clear(uid: number): Promise<void> {
    await this.#settled(uid)
    await this.q.deleteFrom('search_history').where('uid', '=', uid).execute()
  }

  /** Stores every noted entry and adds the hot-word counts gathered since the last flush. */
  async flush(): Promise<void> {
    const entries = this.#noted.size > 0 ? this.#nextWrite(true) : this.#write
    const [stored, counted] = await Promise.allSettled([entries, this.#hot.flush()])
    if (stored.status === 'rejected') throw stored.reason
    if (counted.status === 'rejected') throw counted.reason
  }

  async hot(): Promise<HotKeyword[]> {
    return (await this.q
      .selectFrom('hot_keyword')
      .select('query')
      .orderBy(sql`weight + searches`, 'desc')
      .orderBy('query')
      .limit(HOT_SIZE)
      .execute()) as HotKeyword[]
  }
}
