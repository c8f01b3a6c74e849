import type { MigrationTarget } from './index'

/**
 * For each table, the users whose version a changed row moves: SQL over the row (`R.` standing for
 * NEW or OLD), each with the condition under which it counts.
 */
export type MovedFor = [table: string, uids: [uid: string, when: string][]][]

/**
 * Writes the table `name` (uid, version) and the triggers that move a user's version in the same
 * transaction as every change `movedFor` lists, so that a process may keep what it built for a user
 * until that user's version moves. A user without a row is at version 0.
 *
 * On PostgreSQL the versions move once per transaction, as it commits: the users are gathered as
 * rows change and their versions moved at the end in uid order, so two transactions never wait on
 * each other's versions in a ring (a chat message moves both of its sides).
 */
export function ownVersions(db: MigrationTarget, name: string, movedFor: MovedFor): void {
  db.exec(`CREATE TABLE ${name} (uid INTEGER NOT NULL PRIMARY KEY, version INTEGER NOT NULL)`)
  const rowUids = (row: 'NEW' | 'OLD', uids: [string, string][]) =>
    uids.map(([uid, when]) => [uid.replaceAll('R.', `${row}.`), when.replaceAll('R.', `${row}.`)] as const)
  if (db.engine === 'postgres') {
    const gathered = `quorlin.${name}_uids`
    db.exec(`CREATE FUNCTION ${name}_move_gathered() RETURNS trigger LANGUAGE plpgsql AS $$
      DECLARE
        gathered text := current_setting('${gathered}', true);
        moving bigint;
      BEGIN
        IF gathered IS NOT NULL AND gathered <> '' THEN
          PERFORM set_config('${gathered}', '', true);
          FOR moving IN SELECT DISTINCT x::bigint FROM unnest(string_to_array(gathered, ',')) AS x WHERE x <> '' ORDER BY 1 LOOP
            INSERT INTO ${name} (uid, version) VALUES (moving, 1)
              ON CONFLICT (uid) DO UPDATE SET version = ${name}.version + 1;
          END LOOP;
        END IF;
        RETURN NULL;
      END $$`)
    for (const [table, uids] of movedFor) {
      const gather = (row: 'NEW' | 'OLD') =>
        rowUids(row, uids)
          .map(
            ([uid, when]) => `IF ${when} THEN
              PERFORM set_config('${gathered}', COALESCE(current_setting('${gathered}', true), '') || ',' || (${uid})::text, true);
            END IF;`,
          )
          .join('\n')
      db.exec(`CREATE FUNCTION ${table}_gathers_${name}() RETURNS trigger LANGUAGE plpgsql AS $$
        BEGIN
          IF TG_OP <> 'INSERT' THEN ${gather('OLD')} END IF;
          IF TG_OP <> 'DELETE' THEN ${gather('NEW')} END IF;
          RETURN NULL;
        END $$`)
      db.exec(`CREATE TRIGGER ${table}_gathers_${name} AFTER INSERT OR UPDATE OR DELETE ON "${table}"
        FOR EACH ROW EXECUTE FUNCTION ${table}_gathers_${name}()`)
      db.exec(`CREATE CONSTRAINT TRIGGER ${table}_moves_${name} AFTER INSERT OR UPDATE OR DELETE ON "${table}"
        DEFERRABLE INITIALLY DEFERRED FOR EACH ROW EXECUTE FUNCTION ${name}_move_gathered()`)
    }
    return
  }
  for (const [table, uids] of movedFor) {
    const move = (row: 'NEW' | 'OLD') =>
      rowUids(row, uids)
        .map(
          ([uid, when]) => `INSERT INTO ${name} (uid, version) SELECT ${uid}, 1 WHERE ${when}
            ON CONFLICT (uid) DO UPDATE SET version = version + 1;`,
        )
        .join('\n')
    const events: [string, string, ('NEW' | 'OLD')[]][] = [
      ['insert', 'INSERT', ['NEW']],
      ['delete', 'DELETE', ['OLD']],
      ['update', 'UPDATE', ['OLD', 'NEW']],
    ]
    for (const [event, sqlEvent, rows] of events) {
      db.exec(`CREATE TRIGGER ${table}_${event}_moves_${name} AFTER ${sqlEvent} ON "${table}"
        BEGIN ${rows.map(move).join('\n')} END`)
    }
  }
}
