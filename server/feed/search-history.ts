import { sql } from 'kysely'
import type { HotKeyword, SearchHistoryEntry } from '../../src/types/discovery'
import { inTransaction, type Query } from '../db/engine'

/** A user keeps this many of their latest searches. */
export const HISTORY_SIZE = 20
/** The hot list shows this many texts. */
export const HOT_SIZE = 10

/** A user's searches, latest first (at most `HISTORY_SIZE` are kept, so the list is one page). */
export const historyList = (q: Query, uid: number) =>
  q.selectFrom('search_history').select(['hid', 'query']).where('uid', '=', uid).orderBy('searched_at', 'desc').orderBy('hid', 'desc')

/** The texts a user searched for, and the texts everybody searches for most. */
export class SearchHistory {
  constructor(private readonly q: Query) {}

  /** Records one search: a text searched again moves to the front; the oldest beyond the limit go. */
  async record(uid: number, query: string, now = Date.now()): Promise<void> {
    const text = query.trim()
    if (text === '') return
    await inTransaction(this.q, async (trx) => {
      // a text searched before only moves to the front: the list keeps its length
      const moved = await trx
        .updateTable('search_history')
        .set({ searched_at: now })
        .where('uid', '=', uid)
        .where('query', '=', text)
        .executeTakeFirst()
      if (Number(moved.numUpdatedRows) === 0) {
        await trx
          .insertInto('search_history')
          .values({ uid, query: text, searched_at: now })
          .onConflict((oc) => oc.columns(['uid', 'query']).doUpdateSet((eb) => ({ searched_at: eb.ref('excluded.searched_at') })))
          .execute()
        await trx
          .deleteFrom('search_history')
          .where('uid', '=', uid)
          .where('hid', 'not in', historyList(trx, uid).clearSelect().select('hid').limit(HISTORY_SIZE))
          .execute()
      }
      // one statement adds to the count, so searches at the same moment each count once
      await trx
        .updateTable('hot_keyword')
        .set((eb) => ({ searches: eb('searches', '+', 1) }))
        .where('query', '=', text)
        .execute()
    })
  }

  async list(uid: number): Promise<SearchHistoryEntry[]> {
    return (await historyList(this.q, uid).execute()) as SearchHistoryEntry[]
  }

  /** Removes one of the user's own entries; another user's entry is left alone. */
  async remove(uid: number, hid: number): Promise<void> {
    await this.q.deleteFrom('search_history').where('uid', '=', uid).where('hid', '=', hid).execute()
  }

  async clear(uid: number): Promise<void> {
    await this.q.deleteFrom('search_history').where('uid', '=', uid).execute()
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
