import type { Migration } from './index'
import { ownVersions } from './own-versions'

/** The order of an event, by its id, for either side. */
const sideOf = (side: 'buyer_uid' | 'seller_uid') => `(SELECT o.${side} FROM trade_order o WHERE o.order_id = R.order_id)`

/**
 * Each user's version of their order lists, moved in the same transaction as every change to an
 * order they buy or sell and every event of one (the revisions a card counts), so that a process
 * may keep a page of them until it moves. What the cards show of the records and of the people
 * (names, avatars) moves the records' version.
 */
export const orderVersion: Migration = {
  version: 125,
  name: "versions of each user's order lists",
  up(db) {
    ownVersions(db, 'order_version', [
      [
        'trade_order',
        [
          ['R.buyer_uid', 'TRUE'],
          ['R.seller_uid', 'TRUE'],
        ],
      ],
      [
        'trade_order_event',
        [
          [sideOf('buyer_uid'), `${sideOf('buyer_uid')} IS NOT NULL`],
          [sideOf('seller_uid'), `${sideOf('seller_uid')} IS NOT NULL`],
        ],
      ],
    ])
  },
}
