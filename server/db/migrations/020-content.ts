/*
 * Creates the published records and what users do with them: reactions, favourites, comments,
 * topics, views, shares and complaints. The content table is the centre, and its images,
 * reactions, favourites, comments, topic links, views and shares are deleted with it, while a
 * complaint survives with its target cleared. Detail rows say who did what, and counters on
 * content hold the totals for quick reading. The category tables must exist already, since content
 * refers to them.
 */
import type { Migration } from './index'

/**
 * The *_num columns are stored totals, and no trigger here keeps them in step with the detail
 * tables. Code that adds or removes a reaction, favourite, comment or share has to change the
 * total in the same transaction, or the two drift apart. Switching a like to a dislike changes one
 * content_reaction row but two totals: like_num goes down by 1 and dislike_num up by 1. The CHECKs
 * refuse a total below zero, so taking away a like twice from a total of 1 makes the second update
 * fail.
 */
export const content: Migration = {
  version: 20,
  name: 'content, images, reactions, favourites, comments, topics, views, shares, complaints',
  // In comment, type 1 and level1_comment_id go together: a row with type 1 and no
  // level1_comment_id is refused, and so is type 0 or 2 with one. Deleting a first-level comment
  // removes the whole thread under it through the cascade. Deleting a reply that others answered
  // only clears their reply_comment_id, so those answers stay in the thread. Rows removed by a
  // cascade do not lower comment_num or reply_count; the code that deletes has to count them.
  up(db) {
    // Tables are created after those they refer to, so topic precedes content_topic. Deleting a
    // category leaves its records in place with the category cleared. The pair keys allow one row
    // per user and record, so opening a record again must update viewed_at, as a second plain
    // insert fails. Two images of a record cannot share a position: swapping positions 0 and 1
    // needs a free position in between, or a delete and re-insert. In content_topic the key is the
    // topic instead, so position may repeat there.
    db.exec(`
      CREATE TABLE content (
        content_id INTEGER PRIMARY KEY,
        uid INTEGER NOT NULL REFERENCES user (uid) ON DELETE CASCADE,
        type INTEGER NOT NULL CHECK (type IN (0, 1, 2, 4, 5)),
        status INTEGER NOT NULL DEFAULT 2 CHECK (status BETWEEN -1 AND 4),
        title TEXT NOT NULL DEFAULT '',
        body TEXT NOT NULL DEFAULT '',
        cover_url TEXT,
        cover_width INTEGER,
        cover_height INTEGER,
        video_url TEXT,
        -- packages of a talent: {"0": [{"name": "单价", "value": 9900}, ...], ...}
        skus TEXT,
        starting_price INTEGER,
        budget TEXT,
        parent_category_id INTEGER REFERENCES category (category_id) ON DELETE SET NULL,
        category_id INTEGER REFERENCES category (category_id) ON DELETE SET NULL,
        tags TEXT NOT NULL DEFAULT '[]',
        poi_latitude REAL,
        poi_longitude REAL,
        poi_desc TEXT,
        -- the author's place when published, for nearby lists
        latitude REAL,
        longitude REAL,
        -- contentIds of the talents showcased in a post
        showcase TEXT NOT NULL DEFAULT '[]',
        like_num INTEGER NOT NULL DEFAULT 0 CHECK (like_num >= 0),
        dislike_num INTEGER NOT NULL DEFAULT 0 CHECK (dislike_num >= 0),
        comment_num INTEGER NOT NULL DEFAULT 0 CHECK (comment_num >= 0),
        favorite_num INTEGER NOT NULL DEFAULT 0 CHECK (favorite_num >= 0),
        share_num INTEGER NOT NULL DEFAULT 0 CHECK (share_num >= 0),
        view_num INTEGER NOT NULL DEFAULT 0 CHECK (view_num >= 0),
        enroll_num INTEGER NOT NULL DEFAULT 0 CHECK (enroll_num >= 0),
        total_sell_count INTEGER NOT NULL DEFAULT 0 CHECK (total_sell_count >= 0),
        average_score INTEGER,
        serve_score INTEGER,
        desc_score INTEGER,
        level TEXT,
        created_at INTEGER NOT NULL,
        last_modify_time INTEGER NOT NULL
      );
      CREATE INDEX content_author ON content (uid, status, last_modify_time);
      CREATE INDEX content_kind ON content (type, status, last_modify_time);
      CREATE INDEX content_category ON content (category_id, status);
      CREATE INDEX content_parent_category ON content (parent_category_id, status);

      CREATE TABLE content_image (
        content_id INTEGER NOT NULL REFERENCES content (content_id) ON DELETE CASCADE,
        position INTEGER NOT NULL,
        url TEXT NOT NULL,
        width INTEGER,
        height INTEGER,
        PRIMARY KEY (content_id, position)
      );

      -- one reaction per user and record: 1 liked, -1 disliked; neutral has no row
      CREATE TABLE content_reaction (
        uid INTEGER NOT NULL REFERENCES user (uid) ON DELETE CASCADE,
        content_id INTEGER NOT NULL REFERENCES content (content_id) ON DELETE CASCADE,
        value INTEGER NOT NULL CHECK (value IN (1, -1)),
        created_at INTEGER NOT NULL,
        PRIMARY KEY (uid, content_id)
      );
      CREATE INDEX content_reaction_content ON content_reaction (content_id, value);
      CREATE INDEX content_reaction_user ON content_reaction (uid, value, created_at);

      CREATE TABLE content_favorite (
        uid INTEGER NOT NULL REFERENCES user (uid) ON DELETE CASCADE,
        content_id INTEGER NOT NULL REFERENCES content (content_id) ON DELETE CASCADE,
        created_at INTEGER NOT NULL,
        PRIMARY KEY (uid, content_id)
      );
      CREATE INDEX content_favorite_user ON content_favorite (uid, created_at);

      CREATE TABLE comment (
        comment_id INTEGER PRIMARY KEY,
        content_id INTEGER NOT NULL REFERENCES content (content_id) ON DELETE CASCADE,
        uid INTEGER NOT NULL REFERENCES user (uid) ON DELETE CASCADE,
        type INTEGER NOT NULL CHECK (type IN (0, 1, 2)),
        level1_comment_id INTEGER REFERENCES comment (comment_id) ON DELETE CASCADE,
        reply_comment_id INTEGER REFERENCES comment (comment_id) ON DELETE SET NULL,
        reply_uid INTEGER REFERENCES user (uid) ON DELETE SET NULL,
        body TEXT NOT NULL,
        like_num INTEGER NOT NULL DEFAULT 0 CHECK (like_num >= 0),
        reply_count INTEGER NOT NULL DEFAULT 0 CHECK (reply_count >= 0),
        order_id TEXT,
        serve_score INTEGER,
        desc_score INTEGER,
        average_score INTEGER,
        created_at INTEGER NOT NULL,
        CHECK ((type = 1) = (level1_comment_id IS NOT NULL))
      );
      CREATE INDEX comment_content ON comment (content_id, type, created_at);
      CREATE INDEX comment_level1 ON comment (level1_comment_id, created_at);
      CREATE INDEX comment_user ON comment (uid, created_at);

      CREATE TABLE comment_like (
        uid INTEGER NOT NULL REFERENCES user (uid) ON DELETE CASCADE,
        comment_id INTEGER NOT NULL REFERENCES comment (comment_id) ON DELETE CASCADE,
        created_at INTEGER NOT NULL,
        PRIMARY KEY (uid, comment_id)
      );

      CREATE TABLE topic (
        tid INTEGER PRIMARY KEY,
        name TEXT NOT NULL UNIQUE,
        creator_uid INTEGER REFERENCES user (uid) ON DELETE SET NULL,
        view_num INTEGER NOT NULL DEFAULT 0 CHECK (view_num >= 0),
        created_at INTEGER NOT NULL
      );

      CREATE TABLE content_topic (
        content_id INTEGER NOT NULL REFERENCES content (content_id) ON DELETE CASCADE,
        tid INTEGER NOT NULL REFERENCES topic (tid) ON DELETE CASCADE,
        position INTEGER NOT NULL,
        PRIMARY KEY (content_id, tid)
      );
      CREATE INDEX content_topic_tid ON content_topic (tid);

      -- the records a user opened, latest view only
      CREATE TABLE view_history (
        uid INTEGER NOT NULL REFERENCES user (uid) ON DELETE CASCADE,
        content_id INTEGER NOT NULL REFERENCES content (content_id) ON DELETE CASCADE,
        viewed_at INTEGER NOT NULL,
        PRIMARY KEY (uid, content_id)
      );
      CREATE INDEX view_history_user ON view_history (uid, viewed_at);

      CREATE TABLE content_share (
        share_id INTEGER PRIMARY KEY,
        uid INTEGER REFERENCES user (uid) ON DELETE SET NULL,
        content_id INTEGER NOT NULL REFERENCES content (content_id) ON DELETE CASCADE,
        share_to TEXT NOT NULL,
        created_at INTEGER NOT NULL
      );
      CREATE INDEX content_share_content ON content_share (content_id);

      CREATE TABLE complaint (
        complaint_id INTEGER PRIMARY KEY,
        uid INTEGER NOT NULL REFERENCES user (uid) ON DELETE CASCADE,
        type INTEGER NOT NULL,
        target_uid INTEGER REFERENCES user (uid) ON DELETE SET NULL,
        target_content_id INTEGER REFERENCES content (content_id) ON DELETE SET NULL,
        issue TEXT NOT NULL,
        description TEXT NOT NULL DEFAULT '',
        images TEXT NOT NULL DEFAULT '[]',
        created_at INTEGER NOT NULL
      );
      CREATE INDEX complaint_user ON complaint (uid, created_at);
    `)
  },
}
