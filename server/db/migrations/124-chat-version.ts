import type { Migration } from './index'
import { ownVersions, type MovedFor } from './own-versions'

/** What moves a user's chat version: each table, and the users of a row whose conversation list it changes. */
const MOVED_FOR: MovedFor = [
  [
    'message',
    [
      ['R.receiver_uid', 'TRUE'],
      // a chat message is in its sender's list too; a notice is not in its actor's
      ['R.sender_uid', 'R.room_id IS NOT NULL AND R.sender_uid IS NOT NULL'],
    ],
  ],
  ['message_read', [['R.uid', 'TRUE']]],
  // a user's own blacklist hides their rooms with the users on it
  ['blacklist', [['R.uid', 'TRUE']]],
]

/** What moves the version of the people the conversation lists show: each table and its events. */
const PEOPLE_MOVED_BY: [table: string, events: string[]][] = [
  ['user', ['UPDATE OF nickname, avatar, is_share', 'DELETE']],
  ['follow', ['INSERT', 'UPDATE', 'DELETE']],
]

/**
 * Versions of what the conversation lists show, so that a process may keep a user's list until
 * one of them moves: each user's own version (moved in the same transaction as every message to or
 * from them, their read marks and their blacklist) and one version of the people the lists show
 * (names, avatars, the partner mark, follows). Messages are never changed once written; a change
 * or a removal moves the versions all the same. On PostgreSQL each moves once per transaction, as
 * it commits.
 */
export const chatVersion: Migration = {
  version: 124,
  name: 'versions of what the conversation lists show',
  up(db) {
    ownVersions(db, 'chat_version', MOVED_FOR)
    db.exec(`
      CREATE TABLE people_version (
        id INTEGER PRIMARY KEY CHECK (id = 1),
        version INTEGER NOT NULL
      );
      INSERT INTO people_version (id, version) VALUES (1, 0);
    `)
    if (db.engine === 'postgres') {
      db.exec(`CREATE FUNCTION people_version_move() RETURNS trigger LANGUAGE plpgsql AS $$
        BEGIN
          IF current_setting('quorlin.people_version_moved', true) IS DISTINCT FROM txid_current()::text THEN
            PERFORM set_config('quorlin.people_version_moved', txid_current()::text, true);
            UPDATE people_version SET version = version + 1 WHERE id = 1;
          END IF;
          RETURN NULL;
        END $$`)
      for (const [table, events] of PEOPLE_MOVED_BY) {
        db.exec(`CREATE CONSTRAINT TRIGGER ${table}_moves_people_version AFTER ${events.join(' OR ')} ON "${table}"
          DEFERRABLE INITIALLY DEFERRED FOR EACH ROW EXECUTE FUNCTION people_version_move()`)
      }
      return
    }
    for (const [table, events] of PEOPLE_MOVED_BY) {
      for (const event of events) {
        const name = event.split(' ')[0].toLowerCase()
        db.exec(`CREATE TRIGGER ${table}_${name}_moves_people_version AFTER ${event} ON "${table}"
          BEGIN UPDATE people_version SET version = version + 1 WHERE id = 1; END`)
      }
    }
  },
}
