/*
 * Adds a failure counter with one row per phone number, and a client column on SMS codes with
 * indexes by client and by time.
 */
import type { Migration } from './index'

export const signInLimits: Migration = {
  version: 10,
  name: 'password tries kept across restarts; the client address of each SMS code',
  up(db) {
    // The new NOT NULL column needs its default, or rows already in sms_code could not be filled.
    db.exec(`
      CREATE TABLE password_try (
        phone TEXT PRIMARY KEY,
        failures INTEGER NOT NULL,
        since INTEGER NOT NULL
      );
      CREATE INDEX password_try_since ON password_try (since);

      ALTER TABLE sms_code ADD COLUMN client TEXT NOT NULL DEFAULT '';
      CREATE INDEX sms_code_client ON sms_code (client, sent_at);
      CREATE INDEX sms_code_sent ON sms_code (sent_at);
    `)
  },
}
