import type { Migration } from './index'

/**
 * Every list is read from an index in its ORDER BY's order, so a page costs the same however many
 * rows lie before it. The indexes replaced here led to the right rows but not in the right order
 * (an IN over one of their leading columns, or a sort key missing), which made every page sort all
 * matching rows. The tie-breaking id is the last key of each order (a rowid closes an index on its own).
 */
export const listIndexes: Migration = {
  version: 110,
  name: 'indexes in the order of every list',
  up(db) {
    db.exec(`
      DROP INDEX content_author;
      DROP INDEX content_kind;
      DROP INDEX content_category;
      DROP INDEX content_parent_category;
      CREATE INDEX content_recent ON content (status, last_modify_time);
      CREATE INDEX content_hot ON content (status, (like_num + 2 * comment_num + favorite_num + share_num), last_modify_time);
      CREATE INDEX content_by_author ON content (uid, last_modify_time);
      CREATE INDEX content_by_category ON content (category_id, status, last_modify_time);
      CREATE INDEX content_by_category_hot
        ON content (category_id, status, (like_num + 2 * comment_num + favorite_num + share_num), last_modify_time);
      CREATE INDEX content_by_parent_category ON content (parent_category_id, status, last_modify_time);
      CREATE INDEX content_by_parent_category_hot
        ON content (parent_category_id, status, (like_num + 2 * comment_num + favorite_num + share_num), last_modify_time);

      DROP INDEX user_inviter;
      CREATE INDEX user_invited ON user (inviter_uid, created_at);

      DROP INDEX follow_followee;
      CREATE INDEX follow_following ON follow (follower_uid, created_at, followee_uid);
      CREATE INDEX follow_followers ON follow (followee_uid, created_at, follower_uid);

      CREATE INDEX comment_thread ON comment (content_id, created_at);

      DROP INDEX content_reaction_user;
      CREATE INDEX content_reaction_user ON content_reaction (uid, value, created_at, content_id);
      DROP INDEX content_favorite_user;
      CREATE INDEX content_favorite_user ON content_favorite (uid, created_at, content_id);
      DROP INDEX view_history_user;
      CREATE INDEX view_history_user ON view_history (uid, viewed_at, content_id);

      CREATE INDEX enrollment_demand ON enrollment (content_id, created_at);

      CREATE INDEX trade_order_buyer_all ON trade_order (buyer_uid, buyer_deleted, order_id);
      CREATE INDEX trade_order_seller_all ON trade_order (seller_uid, seller_deleted, order_id);

      -- the notice conversations: the interaction kinds read as one
      CREATE INDEX message_group
        ON message (receiver_uid, (CASE WHEN type IN (31, 32, 33, 36) THEN 30 ELSE type END), msg_id);
    `)
  },
}
