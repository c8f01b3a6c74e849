/*
 * Keeps a single counter row that database triggers raise whenever category, tag, qa or district
 * changes, so a reader can compare one number instead of the lists.
 */
import type { Migration } from './index'

const LIST_TABLES = ['category', 'tag', 'qa', 'district'] as const

export const listVersion: Migration = {
  version: 11,
  name: 'a version of the read-mostly lists, moved on by every change to them',
  up(db) {
    db.exec(`
      CREATE TABLE list_version (
        id INTEGER PRIMARY KEY CHECK (id = 1),
        version INTEGER NOT NULL
      );
      INSERT INTO list_version (id, version) VALUES (1, 0);
    `)
    // PostgreSQL triggers must call a function. These fire once per statement, even one that
    // touches no rows.
    if (db.engine === 'postgres') {
      db.exec(`CREATE FUNCTION list_version_move() RETURNS trigger LANGUAGE plpgsql AS $$
        BEGIN UPDATE list_version SET version = version + 1 WHERE id = 1; RETURN NULL; END $$`)
      for (const table of LIST_TABLES) {
        db.exec(`CREATE TRIGGER ${table}_moves_list_version AFTER INSERT OR UPDATE OR DELETE ON ${table}
          FOR EACH STATEMENT EXECUTE FUNCTION list_version_move()`)
      }
      return
    }
    // Here each trigger takes one event, giving 4 × 3 = 12 triggers, and runs per row: inserting 5
    // tags adds 5, against 1 on PostgreSQL. Only a difference in version has meaning, not its
    // size.
    for (const table of LIST_TABLES) {
      for (const event of ['INSERT', 'UPDATE', 'DELETE']) {
        db.exec(`CREATE TRIGGER ${table}_${event.toLowerCase()}_moves_list_version AFTER ${event} ON ${table}
          BEGIN UPDATE list_version SET version = version + 1 WHERE id = 1; END`)
      }
    }
  },
}
