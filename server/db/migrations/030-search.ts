/*
 * Stores each user's past searches and a weighted list of keywords that is not tied to users.
 */
import type { Migration } from './index'

export const search: Migration = {
  version: 30,
  name: 'search history and hot keywords',
  up(db) {
    // A query is kept once per user, so searching it again must update searched_at; a plain insert
    // would break the UNIQUE rule.
    db.exec(`
      CREATE TABLE search_history (
        hid INTEGER PRIMARY KEY,
        uid INTEGER NOT NULL REFERENCES user (uid) ON DELETE CASCADE,
        query TEXT NOT NULL,
        searched_at INTEGER NOT NULL,
        UNIQUE (uid, query)
      );
      CREATE INDEX search_history_uid ON search_history (uid, searched_at);

      CREATE TABLE hot_keyword (
        query TEXT PRIMARY KEY,
        weight INTEGER NOT NULL,
        searches INTEGER NOT NULL DEFAULT 0
      );
    `)
  },
}
