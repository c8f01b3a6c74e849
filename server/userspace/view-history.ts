import { laterTime, type Query } from '../db/engine'
import { MemoryStore, type SharedStore } from '../shared/store'
import { NOTED_FOR_MS, othersStored } from '../shared/noted-writes'

/** Entries written in one statement (three values each). */
const ENTRIES_PER_PART = 200

/** The shared count of a user's batches of views noted by some process and not stored yet. */
const notedKey = (uid: number) => `view-history:${uid}`

/** uid → contentId → when it was opened last */
type Noted = Map<number, Map<number, number>>

/**
 * The records each user opened, noted as they open them and stored with the service's upkeep
 * (about once a second) together with every other view this process noted, a few statements
 * however many, so that opening a record takes no write lock. A crash loses at most the views of that last second.
 *
 * A user's history read waits for their own views first: this process's by storing them at once,
 * other processes' through a count in the shared store, which the first view of a user in a batch
 * raises before it is answered and the batch's write lowers once it is stored. A view stored by
 * another process only moves an entry forward in time, never back.
 */
export class ViewHistory {
  /** noted and not yet being written */
  #noted: Noted = new Map()
  /** the shared count raised for each user of `#noted` */
  #raised = new Map<number, Promise<unknown>>()
  /** users of the write under way */
  #storing = new Set<number>()
  #write: Promise<void> | null = null

  constructor(
    private readonly q: Query,
    private readonly shared: SharedStore = new MemoryStore(),
  ) {}

  /** Notes that `uid` opened `contentId`; answers once another process's read of the user's history would wait for it. */
  note(uid: number, contentId: number, at = Date.now()): Promise<unknown> {
    let views = this.#noted.get(uid)
    if (!views) this.#noted.set(uid, (views = new Map()))
    views.set(contentId, Math.max(at, views.get(contentId) ?? at))
    let raised = this.#raised.get(uid)
    if (!raised) {
      raised = this.shared.increment(notedKey(uid), Date.now() + NOTED_FOR_MS).catch(() => 0)
      this.#raised.set(uid, raised)
    }
    return raised
  }

  /** Stores every view noted so far (after the write under way, if any). */
  async flush(): Promise<void> {
    while (this.#write) await this.#write.catch(() => {})
    if (this.#noted.size === 0) return
    const batch = this.#noted
    const raised = this.#raised
    this.#noted = new Map()
    this.#raised = new Map()
    this.#storing = new Set(batch.keys())
    this.#write = (async () => {
      await Promise.all(raised.values())
      try {
        await this.#writeEntries(batch)
      } catch (err) {
        // noted again for the next write, their shared counts still raised; a view noted since is the later one
        for (const [uid, views] of batch) {
          const now = this.#noted.get(uid)
          if (!now) this.#noted.set(uid, views)
          else for (const [id, at] of views) now.set(id, Math.max(at, now.get(id) ?? at))
          const again = this.#raised.get(uid)
          this.#raised.set(uid, again ? again.then(() => this.#lower([uid])) : Promise.resolve())
        }
        throw err
      }
      await this.#lower([...batch.keys()])
    })().finally(() => {
      this.#storing = new Set()
      this.#write = null
    })
    return this.#write
  }

  #lower(uids: number[]): Promise<unknown> {
    const at = Date.now() + NOTED_FOR_MS
    return this.shared.batch({ counters: uids.map((uid) => ({ key: notedKey(uid), expiresAt: at, by: -1 })) }).catch(() => {})
  }

  async #writeEntries(batch: Noted): Promise<void> {
    // rows in one order in every process, so that two processes' writes never wait on each other in a ring
    const entries = [...batch]
      .sort(([a], [b]) => a - b)
      .flatMap(([uid, views]) => [...views].sort(([a], [b]) => a - b).map(([content_id, viewed_at]) => ({ uid, content_id, viewed_at })))
    // a part at a time, each on a later turn of the event loop: some thousand rows written at once
    // (SQLite's writes are synchronous) would hold up every request in flight for tens of milliseconds
    for (let i = 0; i < entries.length; i += ENTRIES_PER_PART) {
      if (i > 0) await new Promise((next) => setImmediate(next))
      await this.q
        .insertInto('view_history')
        .values(entries.slice(i, i + ENTRIES_PER_PART))
        .onConflict((oc) =>
          oc.columns(['uid', 'content_id']).doUpdateSet({
            viewed_at: laterTime('view_history', 'viewed_at'),
          }),
        )
        .execute()
    }
  }

  /** Waits until the views of `uid` noted so far, by any process, are stored (another process's for a second at most). */
  async settled(uid: number): Promise<void> {
    if (this.#noted.has(uid) || this.#storing.has(uid)) {
      // a write that fails leaves the views noted: the read goes on rather than waiting for the database
      await this.flush().catch(() => {})
    }
    await othersStored(this.shared, notedKey(uid))
  }
}
