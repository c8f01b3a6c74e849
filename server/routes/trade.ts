/*
 * Maps HTTP requests under `/api/trade/` to calls on the trade service. A handler runs after its
 * body has passed the route's schema, resolves the caller, converts ids with `toUid` where the
 * service wants them, and awaits the service with the caller's uid as first argument. Results go
 * back inside the `ok` envelope, and operations without a result answer `ok(null)`. The business
 * rules are left to the service; this layer keeps no state.
 */
import { okBytes } from '../common/kept-json'
import { PAY_TYPES, type OrderSide } from '../../src/types'
import {
  cartDeleteBody,
  cartListBody,
  cartModifyBody,
  orderCountsBody,
  orderFeeBody,
  orderInfoBody,
  orderListBody,
  orderDeliverBody,
  orderManageBody,
  orderPayBody,
  orderReviseBody,
  orderSubmitBody,
  type CheckoutLineBody,
} from '../../src/types/contracts/trade'
import { ok } from '../envelope'
import type { NumericLine } from '../trade/service'
import { requireCaller } from './caller'
import { envelopeOf, nullData } from './replies'
import { toUid } from './schemas'
import { typed, type RoutePlugin } from './types'

/**
 * Converts the ids of checkout lines and copies the other fields unchanged. The two optional ids
 * are tested first so that `toUid` is not called on undefined: a line without `cartId` keeps
 * `cartId: undefined`. Fee and submit share this conversion, so both hand the service the same
 * form of line.
 */
const numeric = (lines: CheckoutLineBody[]): NumericLine[] =>
  lines.map((l) => ({
    ...l,
    contentUid: toUid(l.contentUid),
    contentId: toUid(l.contentId),
    workId: l.workId === undefined ? undefined : toUid(l.workId),
    cartId: l.cartId === undefined ? undefined : toUid(l.cartId),
  }))

/**
 * One schema object serves all six counters; `as const` keeps its literal types, which typing from
 * schemas depends on.
 */
const count = { type: 'integer', minimum: 0 } as const
/**
 * Fastify serializes replies by their response schema, so this is more than documentation: a
 * counter added to the service's result must also be listed here to reach the client, and a listed
 * one that is absent makes serialization fail.
 */
const orderCountsReply = {
  type: 'object',
  required: ['unpaid', 'paid', 'working', 'delivered', 'toEvaluate', 'refund'],
  additionalProperties: false,
  properties: { unpaid: count, paid: count, working: count, delivered: count, toEvaluate: count, refund: count },
} as const

/** Service `trade`: the cart, checkout, payment orders and the orders of both sides. */
export const tradeRoutes: RoutePlugin = {
  service: 'trade',
  name: 'cart, checkout and orders',
  // Takes only the two services the handlers close over.
  register(scope, { services: { accounts, trade } }) {
    // Changes only the compile-time types; the routes are still registered on `scope` itself.
    const app = typed(scope)

    app.post('/api/trade/cart/list', { schema: { body: cartListBody } }, async (req) => {
      // The caller is resolved before the service is touched, and its uid, not a body field, says
      // whose cart is read. The other handlers follow the same order.
      const caller = requireCaller(req, accounts)
      return ok(await trade.cartList(caller.uid, req.body.nextToken))
    })

    app.post('/api/trade/cart/modifyBuyNum', { schema: { body: cartModifyBody } }, async (req) => {
      const caller = requireCaller(req, accounts)
      // Awaited so that a failure in the service rejects the request instead of being answered
      // with success.
      await trade.cartModify(caller.uid, toUid(req.body.cartId), req.body.buyNum)
      return ok(null)
    })

    app.post('/api/trade/cart/delete', { schema: { body: cartDeleteBody } }, async (req) => {
      const caller = requireCaller(req, accounts)
      // `map` also passes the index and the array, so giving `toUid` a second parameter would
      // change what happens here.
      await trade.cartDelete(caller.uid, req.body.carts.map(toUid))
      return ok(null)
    })

    app.post('/api/trade/order/fee', { schema: { body: orderFeeBody } }, async (req) => {
      const caller = requireCaller(req, accounts)
      // Uses the same lines and conversion as submit below; keep the two in step.
      return ok(await trade.fee(caller.uid, numeric(req.body.orderList)))
    })

    app.post('/api/trade/order/submit', { schema: { body: orderSubmitBody } }, async (req) => {
      const caller = requireCaller(req, accounts)
      return ok(await trade.submit(caller.uid, numeric(req.body.orderList)))
    })

    app.post('/api/trade/order/pay', { schema: { body: orderPayBody } }, async (req) => {
      const caller = requireCaller(req, accounts)
      // `find` turns the body's value into the typed union without a cast. A value that matches no
      // entry, or an absent one, falls back to the first entry, so the order of `PAY_TYPES`
      // decides the default.
      const payType = PAY_TYPES.find((t) => t === req.body.payType) ?? PAY_TYPES[0]
      return ok(await trade.pay(caller.uid, payType, req.body.orderList.map(toUid)))
    })

    app.post('/api/trade/order/list', { schema: { body: orderListBody } }, async (req, reply) => {
      const caller = requireCaller(req, accounts)
      // The handler sends the reply itself, which is why it sets the JSON content type by hand and
      // returns the reply. The cast of `type` below checks nothing at run time; the body schema
      // has to restrict it.
      const { type, status, nextToken } = req.body
      // a kept page is written to JSON once
      return reply.type('application/json; charset=utf-8').send(okBytes(await trade.list(caller.uid, type as OrderSide, status, nextToken)))
    })

    app.post('/api/trade/order/counts', { schema: { body: orderCountsBody, response: envelopeOf(orderCountsReply) } }, async (req) => {
      const caller = requireCaller(req, accounts)
      // As in the list route, the cast relies on the schema for the check.
      return ok(await trade.counts(caller.uid, req.body.type as OrderSide))
    })

    app.post('/api/trade/order/info', { schema: { body: orderInfoBody } }, async (req) => {
      const caller = requireCaller(req, accounts)
      return ok(await trade.info(caller.uid, toUid(req.body.orderId)))
    })

    app.post('/api/trade/order/manage', { schema: { body: orderManageBody } }, async (req) => {
      const caller = requireCaller(req, accounts)
      // Only the order id is converted; `status` and `refundReason` reach the service as the
      // schema let them through.
      const { orderId, status, refundReason } = req.body
      await trade.manage(caller.uid, toUid(orderId), status, refundReason)
      return ok(null)
    })

    app.post('/api/trade/order/deliver', { schema: { body: orderDeliverBody, response: envelopeOf(nullData) } }, async (req) => {
      const caller = requireCaller(req, accounts)
      // The note and files are passed on untouched, so their limits have to come from the schema
      // or the service.
      await trade.deliver(caller.uid, toUid(req.body.orderId), req.body.note, req.body.files)
      return ok(null)
    })

    app.post('/api/trade/order/revise', { schema: { body: orderReviseBody, response: envelopeOf(nullData) } }, async (req) => {
      const caller = requireCaller(req, accounts)
      await trade.revise(caller.uid, toUid(req.body.orderId), req.body.note)
      return ok(null)
    })
  },
}
