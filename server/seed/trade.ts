import { inTransaction, sqliteQuery, type Query } from '../db/engine'
import { Messages } from '../messages/service'
import { contentCatalog } from '../trade/catalog'
import { unitPriceOf } from '../trade/fees'
import { orderNotices } from '../trade/notices'
import { Trade } from '../trade/service'
import { Wallet } from '../wallet/service'
import type { SeedModule } from './index'
import { FIRST_SEED_UID } from './users'

const HOUR = 3_600_000
const DAY = 24 * HOUR

/** Moves after payment that bring an order to each demo state: [who, target] with who 'b' buyer or 's' seller. */
const PATHS: [status: number, steps: ['b' | 's', number][], paid: boolean][] = [
  [0, [], false],
  [1, [['b', 1]], false],
  [2, [], true],
  [3, [['s', 3]], true],
  [
    6,
    [
      ['s', 3],
      ['s', 6],
    ],
    true,
  ],
  [
    9,
    [
      ['s', 3],
      ['s', 6],
      ['b', 9],
    ],
    true,
  ],
  [
    12,
    [
      ['s', 3],
      ['s', 6],
      ['b', 9],
    ],
    true,
  ],
  [
    18,
    [
      ['s', 3],
      ['b', 18],
    ],
    true,
  ],
  [
    24,
    [
      ['s', 3],
      ['b', 18],
      ['s', 24],
    ],
    true,
  ],
  [
    27,
    [
      ['s', 3],
      ['b', 18],
      ['s', 21],
    ],
    true,
  ],
]

/**
 * Demo orders in every state between the first seeded accounts, both ways round, and a few cart
 * lines. They go through the order rules themselves, on an older clock, so times, fees, income and
 * evaluations are what real use would have left.
 */
export const tradeSeed: SeedModule = {
  name: 'trade',
  async run({ db, settings }) {
    const now = Date.now()
    // the orders leave the order notices real use would, dated on the seed's clock
    let clock = now
    // the orders are written in one transaction, through it
    let trade: Trade
    const tradeOver = (q: Query) =>
      new Trade(q, settings, {
        catalog: contentCatalog(q, settings),
        wallet: new Wallet(q, settings),
        notify: orderNotices(new Messages({ q, settings }), () => clock),
      })
    const setClock = (at: number) => {
      clock = at
      trade.setClock(at)
    }
    const talents = db
      .prepare(`SELECT content_id, uid, skus FROM content WHERE type = 1 AND status = 2 AND skus IS NOT NULL ORDER BY content_id`)
      .all() as { content_id: number; uid: number; skus: string }[]
    const talentOf = (seller: number, skip = 0) => talents.filter((t) => t.uid === seller)[skip] ?? null
    const skuOf = (t: { skus: string }) => (['0', '1', '2'] as const).find((k) => unitPriceOf(JSON.parse(t.skus), k) !== null)

    async function place(buyer: number, seller: number, status: number, steps: ['b' | 's', number][], paid: boolean, at: number) {
      const t = talentOf(seller)
      const skuId = t && skuOf(t)
      if (!t || !skuId) return
      setClock(at)
      const [o] = await trade.submit(buyer, [{ contentUid: seller, contentId: t.content_id, skuId, buyNum: 1 + (status % 3) }])
      if (paid) {
        setClock(at + 10 * 60_000)
        const { orderInfo } = await trade.pay(buyer, status % 2 ? 'ALIPAY_APP' : 'WX_APP', [o.orderId])
        await trade.paymentNotified(JSON.parse(orderInfo).payOrderId)
      }
      for (const [i, [who, to]] of steps.entries()) {
        setClock(at + (i + 1) * HOUR)
        await trade.manage(
          who === 'b' ? buyer : seller,
          o.orderId,
          to,
          to === 18 ? { reason: '时间不匹配', desc: '档期冲突，想先退款', imgs: [] } : undefined,
        )
      }
      if (status === 12) {
        setClock(at + 5 * HOUR)
        await trade.evaluate(buyer, o.orderId, { serveScore: 5, descScore: 4, content: '' })
      }
    }

    await inTransaction(sqliteQuery(db), async (trx) => {
      trade = tradeOver(trx)
      const first = FIRST_SEED_UID
      for (const [i, [status, steps, paid]] of PATHS.entries()) {
        // paid orders waiting for the seller stay within the 72-hour window
        const at = status === 2 ? now - 2 * HOUR : now - (PATHS.length - i + 3) * DAY
        await place(first, first + 1 + (i % 4), status, steps, paid, at)
        await place(first + 1 + (i % 3), first, status, steps, paid, at + HOUR)
      }
      setClock(now - HOUR)
      for (const seller of [first + 2, first + 3]) {
        const t = talentOf(seller, 1) ?? talentOf(seller)
        const skuId = t && skuOf(t)
        if (t && skuId) await trade.cartAdd(first, { contentUid: seller, contentId: t.content_id, skuId, buyNum: 1 })
      }
    })
  },
}
