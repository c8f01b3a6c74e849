import type { Migration } from './index'

/** Every column of a record a card or a list shows or selects by: all but the counts of showings and openings. */
const CARD_COLUMNS = [
  'content_id',
  'uid',
  'type',
  'status',
  'title',
  'body',
  'cover_url',
  'cover_width',
  'cover_height',
  'video_url',
  'skus',
  'starting_price',
  'budget',
  'parent_category_id',
  'category_id',
  'tags',
  'poi_latitude',
  'poi_longitude',
  'poi_desc',
  'latitude',
  'longitude',
  'showcase',
  'like_num',
  'dislike_num',
  'comment_num',
  'favorite_num',
  'share_num',
  'enroll_num',
  'total_sell_count',
  'average_score',
  'serve_score',
  'desc_score',
  'level',
  'created_at',
  'last_modify_time',
  'poi_name',
  'poi_address',
  'status_before_private',
].join(', ')

/** What moves the version: each table, and the update that counts (null: every update). */
const MOVED_BY: [table: string, updateOf: string | null][] = [
  ['content', CARD_COLUMNS],
  ['user', 'nickname, avatar, closed_at'],
  ['topic', 'name'],
  ['content_topic', null],
  ['content_image', null],
  ['follow', null],
]

/**
 * A version of what the record lists show, moved on in the same transaction as every change to it,
 * so a process may keep a page it built until the version moves. The counts of showings and
 * openings (written in batches) do not move it. On PostgreSQL the version moves once per
 * transaction, as it commits: the row is locked only at the very end, so it never takes part in a
 * lock ring with the rows a transaction changes.
 */
export const cardVersion: Migration = {
  version: 120,
  name: 'a version of what the record lists show',
  up(db) {
    db.exec(`
      CREATE TABLE card_version (
        id INTEGER PRIMARY KEY CHECK (id = 1),
        version INTEGER NOT NULL
      );
      INSERT INTO card_version (id, version) VALUES (1, 0);
    `)
    if (db.engine === 'postgres') {
      db.exec(`CREATE FUNCTION card_version_move() RETURNS trigger LANGUAGE plpgsql AS $$
        BEGIN
          IF current_setting('quorlin.card_version_moved', true) IS DISTINCT FROM txid_current()::text THEN
            PERFORM set_config('quorlin.card_version_moved', txid_current()::text, true);
            UPDATE card_version SET version = version + 1 WHERE id = 1;
          END IF;
          RETURN NULL;
        END $$`)
      for (const [table, updateOf] of MOVED_BY) {
        const events = updateOf ? `INSERT OR DELETE OR UPDATE OF ${updateOf}` : 'INSERT OR DELETE OR UPDATE'
        db.exec(`CREATE CONSTRAINT TRIGGER ${table}_moves_card_version AFTER ${events} ON "${table}"
          DEFERRABLE INITIALLY DEFERRED FOR EACH ROW EXECUTE FUNCTION card_version_move()`)
      }
      return
    }
    for (const [table, updateOf] of MOVED_BY) {
      const events: [string, string][] = [
        ['insert', 'INSERT'],
        ['delete', 'DELETE'],
        ['update', updateOf ? `UPDATE OF ${updateOf}` : 'UPDATE'],
      ]
      for (const [name, event] of events) {
        db.exec(`CREATE TRIGGER ${table}_${name}_moves_card_version AFTER ${event} ON "${table}"
          BEGIN UPDATE card_version SET version = version + 1 WHERE id = 1; END`)
      }
    }
  },
}
