/*
 * Adds topic follows, a queue of records waiting for review and two place columns on content. A
 * record's queue entry goes when the record is deleted.
 */
import type { Migration } from './index'

export const publishing: Migration = {
  version: 50,
  name: 'topic follows, records waiting for review, the place names of moments',
  up(db) {
    // content_id is the primary key of content_review, so a record waits at most once, and
    // submitting it again must replace its row. The index on due_at finds due records without
    // scanning the queue.
    db.exec(`
      CREATE TABLE topic_follow (
        uid INTEGER NOT NULL REFERENCES user (uid) ON DELETE CASCADE,
        tid INTEGER NOT NULL REFERENCES topic (tid) ON DELETE CASCADE,
        created_at INTEGER NOT NULL,
        PRIMARY KEY (uid, tid)
      );
      CREATE INDEX topic_follow_tid ON topic_follow (tid);

      -- a submitted record is published by the sandbox review once due_at has passed
      CREATE TABLE content_review (
        content_id INTEGER PRIMARY KEY REFERENCES content (content_id) ON DELETE CASCADE,
        submitted_at INTEGER NOT NULL,
        due_at INTEGER NOT NULL
      );
      CREATE INDEX content_review_due ON content_review (due_at);

      ALTER TABLE content ADD COLUMN poi_name TEXT;
      ALTER TABLE content ADD COLUMN poi_address TEXT;
    `)
  },
}
