/*
 * Creates the wallet's records: income received, payout accounts, withdrawals to them, and user
 * feedback. Income and withdrawals are separate tables, and no trigger links them, so code that
 * pays out must check the funds itself.
 */
import type { Migration } from './index'

export const wallet: Migration = {
  version: 80,
  name: 'wallet: income ledger, payout accounts, withdrawals, feedback',
  up(db) {
    // source is unique across all users, so a second credit with the same source fails instead of
    // paying twice. A user has one payout account per type, so a new card number updates that row.
    // A withdrawal copies type and card_no, and so still shows the account it was paid to after
    // such an update; its method row cannot be deleted on its own.
    db.exec(`
      -- Income credited to a user. Orders credit it when they complete; the demo seed credits the rest.
      -- source names where a record came from, so the same order is never credited twice.
      CREATE TABLE wallet_income (
        id INTEGER PRIMARY KEY,
        uid INTEGER NOT NULL REFERENCES user (uid) ON DELETE CASCADE,
        income_type INTEGER NOT NULL CHECK (income_type IN (10, 20, 30, 40, 50, 60)),
        total_amount INTEGER NOT NULL CHECK (total_amount > 0),
        source TEXT NOT NULL UNIQUE,
        created_at INTEGER NOT NULL
      );
      CREATE INDEX wallet_income_uid ON wallet_income (uid, income_type, created_at);

      CREATE TABLE withdraw_method (
        method_id INTEGER PRIMARY KEY,
        uid INTEGER NOT NULL REFERENCES user (uid) ON DELETE CASCADE,
        type INTEGER NOT NULL CHECK (type IN (10, 20)),
        card_no TEXT NOT NULL,
        created_at INTEGER NOT NULL,
        updated_at INTEGER NOT NULL,
        UNIQUE (uid, type)
      );

      CREATE TABLE withdrawal (
        id INTEGER PRIMARY KEY,
        uid INTEGER NOT NULL REFERENCES user (uid) ON DELETE CASCADE,
        method_id INTEGER NOT NULL REFERENCES withdraw_method (method_id),
        type INTEGER NOT NULL,
        card_no TEXT NOT NULL,
        amount INTEGER NOT NULL CHECK (amount > 0),
        remainder INTEGER NOT NULL CHECK (remainder >= 0),
        created_at INTEGER NOT NULL,
        last_modify_time INTEGER NOT NULL
      );
      CREATE INDEX withdrawal_uid ON withdrawal (uid, created_at);

      CREATE TABLE feedback (
        id INTEGER PRIMARY KEY,
        uid INTEGER REFERENCES user (uid) ON DELETE SET NULL,
        content TEXT NOT NULL,
        phone TEXT NOT NULL DEFAULT '',
        imgs TEXT NOT NULL DEFAULT '[]',
        created_at INTEGER NOT NULL
      );
    `)
  },
}
