/*
 * Creates the tables a purchase passes through: cart lines, orders, payments and evaluations. Cart
 * lines and orders carry their own copy of what is sold, and a payment lists the orders it covers.
 * Cart lines go with their buyer or seller, while orders, payments and evaluations block the
 * deletion of the users they name.
 */
import type { Migration } from './index'

/**
 * content_id has no foreign key in these tables, so a line, order or evaluation keeps the id even
 * after the talent's row is gone. Code that follows the id must expect to find nothing.
 */
export const trade: Migration = {
  version: 60,
  name: 'trade: cart lines, orders, payment orders, evaluations',
  // The CHECKs on an order's amounts only keep each from being negative. They do not compare
  // amounts with each other, so the code that writes an order must make unit_price, buy_num, the
  // fees, the tax and the income agree.
  up(db) {
    // Adding the same package to a cart again must raise buy_num on the existing line, within 1 to
    // 999, because user, talent and sku_id together are unique. order_ids is text, so the database
    // does not check that those orders exist. paid_at is NULL until a payment time is written. An
    // order can have one evaluation at most, as order_id is its primary key.
    db.exec(`
      -- The talent's title, cover and packages are copied onto cart lines and orders, so a line
      -- still shows what was bought when the talent is changed or taken down later.
      CREATE TABLE cart_line (
        cart_id INTEGER PRIMARY KEY,
        uid INTEGER NOT NULL REFERENCES user (uid) ON DELETE CASCADE,
        seller_uid INTEGER NOT NULL REFERENCES user (uid) ON DELETE CASCADE,
        content_id INTEGER NOT NULL,
        sku_id TEXT NOT NULL CHECK (sku_id IN ('0', '1', '2')),
        buy_num INTEGER NOT NULL CHECK (buy_num BETWEEN 1 AND 999),
        title TEXT NOT NULL,
        cover_url TEXT NOT NULL DEFAULT '',
        skus TEXT NOT NULL DEFAULT '{}',
        created_at INTEGER NOT NULL,
        UNIQUE (uid, content_id, sku_id)
      );
      CREATE INDEX cart_line_uid ON cart_line (uid, seller_uid, created_at);

      CREATE TABLE trade_order (
        order_id INTEGER PRIMARY KEY,
        buyer_uid INTEGER NOT NULL REFERENCES user (uid),
        seller_uid INTEGER NOT NULL REFERENCES user (uid),
        content_id INTEGER NOT NULL,
        sku_id TEXT NOT NULL CHECK (sku_id IN ('0', '1', '2')),
        title TEXT NOT NULL,
        cover_url TEXT NOT NULL DEFAULT '',
        skus TEXT NOT NULL DEFAULT '{}',
        unit_price INTEGER NOT NULL CHECK (unit_price >= 0),
        buy_num INTEGER NOT NULL CHECK (buy_num >= 1),
        service_fee_buyer INTEGER NOT NULL CHECK (service_fee_buyer >= 0),
        total_fee_buyer INTEGER NOT NULL CHECK (total_fee_buyer >= 0),
        service_fee_seller INTEGER NOT NULL CHECK (service_fee_seller >= 0),
        tax_seller INTEGER NOT NULL CHECK (tax_seller >= 0),
        income_seller INTEGER NOT NULL CHECK (income_seller >= 0),
        remarks TEXT NOT NULL DEFAULT '',
        work_id INTEGER,
        pay_type TEXT NOT NULL DEFAULT '',
        status INTEGER NOT NULL DEFAULT 0,
        create_time INTEGER NOT NULL,
        paid_time INTEGER,
        taking_time INTEGER,
        deliver_time INTEGER,
        finish_time INTEGER,
        refund_time INTEGER,
        is_refund INTEGER NOT NULL DEFAULT 0,
        refund_reason TEXT,
        refund_desc TEXT,
        refund_imgs TEXT,
        -- each side deletes the order from its own lists only
        buyer_deleted INTEGER NOT NULL DEFAULT 0,
        seller_deleted INTEGER NOT NULL DEFAULT 0
      );
      CREATE INDEX trade_order_buyer ON trade_order (buyer_uid, buyer_deleted, status, order_id);
      CREATE INDEX trade_order_seller ON trade_order (seller_uid, seller_deleted, status, order_id);
      CREATE INDEX trade_order_waiting ON trade_order (status, create_time);

      CREATE TABLE trade_payment (
        pay_order_id TEXT PRIMARY KEY,
        buyer_uid INTEGER NOT NULL REFERENCES user (uid),
        pay_type TEXT NOT NULL,
        amount INTEGER NOT NULL CHECK (amount >= 0),
        order_ids TEXT NOT NULL,
        created_at INTEGER NOT NULL,
        paid_at INTEGER
      );

      CREATE TABLE trade_evaluation (
        order_id INTEGER PRIMARY KEY REFERENCES trade_order (order_id),
        content_id INTEGER NOT NULL,
        buyer_uid INTEGER NOT NULL REFERENCES user (uid),
        serve_score INTEGER NOT NULL CHECK (serve_score BETWEEN 0 AND 5),
        desc_score INTEGER NOT NULL CHECK (desc_score BETWEEN 0 AND 5),
        body TEXT NOT NULL DEFAULT '',
        created_at INTEGER NOT NULL
      );
      CREATE INDEX trade_evaluation_content ON trade_evaluation (content_id);
    `)
  },
}
