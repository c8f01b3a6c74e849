import type { FastifyInstance } from 'fastify'
import { paymentNotifyBody, tradeClockBody } from '../../src/types/contracts/trade'
import { notFound, ok } from '../envelope'
import { typed } from '../routes/types'
import type { Trade } from '../trade/service'

/**
 * The payment channels' stand-in: what the cashier sheet shows for a payment order, and the
 * channel's notification that it was paid. Also the trade rules' clock, for tests and demos.
 */
export async function paymentSandbox(scope: FastifyInstance, { trade }: { trade: Trade }): Promise<void> {
  const app = typed(scope)

  app.get(
    '/sandbox/pay/order',
    { schema: { querystring: { type: 'object', required: ['payOrderId'], properties: paymentNotifyBody.properties } as const } },
    async (req) => {
      const payment = await trade.payment(req.query.payOrderId)
      if (!payment) throw notFound('支付单不存在')
      return ok(payment)
    },
  )

  app.post('/sandbox/pay/notify', { schema: { body: paymentNotifyBody } }, async (req) =>
    ok(await trade.paymentNotified(req.body.payOrderId)),
  )

  app.post('/sandbox/trade/clock', { schema: { body: tradeClockBody } }, async (req) => {
    trade.setClock(req.body.now)
    return ok({ now: trade.now() })
  })
}
