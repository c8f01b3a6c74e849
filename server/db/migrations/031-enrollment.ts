/*
 * Stores users' enrolments in a content record, each with a message and a list of offered talents.
 */
import type { Migration } from './index'

export const enrollment: Migration = {
  version: 31,
  name: 'demand enrolments',
  up(db) {
    // A user can enrol once per record. talent_ids is plain text without foreign keys, so an id in
    // it may outlive its record.
    db.exec(`
      CREATE TABLE enrollment (
        id INTEGER PRIMARY KEY,
        content_id INTEGER NOT NULL REFERENCES content (content_id) ON DELETE CASCADE,
        uid INTEGER NOT NULL REFERENCES user (uid) ON DELETE CASCADE,
        message TEXT NOT NULL DEFAULT '',
        -- contentIds of the enrolling user's talents offered with the letter
        talent_ids TEXT NOT NULL DEFAULT '[]',
        created_at INTEGER NOT NULL,
        UNIQUE (content_id, uid)
      );
      CREATE INDEX enrollment_user ON enrollment (uid, created_at);
    `)
  },
}
