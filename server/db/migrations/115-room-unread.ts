import type { Migration } from './index'

/**
 * A chat room's messages by receiver: each side's unread count (pushed with every message sent)
 * is then read from the index alone, however many messages the room holds since the read mark.
 */
export const roomUnread: Migration = {
  version: 115,
  name: 'chat room messages by receiver',
  up(db) {
    db.exec(`CREATE INDEX message_room_receiver ON message (room_id, receiver_uid, msg_id)`)
  },
}
