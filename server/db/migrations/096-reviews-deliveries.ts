/*
 * Extends comments with pictures and one answer, and adds a log of deliveries and revision
 * requests per order.
 */
import type { Migration } from './index'

export const reviewsDeliveries: Migration = {
  version: 96,
  name: 'reviews with pictures and the seller answer; deliveries and revision requests of orders',
  up(db) {
    // The new comment columns are nullable, so existing rows need no filling. The index ends in
    // event_id, so an order's events can be read in id order. An order with events cannot be
    // deleted, unlike one with refund applications alone.
    db.exec(`
      -- An evaluation's pictures (stored addresses, JSON list) and the seller's one answer to it.
      ALTER TABLE comment ADD COLUMN imgs TEXT;
      ALTER TABLE comment ADD COLUMN answer TEXT;
      ALTER TABLE comment ADD COLUMN answer_time INTEGER;

      -- What happened to an order's work: each delivery with its note and files, each revision the
      -- buyer asked for with its note. The revisions counted here are what the package's 修改次数 allows.
      CREATE TABLE trade_order_event (
        event_id INTEGER PRIMARY KEY,
        order_id INTEGER NOT NULL REFERENCES trade_order (order_id),
        kind TEXT NOT NULL CHECK (kind IN ('delivery', 'revision')),
        note TEXT NOT NULL DEFAULT '',
        files TEXT NOT NULL DEFAULT '[]',
        created_at INTEGER NOT NULL
      );
      CREATE INDEX trade_order_event_order ON trade_order_event (order_id, event_id);
    `)
  },
}
