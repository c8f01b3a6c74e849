/*
 * Stores chats and notices in one message table, with rooms that pair two users and a read mark
 * per user and conversation. Deleting a room deletes its messages, while deleting a sender only
 * clears sender_uid. Read marks name their conversation by text, so they do not go with a room.
 */
import type { Migration } from './index'

/**
 * One-to-one chat rooms, every message and notice, and how far each user has read each
 * conversation. A notice is a message whose `type` is not 10 and whose room is empty.
 */
export const messages: Migration = {
  version: 40,
  name: 'chat rooms, messages and notices, read marks',
  up(db) {
    // A pair is stored lower uid first: users 7 and 3 share the room (3, 7), and (7, 3) is
    // refused, so a pair cannot get two rooms. AUTOINCREMENT keeps msg_id from being reused after
    // deletes. The partial unique index stops one sender storing the same uuid twice, which makes
    // a repeated send detectable.
    db.exec(`
      CREATE TABLE chat_room (
        id INTEGER PRIMARY KEY,
        uid_low INTEGER NOT NULL REFERENCES user (uid) ON DELETE CASCADE,
        uid_high INTEGER NOT NULL REFERENCES user (uid) ON DELETE CASCADE,
        created_at INTEGER NOT NULL,
        UNIQUE (uid_low, uid_high),
        CHECK (uid_low < uid_high)
      );
      CREATE INDEX chat_room_high ON chat_room (uid_high);

      CREATE TABLE message (
        msg_id INTEGER PRIMARY KEY AUTOINCREMENT,
        type INTEGER NOT NULL,
        room_id INTEGER REFERENCES chat_room (id) ON DELETE CASCADE,
        receiver_uid INTEGER NOT NULL REFERENCES user (uid) ON DELETE CASCADE,
        sender_uid INTEGER REFERENCES user (uid) ON DELETE SET NULL,
        content_type INTEGER,
        content TEXT NOT NULL DEFAULT '{}',
        title TEXT,
        content_info TEXT,
        uuid TEXT,
        created_at INTEGER NOT NULL,
        CHECK ((type = 10) = (room_id IS NOT NULL))
      );
      CREATE INDEX message_room ON message (room_id, msg_id);
      CREATE INDEX message_notice ON message (receiver_uid, type, msg_id);
      CREATE INDEX message_created ON message (created_at);
      CREATE UNIQUE INDEX message_uuid ON message (sender_uid, uuid) WHERE uuid IS NOT NULL;

      -- conv: 'r{roomId}' for a chat, 't{type}' for a notice conversation
      CREATE TABLE message_read (
        uid INTEGER NOT NULL REFERENCES user (uid) ON DELETE CASCADE,
        conv TEXT NOT NULL,
        read_upto INTEGER NOT NULL,
        PRIMARY KEY (uid, conv)
      );
    `)
  },
}
