/*
 * Lists the bad bodies for the cart, checkout and order routes, one tuple per route: first a body
 * with wrong types or values, then one with overlong text. Nothing is sent from here; the index
 * spreads these rows into `BAD_INPUT_ROWS`. The fee and submit rows build their order lines from
 * one shared object and spoil a single field in each body.
 */
import { long, type BadInputRow } from './row'

/**
 * Spreading copies this line, and a key written after the spread wins: `{ ...line, buyNum: 'two'
 * }` keeps the other three fields and swaps 1 for 'two', so the changed field is the one under
 * test.
 */
const line = { contentUid: '10001', contentId: 1, skuId: '0', buyNum: 1 }

/** Cart, checkout and orders. */
export const tradeRows: BadInputRow[] = [
  ['cart/list', 'trade', '/api/trade/cart/list', { nextToken: 7 }, { nextToken: long }],
  ['cart/modifyBuyNum', 'trade', '/api/trade/cart/modifyBuyNum', { cartId: 'first', buyNum: 0 }, { cartId: long, buyNum: 1 }],
  ['cart/delete', 'trade', '/api/trade/cart/delete', { carts: 'all' }, { carts: [long] }],
  [
    'order/fee',
    'trade',
    '/api/trade/order/fee',
    { orderList: [{ ...line, buyNum: 'two' }] },
    { orderList: [{ ...line, contentUid: long }] },
  ],
  ['order/submit', 'trade', '/api/trade/order/submit', { orderList: [{ ...line, skuId: 3 }] }, { orderList: [{ ...line, remarks: long }] }],
  ['order/pay', 'trade', '/api/trade/order/pay', { payType: 'CASH', orderList: [1] }, { payType: long, orderList: [1] }],
  ['order/list', 'trade', '/api/trade/order/list', { type: 2, status: 'all' }, { type: 0, status: -1, nextToken: long }],
  ['order/counts', 'trade', '/api/trade/order/counts', { type: 'buyer' }, { type: long }],
  ['order/info', 'trade', '/api/trade/order/info', { orderId: -1 }, { orderId: long }],
  [
    'order/manage',
    'trade',
    '/api/trade/order/manage',
    { orderId: 1, status: 27 },
    { orderId: 1, status: 18, refundReason: { reason: '其他', desc: long, imgs: [] } },
  ],
  [
    'order/deliver',
    'trade',
    '/api/trade/order/deliver',
    { orderId: 1, note: '', files: [{ url: 'x', name: 'a.pdf', size: 'big', kind: 'exe' }] },
    { orderId: 1, note: long, files: [{ url: long, name: long, size: 1, kind: 'pdf' }] },
  ],
  ['order/revise', 'trade', '/api/trade/order/revise', { orderId: 'one', note: 3 }, { orderId: 1, note: long }],
]
