import type { HotKeyword, SearchHistoryEntry } from '../../src/types/discovery'
import { statement, type Db } from '../db'

/** A user keeps this many of their latest searches. */
export const HISTORY_SIZE = 20
/** The hot list shows this many texts. */
export const HOT_SIZE = 10

/** A user's searches, latest first (at most `HISTORY_SIZE` are kept, so the list is one page). */
export const HISTORY_LIST = 'SELECT hid, query FROM search_history WHERE uid = @uid ORDER BY searched_at DESC, hid DESC'

/** The texts a user searched for, and the texts everybody searches for most. */
export class SearchHistory {
  constructor(private readonly db: Db) {}

  /** Records one search: a text searched again moves to the front; the oldest beyond the limit go. */
  record(uid: number, query: string, now = Date.now()): void {
    const text = query.trim()
    if (text === '') return
    this.db.transaction(() => {
      statement(
        this.db,
        `INSERT INTO search_history (uid, query, searched_at) VALUES (?, ?, ?)
         ON CONFLICT (uid, query) DO UPDATE SET searched_at = excluded.searched_at`,
      ).run(uid, text, now)
      statement(
        this.db,
        `DELETE FROM search_history WHERE uid = @uid AND hid NOT IN (
           SELECT hid FROM search_history WHERE uid = @uid ORDER BY searched_at DESC, hid DESC LIMIT @keep)`,
      ).run({ uid, keep: HISTORY_SIZE })
      statement(this.db, 'UPDATE hot_keyword SET searches = searches + 1 WHERE query = ?').run(text)
    })()
  }

  list(uid: number): SearchHistoryEntry[] {
    return statement(this.db, HISTORY_LIST).all({ uid }) as SearchHistoryEntry[]
  }

  /** Removes one of the user's own entries; another user's entry is left alone. */
  remove(uid: number, hid: number): void {
    statement(this.db, 'DELETE FROM search_history WHERE uid = ? AND hid = ?').run(uid, hid)
  }

  clear(uid: number): void {
    statement(this.db, 'DELETE FROM search_history WHERE uid = ?').run(uid)
  }

  hot(): HotKeyword[] {
    return statement(this.db, 'SELECT query FROM hot_keyword ORDER BY weight + searches DESC, query LIMIT ?').all(HOT_SIZE) as HotKeyword[]
  }
}
