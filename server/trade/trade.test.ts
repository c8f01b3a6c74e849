import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { ACCEPT_WINDOW_MS, IncomeType, type OrderRecord } from '../../src/types'
import { createTestApp, type TestApp } from '../test/harness'
import { lineMoney } from './fees'
import { ORDER_MOVES, type NumericLine, type Trade } from './service'

let t: TestApp
let trade: Trade
const BUYER = 10021
const SELLER = 10022
const STRANGER = 10023
const TALENT = 900001
const OTHER_TALENT = 900002
const DEMAND = 900003
const T0 = Date.UTC(2026, 2, 1, 0, 0, 0)

const skus = (prices: number[]) =>
  Object.fromEntries(
    prices.map((p, i) => [
      String(i),
      [
        { name: '单价', value: p },
        { name: '源文件', value: true },
      ],
    ]),
  )

/** Talents and a demand in the content table (made here when the database has none yet). */
function fixtureContent(): void {
  t.db.exec(`CREATE TABLE IF NOT EXISTS content (
    content_id INTEGER PRIMARY KEY, uid INTEGER NOT NULL, type INTEGER NOT NULL, status INTEGER NOT NULL,
    title TEXT NOT NULL DEFAULT '', cover_url TEXT, skus TEXT, budget TEXT,
    average_score INTEGER, serve_score INTEGER, desc_score INTEGER, created_at INTEGER NOT NULL, last_modify_time INTEGER NOT NULL)`)
  const put = t.db.prepare(
    `INSERT OR REPLACE INTO content (content_id, uid, type, status, title, cover_url, skus, budget, created_at, last_modify_time)
     VALUES (?, ?, ?, 2, ?, '', ?, ?, 0, 0)`,
  )
  put.run(TALENT, SELLER, 1, 'Logo 设计', JSON.stringify(skus([5, 100, 199])), null)
  put.run(OTHER_TALENT, STRANGER, 1, '剪辑', JSON.stringify(skus([20000])), null)
  put.run(DEMAND, BUYER, 2, '我要一个Logo', null, '300')
}

const line = (skuId: NumericLine['skuId'] = '0', buyNum = 1, extra: Partial<NumericLine> = {}): NumericLine => ({
  contentUid: SELLER,
  contentId: TALENT,
  skuId,
  buyNum,
  ...extra,
})

function order(): OrderRecord {
  return trade.submit(BUYER, [line('1', 2)])[0]
}

const statusOf = (id: number) => trade.info(BUYER, id).status

/** An order of the buyer moved to `status` along a legal path. */
function orderAt(status: number): number {
  const { orderId } = order()
  const paths: Record<number, [number, number][]> = {
    0: [],
    1: [[BUYER, 1]],
    2: [],
    3: [[SELLER, 3]],
    6: [
      [SELLER, 3],
      [SELLER, 6],
    ],
    9: [
      [SELLER, 3],
      [SELLER, 6],
      [BUYER, 9],
    ],
    12: [
      [SELLER, 3],
      [SELLER, 6],
      [BUYER, 9],
    ],
    18: [
      [SELLER, 3],
      [BUYER, 18],
    ],
    24: [
      [SELLER, 3],
      [BUYER, 18],
      [SELLER, 24],
    ],
    27: [
      [SELLER, 3],
      [BUYER, 18],
      [SELLER, 21],
    ],
  }
  if (status !== 0 && status !== 1) trade.paymentNotified(JSON.parse(trade.pay(BUYER, 'WX_APP', [orderId]).orderInfo).payOrderId)
  for (const [who, to] of paths[status]) trade.manage(who, orderId, to)
  if (status === 12) trade.evaluate(BUYER, orderId, { serveScore: 5, descScore: 4, content: '' })
  expect(statusOf(orderId)).toBe(status)
  return orderId
}

beforeAll(async () => {
  t = await createTestApp()
  trade = t.services.trade
  fixtureContent()
})
afterAll(() => t.close())
beforeEach(() => trade.setClock(T0))

describe('fees', () => {
  it.each([
    [5, 1, 0, 5, 0, 5],
    [100, 1, 5, 105, 5, 94],
    [199, 3, 30, 627, 30, 561],
    [200, 1, 10, 210, 10, 188],
  ])('%i fen × %i: buyer fee %i, buyer total %i, seller fee %i, seller income %i', (unit, n, fb, tb, fs, income) => {
    expect(lineMoney(unit, n)).toMatchObject({
      serviceFeeForBuyer: fb,
      totalFeeForBuyer: tb,
      serviceFeeForSeller: fs,
      aftertaxIncomeForSeller: income,
    })
  })

  it('prices a checkout identically in fee, submit and the stored orders', () => {
    const lines = [line('0', 1), line('1', 3), line('2', 2)]
    const fee = trade.fee(BUYER, lines)
    const orders = trade.submit(BUYER, lines)
    expect(
      orders.map((o) => ({ unitPrice: o.unitPrice, serviceFeeForBuyer: o.serviceFeeForBuyer, totalFeeForBuyer: o.totalFeeForBuyer })),
    ).toEqual(fee.orderList)
    expect(fee.totalFeeForBuyer).toBe(orders.reduce((s, o) => s + o.totalFeeForBuyer, 0))
    for (const o of orders) expect(trade.info(BUYER, o.orderId)).toMatchObject({ ...o, status: 0 })
    expect(trade.info(SELLER, orders[1].orderId)).toMatchObject({ type: 1, aftertaxIncomeForSeller: orders[1].aftertaxIncomeForSeller })
  })

  it("refuses buying one's own talent, a package without a price and a talent of another owner", () => {
    expect(() => trade.fee(SELLER, [line()])).toThrow('不能购买自己的才能')
    expect(() => trade.fee(BUYER, [line('2', 1, { contentUid: STRANGER, contentId: OTHER_TALENT })])).toThrow('该套餐暂不可购买')
    expect(() => trade.fee(BUYER, [line('0', 1, { contentUid: STRANGER })])).toThrow('该才能不存在或已下架')
  })
})

describe('cart', () => {
  it('groups lines by seller, adds to an existing line, and submit removes the lines it names', () => {
    trade.cartAdd(BUYER, { contentUid: SELLER, contentId: TALENT, skuId: '0', buyNum: 1 })
    trade.cartAdd(BUYER, { contentUid: SELLER, contentId: TALENT, skuId: '0', buyNum: 2 })
    trade.cartAdd(BUYER, { contentUid: SELLER, contentId: TALENT, skuId: '1', buyNum: 1 })
    trade.cartAdd(BUYER, { contentUid: STRANGER, contentId: OTHER_TALENT, skuId: '0', buyNum: 1 })
    const groups = trade.cartList(BUYER, undefined).list
    expect(groups.map((g) => [g.userInfo.uid, g.cartList.map((l) => [l.skuId, l.buyNum, l.feeInfo.unitPrice])])).toEqual([
      [String(STRANGER), [['0', 1, 20000]]],
      [
        String(SELLER),
        [
          ['1', 1, 100],
          ['0', 3, 5],
        ],
      ],
    ])
    expect(trade.cartNum(BUYER)).toBe(3)
    const [first] = groups[1].cartList
    // another user's line is "not found" alike for changing and for deleting, and a mixed list deletes nothing
    expect(() => trade.cartModify(STRANGER, first.cartId, 5)).toThrow('购物车中没有这件商品')
    expect(() => trade.cartDelete(STRANGER, [first.cartId])).toThrow('购物车中没有这件商品')
    trade.cartAdd(STRANGER, { contentUid: SELLER, contentId: TALENT, skuId: '2', buyNum: 1 })
    const own = trade.cartList(STRANGER, undefined).list[0].cartList[0].cartId
    expect(() => trade.cartDelete(STRANGER, [own, first.cartId])).toThrow('购物车中没有这件商品')
    expect(trade.cartNum(STRANGER)).toBe(1)
    expect(trade.cartDelete(STRANGER, [own, own])).toBe(1)
    expect(trade.cartNum(BUYER)).toBe(3)
    trade.submit(BUYER, [line('1', 1, { cartId: first.cartId })])
    expect(trade.cartNum(BUYER)).toBe(2)
    trade.cartDelete(
      BUYER,
      trade.cartList(BUYER, undefined).list.flatMap((g) => g.cartList.map((l) => l.cartId)),
    )
    expect(trade.cartNum(BUYER)).toBe(0)
  })

  it("links only the buyer's own demand", () => {
    const [o] = trade.submit(BUYER, [line('0', 1, { workId: DEMAND, remarks: '尽快' })])
    expect(trade.info(BUYER, o.orderId)).toMatchObject({
      remarks: '尽快',
      workInfo: { contentId: DEMAND, contentUid: String(BUYER), title: '我要一个Logo', budget: '300' },
    })
    expect(() => trade.submit(STRANGER, [line('0', 1, { workId: DEMAND })])).toThrow('只能关联自己发布的需求')
  })
})

describe('payment', () => {
  it('marks the paid orders 2 once; a repeated notification changes nothing', () => {
    const orders = trade.submit(BUYER, [line('0'), line('1')])
    const ids = orders.map((o) => o.orderId)
    const info = JSON.parse(trade.pay(BUYER, 'ALIPAY_APP', ids).orderInfo)
    expect(info.amount).toBe(orders[0].totalFeeForBuyer + orders[1].totalFeeForBuyer)
    const notices = () =>
      t.db.prepare('SELECT content FROM message WHERE type = 23 AND receiver_uid = ? ORDER BY rowid').all(SELLER) as { content: string }[]
    const before = notices().length
    trade.setClock(T0 + 1000)
    expect(trade.paymentNotified(info.payOrderId)).toEqual({ orderIds: ids, repeated: false })
    const told = notices()
      .slice(before)
      .map((n) => JSON.parse(n.content))
    expect(told.map((c) => [c.text, c.orderInfo.orderId, c.orderInfo.type, c.orderInfo.status])).toEqual(
      ids.map((id) => ['买家已付款，请在72小时内接单', id, 1, 2]),
    )
    trade.setClock(T0 + 5000)
    expect(trade.paymentNotified(info.payOrderId)).toEqual({ orderIds: [], repeated: true })
    expect(notices()).toHaveLength(before + ids.length)
    expect(trade.info(BUYER, ids[0])).toMatchObject({ status: 2, paidTime: T0 + 1000, payType: 'ALIPAY_APP' })
    expect(() => trade.pay(BUYER, 'WX_APP', ids)).toThrow('订单已支付或已关闭')
    expect(() => trade.pay(STRANGER, 'WX_APP', [order().orderId])).toThrow('订单不存在')
  })
})

describe('order moves', () => {
  const statuses = [0, 1, 2, 3, 6, 9, 12, 18, 24, 27]
  const targets = [1, 3, 6, 9, 15, 18, 21, 24]
  const cases = statuses.flatMap((from) =>
    targets.flatMap((to) =>
      (['buyer', 'seller'] as const)
        .filter((side) => !(ORDER_MOVES[side][from] ?? []).includes(to))
        .map((side) => [side, from, to] as const),
    ),
  )

  it.each(cases)('refuses the %s moving %i to %i, and changes nothing', (side, from, to) => {
    const id = orderAt(from)
    const before = trade.info(BUYER, id)
    expect(() => trade.manage(side === 'buyer' ? BUYER : SELLER, id, to)).toThrow('当前订单状态不能进行该操作')
    expect(trade.info(BUYER, id)).toEqual(before)
  })

  it.each(targets)('refuses a stranger moving an order to %i', (to) => {
    const id = orderAt(3)
    expect(() => trade.manage(STRANGER, id, to)).toThrow('订单不存在')
    expect(() => trade.info(STRANGER, id)).toThrow('订单不存在')
    expect(statusOf(id)).toBe(3)
  })

  it('lets the seller accept before the 72-hour deadline only, and cancels an order left unaccepted', () => {
    const late = orderAt(2)
    const inTime = orderAt(2)
    trade.setClock(T0 + ACCEPT_WINDOW_MS - 1)
    trade.manage(SELLER, inTime, 3)
    expect(trade.info(SELLER, inTime)).toMatchObject({ status: 3, takingTime: T0 + ACCEPT_WINDOW_MS - 1 })
    trade.setClock(T0 + ACCEPT_WINDOW_MS)
    expect(() => trade.manage(SELLER, late, 3)).toThrow()
    expect(trade.info(BUYER, late)).toMatchObject({ status: 1, refundTime: T0 + ACCEPT_WINDOW_MS })
  })

  it('carries the refund application and lands refunded on agreement', () => {
    const id = orderAt(3)
    trade.manage(BUYER, id, 18, { reason: '时间不匹配', desc: '来不及了', imgs: [] })
    expect(trade.info(SELLER, id)).toMatchObject({
      status: 18,
      isRefund: true,
      refundApply: { reason: '时间不匹配', desc: '来不及了', imgs: [] },
    })
    trade.manage(SELLER, id, 24)
    trade.manage(BUYER, id, 18, { reason: '其他', desc: '', imgs: [] })
    trade.manage(SELLER, id, 21)
    expect(trade.info(BUYER, id)).toMatchObject({ status: 27, refundTime: T0, refundApply: { reason: '其他' } })
    expect(trade.list(BUYER, 0, -2, undefined).list.map((o) => o.orderId)).toContain(id)
  })

  it('keeps every refund application: an empty one after a refusal or a withdrawal shows the last one with content', async () => {
    const picture = `http://oss.localhost:18150/images/refund/${BUYER}/p1`
    await t.upload(BUYER, `images/refund/${BUYER}/p1`)
    const id = orderAt(3)
    trade.manage(BUYER, id, 18, { reason: '才能未完成', desc: '只交了一半', imgs: [picture] })
    trade.manage(SELLER, id, 24)
    trade.manage(BUYER, id, 18, { reason: '', desc: '', imgs: [] })
    const first = { reason: '才能未完成', desc: '只交了一半', imgs: [picture] }
    expect(trade.info(SELLER, id).refundApply).toEqual(first)
    // withdrawn and applied again, empty: the evidence is still there
    trade.manage(BUYER, id, 3)
    expect(trade.info(BUYER, id).refundApply).toBeUndefined()
    trade.manage(BUYER, id, 18, {})
    expect(trade.info(BUYER, id).refundApply).toEqual(first)
    // a new application with content is the one shown
    trade.manage(SELLER, id, 24)
    trade.manage(BUYER, id, 18, { reason: '', desc: '又等了三天', imgs: [] })
    expect(trade.info(SELLER, id).refundApply).toEqual({ reason: '', desc: '又等了三天', imgs: [] })
    trade.manage(SELLER, id, 21)
    expect(trade.info(BUYER, id).refundApply).toEqual({ reason: '', desc: '又等了三天', imgs: [] })
    const kept = t.db.prepare('SELECT reason, description, imgs FROM refund_application WHERE order_id = ? ORDER BY id').all(id)
    expect(kept).toEqual([
      { reason: '才能未完成', description: '只交了一半', imgs: JSON.stringify([`oss:images/refund/${BUYER}/p1`]) },
      { reason: '', description: '', imgs: '[]' },
      { reason: '', description: '', imgs: '[]' },
      { reason: '', description: '又等了三天', imgs: '[]' },
    ])
  })

  it('deletes an order from the deleting side only', () => {
    const id = orderAt(1)
    trade.manage(SELLER, id, 15)
    expect(() => trade.info(SELLER, id)).toThrow('订单不存在')
    expect(trade.list(SELLER, 1, -1, undefined).list.map((o) => o.orderId)).not.toContain(id)
    expect(statusOf(id)).toBe(1)
  })

  it("credits the seller once on completion and the buyer's inviter a share; the evaluation sets the scores", () => {
    t.db.prepare('UPDATE user SET inviter_uid = ? WHERE uid = ?').run(STRANGER, BUYER)
    const income = (uid: number, type: number) =>
      (
        t.db.prepare('SELECT COALESCE(SUM(total_amount), 0) AS s FROM wallet_income WHERE uid = ? AND income_type = ?').get(uid, type) as {
          s: number
        }
      ).s
    const sellerBefore = income(SELLER, IncomeType.talent)
    const partnerBefore = income(STRANGER, IncomeType.copartner)
    const id = orderAt(9)
    const o = trade.info(SELLER, id)
    expect(income(SELLER, IncomeType.talent) - sellerBefore).toBe(o.aftertaxIncomeForSeller)
    expect(income(STRANGER, IncomeType.copartner)).toBeGreaterThan(partnerBefore)
    expect(() => trade.evaluate(SELLER, id, { serveScore: 5, descScore: 5, content: '' })).toThrow('该订单当前不能评价')
    const scores = trade.evaluate(BUYER, id, { serveScore: 4, descScore: 5, content: '很好' })
    expect(statusOf(id)).toBe(12)
    expect(() => trade.evaluate(BUYER, id, { serveScore: 1, descScore: 1, content: '' })).toThrow('该订单当前不能评价')
    const row = t.db.prepare('SELECT serve_score, desc_score, average_score FROM content WHERE content_id = ?').get(TALENT)
    expect(row).toEqual({ serve_score: scores.serveScore, desc_score: scores.descScore, average_score: scores.averageScore })
    t.db.prepare('UPDATE user SET inviter_uid = NULL WHERE uid = ?').run(BUYER)
  })
})

describe('routes', () => {
  it('serves the order list and refuses a stranger over the wire', async () => {
    const signIn = async (uid: number) => t.services.sessions.create(uid)
    const id = orderAt(2)
    const seller = await signIn(SELLER)
    const list = (await t.call('trade', { path: '/api/trade/order/list', body: { type: 1, status: 2 }, token: seller })).json()
    expect(list.data.list.map((o: OrderRecord) => o.orderId)).toContain(id)
    const stranger = await signIn(STRANGER)
    const res = (await t.call('trade', { path: '/api/trade/order/manage', body: { orderId: id, status: 3 }, token: stranger })).json()
    expect(res).toMatchObject({ success: false, msg: '订单不存在' })
  })
})

describe('order counts', () => {
  it('counts each side’s orders per listed state over the wire; refunds in one group, deleted ones left out', async () => {
    const before = trade.counts(BUYER, 0)
    const made = [orderAt(0), orderAt(0), orderAt(2), orderAt(3), orderAt(9), orderAt(18), orderAt(27), orderAt(1)]
    trade.manage(BUYER, made[1], 1)
    trade.manage(BUYER, made[1], 15)
    const buyer = await t.services.sessions.create(BUYER)
    const res = (await t.call('trade', { path: '/api/trade/order/counts', body: { type: 0 }, token: buyer })).json()
    expect(res.success).toBe(true)
    const after = res.data
    const grew = Object.fromEntries(Object.keys(after).map((k) => [k, after[k] - before[k as keyof typeof before]]))
    expect(grew).toEqual({ unpaid: 1, paid: 1, working: 1, delivered: 0, toEvaluate: 1, refund: 2 })
    // the seller's side counts the same orders from its own end
    expect(trade.counts(SELLER, 1).paid).toBeGreaterThanOrEqual(1)
    expect(trade.counts(STRANGER, 0)).toEqual({ unpaid: 0, paid: 0, working: 0, delivered: 0, toEvaluate: 0, refund: 0 })
    const signedOut = (await t.call('trade', { path: '/api/trade/order/counts', body: { type: 0 } })).json()
    expect(signedOut.success).toBe(false)
  })
})

describe('demo orders', () => {
  it("holds the first demo account's orders in every state on both sides, and cart lines", () => {
    const statuses = (side: 0 | 1) => new Set(trade.list(10001, side, -1, undefined).list.map((o) => o.status))
    for (const side of [0, 1] as const) expect([...statuses(side)].sort((a, b) => a - b)).toEqual([0, 1, 2, 3, 6, 9, 12, 18, 24, 27])
    expect(trade.cartNum(10001)).toBeGreaterThan(0)
  })
})
