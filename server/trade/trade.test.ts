/*
 * Drives the trade service through a real test app with its own database: pricing, cart, checkout,
 * payment, order status moves, refunds, evaluation, notices and counts. One app serves the whole
 * run, so rows left by one test are still there for the next; tests therefore compare against a
 * baseline, clean up the cart, or use accounts of their own. Small helpers build a checkout line,
 * place it, pay for it and walk the order to a wanted status, and the tests start from there. Time
 * comes from a settable clock that is put back to the same instant before each test. A few cases
 * go over HTTP to check the same behaviour with a session token.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { ACCEPT_WINDOW_MS, IncomeType, type OrderRecord } from '../../src/types'
import { createTestApp, type TestApp } from '../test/harness'
import { lineMoney } from './fees'
import { ORDER_MOVES, type NumericLine, type Trade } from './service'

/**
 * Both are assigned in beforeAll, so they may be used inside hooks and tests but not while the
 * case tables for it.each are being built, which happens earlier.
 */
let t: TestApp
let trade: Trade
const BUYER = 10021
const SELLER = 10022
const STRANGER = 10023
const TALENT = 900001
const OTHER_TALENT = 900002
const DEMAND = 900003
/**
 * The month argument counts from zero, so 2 means March. Expected times are written as offsets
 * from this instant.
 */
const T0 = Date.UTC(2026, 2, 1, 0, 0, 0)

/**
 * Builds the package table of a talent, keyed by the position of the price: skus([5, 100, 199])
 * gives packages '0', '1' and '2' costing 5, 100 and 199 fen. The keys are what a checkout line
 * names as skuId.
 */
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

/** Talents and a demand in the content table. */
async function fixtureContent(): Promise<void> {
  // The tuple order must match the destructuring in the insert below. The talent of SELLER has
  // three packages and OTHER_TALENT has just package '0', a difference the refusal tests use. The
  // demand has no packages but a budget, held as text.
  const rows: [number, number, number, string, string | null, string | null][] = [
    [TALENT, SELLER, 1, 'Logo 设计', JSON.stringify(skus([5, 100, 199])), null],
    [OTHER_TALENT, STRANGER, 1, '剪辑', JSON.stringify(skus([20000])), null],
    [DEMAND, BUYER, 2, '我要一个Logo', null, '300'],
  ]
  // Written straight into the table, so these rows exist without going through any publishing
  // step.
  await t.q
    .insertInto('content')
    .values(
      rows.map(([content_id, uid, type, title, skus, budget]) => ({
        content_id,
        uid,
        type,
        status: 2,
        title,
        cover_url: '',
        skus,
        budget,
        created_at: 0,
        last_modify_time: 0,
      })),
    )
    .execute()
}

/**
 * Called without arguments it is one piece of the 5 fen package of SELLER's talent. The spread
 * comes last, so extra can override the owner and talent as well as add cartId, workId or remarks.
 */
const line = (skuId: NumericLine['skuId'] = '0', buyNum = 1, extra: Partial<NumericLine> = {}): NumericLine => ({
  contentUid: SELLER,
  contentId: TALENT,
  skuId,
  buyNum,
  ...extra,
})

/**
 * Two pieces of the 100 fen package, bought by BUYER and still unpaid. One line yields one order,
 * hence the first element.
 */
async function order(): Promise<OrderRecord> {
  return (await trade.submit(BUYER, [line('1', 2)]))[0]
}

/**
 * Reads through the buyer's view, so it works for orders of BUYER and still answers after the
 * seller has deleted the order on their side.
 */
const statusOf = async (id: number) => (await trade.info(BUYER, id)).status

/**
 * Sorted by message id, oldest first, so a test can note the length, act, and slice from that
 * length to get just the notices its action caused.
 */
const sellerNotices = () =>
  t.q.selectFrom('message').select('content').where('type', '=', 23).where('receiver_uid', '=', SELLER).orderBy('msg_id').execute()

/**
 * Total credited to a user for one income type. The coalesce turns the null that SUM gives over no
 * rows into 0, so a baseline can be taken before any income exists, and Number evens out drivers
 * that return sums as text.
 */
const income = async (uid: number, type: number) =>
  Number(
    (
      await t.q
        .selectFrom('wallet_income')
        .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('total_amount'), eb.lit(0)).as('s'))
        .where('uid', '=', uid)
        .where('income_type', '=', type)
        .executeTakeFirstOrThrow()
    ).s,
  )

/**
 * Changes a user row shared by all tests; a test that sets an inviter has to put null back, or
 * later completed orders would run with that inviter too.
 */
const setInviter = (uid: number, inviter: number | null) =>
  t.q.updateTable('user').set({ inviter_uid: inviter }).where('uid', '=', uid).execute()

/** Pays the buyer's orders through one payment order; answers its id. */
async function payFor(orderIds: number[]): Promise<string> {
  // orderInfo is a JSON string, not an object. This only opens the payment; the orders count as
  // paid once the id returned here is passed to paymentNotified.
  const { payOrderId } = JSON.parse((await trade.pay(BUYER, 'WX_APP', orderIds)).orderInfo)
  return payOrderId
}

/** An order of the buyer moved to `status` along a legal path. */
async function orderAt(status: number): Promise<number> {
  const { orderId } = await order()
  // Moves made after payment, as pairs of who acts and the requested target. The target is not
  // always the resulting status: asking for 21 lands on 27. The list for 12 equals that for 9,
  // because the last step is an evaluation and not a move.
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
  // Status 0 is an unpaid order and 1 is reached here by cancelling before payment, so these two
  // skip paying. For every other status payment comes first, and status 2 needs nothing beyond it.
  if (status !== 0 && status !== 1) await trade.paymentNotified(await payFor([orderId]))
  for (const [who, to] of paths[status]) await trade.manage(who, orderId, to)
  if (status === 12) await trade.evaluate(BUYER, orderId, { serveScore: 5, descScore: 4, content: '' })
  // Checks the helper itself, so a broken path fails here with the wrong status and does not
  // mislead the test that asked for the order.
  expect(await statusOf(orderId)).toBe(status)
  return orderId
}

// The order matters: the fixture rows are inserted through the app's database handle, so the app
// must exist first.
beforeAll(async () => {
  t = await createTestApp()
  trade = t.services.trade
  await fixtureContent()
})
afterAll(() => t.close())
// Some tests move the clock past the acceptance deadline. Without the reset, orders paid in later
// tests would carry shifted times and checks against T0 would fail.
beforeEach(() => trade.setClock(T0))

describe('fees', () => {
  // The buyer's total is price plus buyer fee, and the seller's income is less than price minus
  // seller fee. For 199 × 3 the price is 597: the buyer pays 597 + 30 = 627, while the seller
  // keeps 561, which is 6 below 597 - 30 = 567. At 5 fen all deductions round to nothing.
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

  // The quote, the submit answer and the stored order must agree to the fen, otherwise a buyer
  // would be charged something other than the sum displayed at checkout. Three lines with
  // different prices and quantities also check that the order of lines is kept.
  it('prices a checkout identically in fee, submit and the stored orders', async () => {
    const lines = [line('0', 1), line('1', 3), line('2', 2)]
    const fee = await trade.fee(BUYER, lines)
    const orders = await trade.submit(BUYER, lines)
    expect(
      orders.map((o) => ({ unitPrice: o.unitPrice, serviceFeeForBuyer: o.serviceFeeForBuyer, totalFeeForBuyer: o.totalFeeForBuyer })),
    ).toEqual(fee.orderList)
    expect(fee.totalFeeForBuyer).toBe(orders.reduce((s, o) => s + o.totalFeeForBuyer, 0))
    for (const o of orders) expect(await trade.info(BUYER, o.orderId)).toMatchObject({ ...o, status: 0 })
    // The seller reads the same order as type 1 and sees the income after deductions.
    expect(await trade.info(SELLER, orders[1].orderId)).toMatchObject({
      type: 1,
      aftertaxIncomeForSeller: orders[1].aftertaxIncomeForSeller,
    })
  })

  // Each call breaks one rule. SELLER asks for their own talent; package '2' does not exist on
  // OTHER_TALENT, which has just '0'; and TALENT is named with STRANGER as owner although it
  // belongs to SELLER, so the pair of owner and talent is not found.
  it("refuses buying one's own talent, a package without a price and a talent of another owner", async () => {
    await expect(trade.fee(SELLER, [line()])).rejects.toThrow('不能购买自己的才能')
    await expect(trade.fee(BUYER, [line('2', 1, { contentUid: STRANGER, contentId: OTHER_TALENT })])).rejects.toThrow('该套餐暂不可购买')
    await expect(trade.fee(BUYER, [line('0', 1, { contentUid: STRANGER })])).rejects.toThrow('该才能不存在或已下架')
  })
})

describe('cart', () => {
  it('groups lines by seller, adds to an existing line, and submit removes the lines it names', async () => {
    await trade.cartAdd(BUYER, { contentUid: SELLER, contentId: TALENT, skuId: '0', buyNum: 1 })
    await trade.cartAdd(BUYER, { contentUid: SELLER, contentId: TALENT, skuId: '0', buyNum: 2 })
    await trade.cartAdd(BUYER, { contentUid: SELLER, contentId: TALENT, skuId: '1', buyNum: 1 })
    await trade.cartAdd(BUYER, { contentUid: STRANGER, contentId: OTHER_TALENT, skuId: '0', buyNum: 1 })
    const groups = (await trade.cartList(BUYER, undefined)).list
    // Newest first at both levels: STRANGER's group was added last and leads, and package '1'
    // stands before the older '0'. Adding '0' twice gave one line of 1 + 2 = 3 pieces.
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
    // The count is of lines, not pieces: three lines here, although they hold 1 + 1 + 3 = 5
    // pieces.
    expect(await trade.cartNum(BUYER)).toBe(3)
    const [first] = groups[1].cartList
    // another user's line is "not found" alike for changing and for deleting, and a mixed list deletes nothing
    await expect(trade.cartModify(STRANGER, first.cartId, 5)).rejects.toThrow('购物车中没有这件商品')
    await expect(trade.cartDelete(STRANGER, [first.cartId])).rejects.toThrow('购物车中没有这件商品')
    await trade.cartAdd(STRANGER, { contentUid: SELLER, contentId: TALENT, skuId: '2', buyNum: 1 })
    const own = (await trade.cartList(STRANGER, undefined)).list[0].cartList[0].cartId
    // One foreign id makes the whole call fail. The count of 1 that follows shows STRANGER's own
    // line survived, so the check covers the full list before anything is removed.
    await expect(trade.cartDelete(STRANGER, [own, first.cartId])).rejects.toThrow('购物车中没有这件商品')
    expect(await trade.cartNum(STRANGER)).toBe(1)
    // A repeated id is counted once in the answer.
    expect(await trade.cartDelete(STRANGER, [own, own])).toBe(1)
    expect(await trade.cartNum(BUYER)).toBe(3)
    // The cartId on the line is what ties the order to the cart; of the three lines just the named
    // one goes, leaving two.
    await trade.submit(BUYER, [line('1', 1, { cartId: first.cartId })])
    expect(await trade.cartNum(BUYER)).toBe(2)
    // Empties the cart so that later tests do not inherit these lines.
    await trade.cartDelete(
      BUYER,
      (await trade.cartList(BUYER, undefined)).list.flatMap((g) => g.cartList.map((l) => l.cartId)),
    )
    expect(await trade.cartNum(BUYER)).toBe(0)
  })

  // 600 + 600 would be 1200; the sum is cut to 999 and the second call succeeds without an error.
  it('caps a line at 999 however often it is added to', async () => {
    await trade.cartAdd(STRANGER, { contentUid: SELLER, contentId: TALENT, skuId: '1', buyNum: 600 })
    await trade.cartAdd(STRANGER, { contentUid: SELLER, contentId: TALENT, skuId: '1', buyNum: 600 })
    const [group] = (await trade.cartList(STRANGER, undefined)).list
    expect(group.cartList.map((l) => l.buyNum)).toEqual([999])
    await trade.cartDelete(STRANGER, [group.cartList[0].cartId])
  })

  it("links only the buyer's own demand", async () => {
    const [o] = await trade.submit(BUYER, [line('0', 1, { workId: DEMAND, remarks: '尽快' })])
    expect(await trade.info(BUYER, o.orderId)).toMatchObject({
      remarks: '尽快',
      workInfo: { contentId: DEMAND, contentUid: String(BUYER), title: '我要一个Logo', budget: '300' },
    })
    // STRANGER may buy this talent, so the refusal comes from the demand, which belongs to BUYER.
    await expect(trade.submit(STRANGER, [line('0', 1, { workId: DEMAND })])).rejects.toThrow('只能关联自己发布的需求')
  })

  it("tells the seller of each new order with the order as the seller's own view shows it, linked demand and both sides included", async () => {
    const before = (await sellerNotices()).length
    // One order with a linked demand and one without, so both shapes of the notice are compared.
    const orders = await trade.submit(BUYER, [line('0', 1, { workId: DEMAND }), line('2', 2)])
    const told = (await sellerNotices()).slice(before).map((n) => JSON.parse(n.content).orderInfo)
    expect(told.map((o) => o.orderId)).toEqual(orders.map((o) => o.orderId))
    for (const [i, o] of orders.entries()) {
      const { history: _, ...seen } = await trade.info(SELLER, o.orderId)
      // The notice holds the seller's view without its history and with the goods repeated under
      // contentInfo. The expected value takes the same trip through JSON as the stored message, so
      // both sides are compared in serialised form.
      expect(told[i]).toEqual(JSON.parse(JSON.stringify({ ...seen, contentInfo: seen.goodInfo })))
      // the head of the seller's card is the buyer; the buyer's answer names the seller
      expect([told[i].goodInfo.userInfo.uid, o.goodInfo.userInfo?.uid]).toEqual([String(BUYER), String(SELLER)])
    }
    expect(told[0].workInfo).toMatchObject({ contentId: DEMAND, title: '我要一个Logo' })
  })
})

describe('payment', () => {
  it('marks the paid orders 2 once; a repeated notification changes nothing', async () => {
    const orders = await trade.submit(BUYER, [line('0'), line('1')])
    const ids = orders.map((o) => o.orderId)
    const info = JSON.parse((await trade.pay(BUYER, 'ALIPAY_APP', ids)).orderInfo)
    // Both orders share one payment: 5 fen without a fee plus 100 with a fee of 5 makes 110.
    expect(info.amount).toBe(orders[0].totalFeeForBuyer + orders[1].totalFeeForBuyer)
    const notices = () => sellerNotices()
    // Taken after submit, which sends notices of its own, so the slice below holds just the ones
    // caused by payment.
    const before = (await notices()).length
    trade.setClock(T0 + 1000)
    expect(await trade.paymentNotified(info.payOrderId)).toEqual({ orderIds: ids, repeated: false })
    const told = (await notices()).slice(before).map((n) => JSON.parse(n.content))
    expect(told.map((c) => [c.text, c.orderInfo.orderId, c.orderInfo.type, c.orderInfo.status])).toEqual(
      ids.map((id) => ['买家已付款，请在72小时内接单', id, 1, 2]),
    )
    // The clock moves on before the repeat so that a second write would be visible: paidTime must
    // still read T0 + 1000, not T0 + 5000, and no further notice may appear.
    trade.setClock(T0 + 5000)
    expect(await trade.paymentNotified(info.payOrderId)).toEqual({ orderIds: [], repeated: true })
    expect(await notices()).toHaveLength(before + ids.length)
    expect(await trade.info(BUYER, ids[0])).toMatchObject({ status: 2, paidTime: T0 + 1000, payType: 'ALIPAY_APP' })
    await expect(trade.pay(BUYER, 'WX_APP', ids)).rejects.toThrow('订单已支付或已关闭')
    await expect(trade.pay(STRANGER, 'WX_APP', [(await order()).orderId])).rejects.toThrow('订单不存在')
    await expect(trade.paymentNotified('0'.repeat(32))).rejects.toThrow('支付单不存在')
  })
})

describe('order lists', () => {
  // The buyer ids lie ten apart because each case also takes the next two numbers for its seller
  // and talent, for example 800001, 800002 and 800003.
  it.each([
    ['all of the buyer’s', 0, -1, 800_001],
    ['the buyer’s unpaid', 0, 0, 800_011],
    ['all of the seller’s', 1, -1, 800_021],
  ] as const)(
    'page %s orders newest first by their cursor: each once, none repeated when new ones arrive between pages',
    async (_, side, group, buyer) => {
      // a buyer, seller and talent of their own, so that the pages hold only this case's orders
      const [seller, talent] = [buyer + 1, buyer + 2]
      await t.q
        .insertInto('user')
        .values([buyer, seller].map((uid) => ({ uid, nickname: `u${uid}`, created_at: 0 })))
        .execute()
      await t.q
        .insertInto('content')
        .values({
          content_id: talent,
          uid: seller,
          type: 1,
          status: 2,
          title: '海报',
          cover_url: '',
          skus: JSON.stringify(skus([30])),
          created_at: 0,
          last_modify_time: 0,
        })
        .execute()
      // Submits n identical lines in one call and returns the order ids. Equal lines are not
      // merged: each becomes an order of its own.
      const place = async (n: number) =>
        (
          await trade.submit(
            buyer,
            Array.from({ length: n }, () => ({ contentUid: seller, contentId: talent, skuId: '0' as const, buyNum: 1 })),
          )
        ).map((o) => o.orderId)
      const placed = await place(45)
      const uid = side === 0 ? buyer : seller
      const seen: number[] = []
      let token: string | undefined
      // The upper limit of five rounds ends the loop even if isNoMore never turns true; in that
      // case the comparison after it decides.
      for (let page = 0; page < 5; page++) {
        const reply = await trade.list(uid, side, group, token)
        seen.push(...reply.list.map((o) => o.orderId))
        // New orders arrive after the first page was read. Paging by offset would shift the older
        // ones down and repeat some; with the cursor the later pages continue below the last one
        // seen, and these three never show up.
        if (page === 0) await place(3)
        if (reply.isNoMore) break
        token = reply.nextToken
      }
      // Higher ids are newer. The explicit comparator is needed because the default sort compares
      // numbers as text.
      expect(seen).toEqual([...placed].sort((a, b) => b - a))
    },
  )
})

describe('order moves', () => {
  const statuses = [0, 1, 2, 3, 6, 9, 12, 18, 24, 27]
  const targets = [1, 3, 6, 9, 15, 18, 21, 24]
  // Every combination of status, target and side that ORDER_MOVES does not list becomes a refusal
  // case. A status with no entry allows no moves, so all eight targets are tried for it. Adding a
  // move to the table removes its case here.
  const cases = statuses.flatMap((from) =>
    targets.flatMap((to) =>
      (['buyer', 'seller'] as const)
        .filter((side) => !(ORDER_MOVES[side][from] ?? []).includes(to))
        .map((side) => [side, from, to] as const),
    ),
  )

  it.each(cases)('refuses the %s moving %i to %i, and changes nothing', async (side, from, to) => {
    const id = await orderAt(from)
    const before = await trade.info(BUYER, id)
    await expect(trade.manage(side === 'buyer' ? BUYER : SELLER, id, to)).rejects.toThrow('当前订单状态不能进行该操作')
    // Compares the complete buyer view, history included, so a refused move may not leave even a
    // log entry there.
    expect(await trade.info(BUYER, id)).toEqual(before)
  })

  // An outsider gets the same "not found" for moving and for reading, whatever the target, and not
  // the message about an illegal move that the order's own sides get.
  it.each(targets)('refuses a stranger moving an order to %i', async (to) => {
    const id = await orderAt(3)
    await expect(trade.manage(STRANGER, id, to)).rejects.toThrow('订单不存在')
    await expect(trade.info(STRANGER, id)).rejects.toThrow('订单不存在')
    expect(await statusOf(id)).toBe(3)
  })

  it('lets the seller accept before the 72-hour deadline only, and cancels an order left unaccepted', async () => {
    const late = await orderAt(2)
    const inTime = await orderAt(2)
    // Both orders were paid at T0, so the window ends at T0 + ACCEPT_WINDOW_MS. One millisecond
    // earlier still counts; the exact deadline does not, and there the order ends as 1 with a
    // refund time.
    trade.setClock(T0 + ACCEPT_WINDOW_MS - 1)
    await trade.manage(SELLER, inTime, 3)
    expect(await trade.info(SELLER, inTime)).toMatchObject({ status: 3, takingTime: T0 + ACCEPT_WINDOW_MS - 1 })
    trade.setClock(T0 + ACCEPT_WINDOW_MS)
    await expect(trade.manage(SELLER, late, 3)).rejects.toThrow()
    expect(await trade.info(BUYER, late)).toMatchObject({ status: 1, refundTime: T0 + ACCEPT_WINDOW_MS })
  })

  it('carries the refund application and lands refunded on agreement', async () => {
    const id = await orderAt(3)
    await trade.manage(BUYER, id, 18, { reason: '时间不匹配', desc: '来不及了', imgs: [] })
    expect(await trade.info(SELLER, id)).toMatchObject({
      status: 18,
      isRefund: true,
      refundApply: { reason: '时间不匹配', desc: '来不及了', imgs: [] },
    })
    // 24 is the seller's refusal, after which the buyer may apply again; 21 is the agreement and
    // ends in 27. The second application's reason replaces the first in the view.
    await trade.manage(SELLER, id, 24)
    await trade.manage(BUYER, id, 18, { reason: '其他', desc: '', imgs: [] })
    await trade.manage(SELLER, id, 21)
    expect(await trade.info(BUYER, id)).toMatchObject({ status: 27, refundTime: T0, refundApply: { reason: '其他' } })
    // Group -2 is the refund list, and a finished refund stays in it.
    expect((await trade.list(BUYER, 0, -2, undefined)).list.map((o) => o.orderId)).toContain(id)
  })

  it('keeps every refund application: an empty one after a refusal or a withdrawal shows the last one with content', async () => {
    const picture = `http://oss.localhost:18150/images/refund/${BUYER}/p1`
    await t.upload(BUYER, `images/refund/${BUYER}/p1`)
    const id = await orderAt(3)
    await trade.manage(BUYER, id, 18, { reason: '才能未完成', desc: '只交了一半', imgs: [picture] })
    await trade.manage(SELLER, id, 24)
    // An application with no reason, text or picture is accepted but does not hide the earlier
    // evidence from the seller.
    await trade.manage(BUYER, id, 18, { reason: '', desc: '', imgs: [] })
    const first = { reason: '才能未完成', desc: '只交了一半', imgs: [picture] }
    expect((await trade.info(SELLER, id)).refundApply).toEqual(first)
    // withdrawn and applied again, empty: the evidence is still there
    await trade.manage(BUYER, id, 3)
    expect((await trade.info(BUYER, id)).refundApply).toBeUndefined()
    await trade.manage(BUYER, id, 18, {})
    expect((await trade.info(BUYER, id)).refundApply).toEqual(first)
    // a new application with content is the one shown
    await trade.manage(SELLER, id, 24)
    await trade.manage(BUYER, id, 18, { reason: '', desc: '又等了三天', imgs: [] })
    // One filled field is enough to count as content. The new application is then shown whole, not
    // merged: the reason is empty and the old picture is gone.
    expect((await trade.info(SELLER, id)).refundApply).toEqual({ reason: '', desc: '又等了三天', imgs: [] })
    await trade.manage(SELLER, id, 21)
    expect((await trade.info(BUYER, id)).refundApply).toEqual({ reason: '', desc: '又等了三天', imgs: [] })
    const kept = await t.q
      .selectFrom('refund_application')
      .select(['reason', 'description', 'imgs'])
      .where('order_id', '=', id)
      .orderBy('id')
      .execute()
    // Four applications give four rows, blank ones included, and {} is stored just like explicit
    // empty fields. Pictures are saved under an oss: key, while the order view above returns them
    // as full addresses.
    expect(kept).toEqual([
      { reason: '才能未完成', description: '只交了一半', imgs: JSON.stringify([`oss:images/refund/${BUYER}/p1`]) },
      { reason: '', description: '', imgs: '[]' },
      { reason: '', description: '', imgs: '[]' },
      { reason: '', description: '又等了三天', imgs: '[]' },
    ])
  })

  // Target 15 hides the order for the side that asks. The buyer still reads status 1, so 15 does
  // not replace the order's status.
  it('deletes an order from the deleting side only', async () => {
    const id = await orderAt(1)
    await trade.manage(SELLER, id, 15)
    await expect(trade.info(SELLER, id)).rejects.toThrow('订单不存在')
    expect((await trade.list(SELLER, 1, -1, undefined)).list.map((o) => o.orderId)).not.toContain(id)
    expect(await statusOf(id)).toBe(1)
  })

  it("credits the seller once on completion and the buyer's inviter a share; the evaluation sets the scores", async () => {
    // Has to happen before the order completes, since completion is what pays the inviter's share.
    // The baselines are needed because other tests complete orders of the same seller.
    await setInviter(BUYER, STRANGER)
    const sellerBefore = await income(SELLER, IncomeType.talent)
    const partnerBefore = await income(STRANGER, IncomeType.copartner)
    const id = await orderAt(9)
    const o = await trade.info(SELLER, id)
    expect((await income(SELLER, IncomeType.talent)) - sellerBefore).toBe(o.aftertaxIncomeForSeller)
    expect(await income(STRANGER, IncomeType.copartner)).toBeGreaterThan(partnerBefore)
    // The order is at 9 and could be evaluated, but not by its seller. The later refusal has
    // another cause: the buyer has already moved it to 12.
    await expect(trade.evaluate(SELLER, id, { serveScore: 5, descScore: 5, content: '' })).rejects.toThrow('该订单当前不能评价')
    const scores = await trade.evaluate(BUYER, id, { serveScore: 4, descScore: 5, content: '很好' })
    expect(await statusOf(id)).toBe(12)
    await expect(trade.evaluate(BUYER, id, { serveScore: 1, descScore: 1, content: '' })).rejects.toThrow('该订单当前不能评价')
    const row = await t.q
      .selectFrom('content')
      .select(['serve_score', 'desc_score', 'average_score'])
      .where('content_id', '=', TALENT)
      .executeTakeFirst()
    // Compared with the scores returned by evaluate and not with 4 and 5, since the talent is
    // shared and other tests evaluate orders for it too.
    expect(row).toEqual({ serve_score: scores.serveScore, desc_score: scores.descScore, average_score: scores.averageScore })
    await setInviter(BUYER, null)
  })
})

describe('routes', () => {
  it('serves the order list and refuses a stranger over the wire', async () => {
    const signIn = async (uid: number) => t.services.sessions.create(uid)
    const id = await orderAt(2)
    const seller = await signIn(SELLER)
    // In the request body, type picks the side and status the group, like the second and third
    // arguments of list.
    const list = (await t.call('trade', { path: '/api/trade/order/list', body: { type: 1, status: 2 }, token: seller })).json()
    expect(list.data.list.map((o: OrderRecord) => o.orderId)).toContain(id)
    const stranger = await signIn(STRANGER)
    const res = (await t.call('trade', { path: '/api/trade/order/manage', body: { orderId: id, status: 3 }, token: stranger })).json()
    // Over HTTP the refusal arrives as a normal reply with success false and the message, where
    // the direct service call rejects.
    expect(res).toMatchObject({ success: false, msg: '订单不存在' })
  })
})

describe('order counts', () => {
  it('counts each side’s orders per listed state over the wire; refunds in one group, deleted ones left out', async () => {
    const before = await trade.counts(BUYER, 0)
    const made: number[] = []
    // made[1] is the second unpaid order. The buyer then cancels and deletes it, so it must drop
    // out of unpaid.
    for (const status of [0, 0, 2, 3, 9, 18, 27, 1]) made.push(await orderAt(status))
    await trade.manage(BUYER, made[1], 1)
    await trade.manage(BUYER, made[1], 15)
    const buyer = await t.services.sessions.create(BUYER)
    const res = (await t.call('trade', { path: '/api/trade/order/counts', body: { type: 0 }, token: buyer })).json()
    expect(res.success).toBe(true)
    const after = res.data
    const grew = Object.fromEntries(Object.keys(after).map((k) => [k, after[k] - before[k as keyof typeof before]]))
    // Growth over the baseline: unpaid is made[0], 18 and 27 fall together under refund, and the
    // cancelled order at 1 appears in no group.
    expect(grew).toEqual({ unpaid: 1, paid: 1, working: 1, delivered: 0, toEvaluate: 1, refund: 2 })
    // the seller's side counts the same orders from its own end
    expect((await trade.counts(SELLER, 1)).paid).toBeGreaterThanOrEqual(1)
    // The exact zeros hold as long as no test places an order with STRANGER as the buyer; the
    // attempts above are all refused.
    expect(await trade.counts(STRANGER, 0)).toEqual({ unpaid: 0, paid: 0, working: 0, delivered: 0, toEvaluate: 0, refund: 0 })
    const signedOut = (await t.call('trade', { path: '/api/trade/order/counts', body: { type: 0 } })).json()
    expect(signedOut.success).toBe(false)
  })
})

describe('demo orders', () => {
  it("holds the first demo account's orders in every state on both sides, and cart lines", async () => {
    // Reads just the first page, so orders in all ten statuses have to fit on it for each side.
    const statuses = async (side: 0 | 1) => new Set((await trade.list(10001, side, -1, undefined)).list.map((o) => o.status))
    for (const side of [0, 1] as const)
      expect([...(await statuses(side))].sort((a, b) => a - b)).toEqual([0, 1, 2, 3, 6, 9, 12, 18, 24, 27])
    expect(await trade.cartNum(10001)).toBeGreaterThan(0)
  })
})
