/*
 * Creates a history of refund applications and fills it from the orders already marked as refunds.
 */
import type { Migration } from './index'

export const refundApplications: Migration = {
  version: 90,
  name: 'trade: every refund application of an order, kept after a refusal, a withdrawal or a new application',
  up(db) {
    // Each order with is_refund = 1 gets one row. COALESCE is needed because the order's refund
    // columns may be NULL and the new ones may not. applied_at takes paid_time, or create_time for
    // an order never marked as paid.
    db.exec(`
      -- One row per application, in the order they were made. The order's refund_* columns hold the
      -- one shown: the latest application that says anything.
      CREATE TABLE refund_application (
        id INTEGER PRIMARY KEY,
        order_id INTEGER NOT NULL REFERENCES trade_order (order_id) ON DELETE CASCADE,
        reason TEXT NOT NULL DEFAULT '',
        description TEXT NOT NULL DEFAULT '',
        imgs TEXT NOT NULL DEFAULT '[]',
        applied_at INTEGER NOT NULL
      );
      CREATE INDEX refund_application_order ON refund_application (order_id, id);

      INSERT INTO refund_application (order_id, reason, description, imgs, applied_at)
        SELECT order_id, COALESCE(refund_reason, ''), COALESCE(refund_desc, ''), COALESCE(refund_imgs, '[]'), COALESCE(paid_time, create_time)
        FROM trade_order WHERE is_refund = 1;
    `)
  },
}
