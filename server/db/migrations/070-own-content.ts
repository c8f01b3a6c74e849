/*
 * Adds to content a counter of list showings and a memory of the status held before hiding.
 */
import type { Migration } from './index'

export const ownContent: Migration = {
  version: 70,
  name: 'times a record was shown in lists, and the state a record had before its author hid it',
  up(db) {
    // Existing records start with show_num 0 and a NULL status_before_private.
    db.exec(`
      ALTER TABLE content ADD COLUMN show_num INTEGER NOT NULL DEFAULT 0 CHECK (show_num >= 0);
      -- set while a record is only-me: making it public again returns it to this state, so a
      -- record that was still in review does not skip the review by being hidden and shown
      ALTER TABLE content ADD COLUMN status_before_private INTEGER;
    `)
  },
}
