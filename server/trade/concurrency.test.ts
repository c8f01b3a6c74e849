/*
 * Sends the same order move, evaluation, payment notice or withdrawal several times in parallel,
 * then counts the calls that won and reads the tables for what they left behind. One app, one
 * buyer and one talent serve the whole run, while each order test places its own order through
 * placeOrder or orderAfter, so notices and income are matched by order id. The withdrawal test
 * creates its own user for the same reason. The last suite builds a second Trade over the same
 * data, with a notify hook that rejects.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { ACCEPT_WINDOW_MS, IncomeType, OrderStatus } from '../../src/types'
import { FIRST_SEED_UID } from '../seed/users'
import { createTestApp, type TestApp } from '../test/harness'
import { contentCatalog } from './catalog'
import { Trade } from './service'

// Requests that arrive at once, as they do from several processes: whatever must happen once (an
// order move and what follows it, a payment notice, a withdrawal against the balance) happens once.

let t: TestApp
let trade: Trade
const BUYER = FIRST_SEED_UID + 6
let talent: { content_id: number; uid: number; skuId: '0' | '1' | '2' }

beforeAll(async () => {
  t = await createTestApp()
  trade = t.services.trade
  // Type 1 and status 2 are what submit demands of a talent, and the buyer's own talents are left
  // out because buying from oneself is refused. The first key of its skus serves as the package to
  // buy.
  const row = await t.q
    .selectFrom('content')
    .select(['content_id', 'uid', 'skus'])
    .where('type', '=', 1)
    .where('status', '=', 2)
    .where('uid', '<>', BUYER)
    .orderBy('content_id')
    .limit(1)
    .executeTakeFirstOrThrow()
  talent = { content_id: row.content_id, uid: row.uid, skuId: Object.keys(JSON.parse(row.skus!))[0] as '0' | '1' | '2' }
})
afterAll(() => t.close())

/**
 * The order is still unpaid on return: pay only records a payment order, and paymentNotified with
 * the returned payOrderId is what moves it to paid.
 */
async function placeOrder(): Promise<{ orderId: number; payOrderId: string }> {
  const [o] = await trade.submit(BUYER, [{ contentUid: talent.uid, contentId: talent.content_id, skuId: talent.skuId, buyNum: 1 }])
  const { payOrderId } = JSON.parse((await trade.pay(BUYER, 'WX_APP', [o.orderId])).orderInfo) as { payOrderId: string }
  return { orderId: o.orderId, payOrderId }
}

/** An order moved by the given steps after payment: [who, target]. */
async function orderAfter(steps: ['b' | 's', number][]): Promise<number> {
  const { orderId, payOrderId } = await placeOrder()
  await trade.paymentNotified(payOrderId)
  // Steps are awaited one by one, since each move is checked against the status the one before it
  // stored.
  for (const [who, to] of steps) await trade.manage(who === 'b' ? BUYER : talent.uid, orderId, to)
  return orderId
}

/** The order notices (type 23) a user holds about one order that carry `text`. */
async function noticesAbout(uid: number, orderId: number, text: string): Promise<number> {
  const rows = await t.q.selectFrom('message').select('content').where('type', '=', 23).where('receiver_uid', '=', uid).execute()
  return rows
    .map((r) => JSON.parse(r.content) as { text: string; orderInfo: { orderId: number } })
    .filter((c) => c.orderInfo.orderId === orderId && c.text === text).length
}

/**
 * Returns the rows rather than a sum, so an income credited twice shows up as a second row.
 */
const incomeOf = async (uid: number, source: string) =>
  t.q.selectFrom('wallet_income').select(['total_amount', 'uid']).where('source', '=', source).where('uid', '=', uid).execute()

const statusOf = async (orderId: number) =>
  (await t.q.selectFrom('trade_order').select('status').where('order_id', '=', orderId).executeTakeFirstOrThrow()).status

describe('at once', () => {
  it('completes an order once when the buyer confirms it 20 times at once: one income for the seller, one notice of each', async () => {
    const orderId = await orderAfter([
      ['s', OrderStatus.working],
      ['s', OrderStatus.delivered],
    ])
    // These notices are counted over all of the seller's orders, so the test compares the count
    // before and after instead of expecting a fixed number.
    const walletNotices = async () =>
      (await t.q.selectFrom('message').select('msg_id').where('type', '=', 50).where('receiver_uid', '=', talent.uid).execute()).length
    const walletBefore = await walletNotices()
    const answers = await Promise.allSettled(Array.from({ length: 20 }, () => trade.manage(BUYER, orderId, OrderStatus.toEvaluate)))
    expect(answers.filter((a) => a.status === 'fulfilled')).toHaveLength(1)
    // A loser either reads the order after the winner and finds no such move in ORDER_MOVES, or
    // reads it before and has its conditional update match no row. Both paths must answer with the
    // same 409.
    for (const a of answers) if (a.status === 'rejected') expect(a.reason).toMatchObject({ code: 409 })
    expect(await statusOf(orderId)).toBe(OrderStatus.toEvaluate)
    const { aftertaxIncomeForSeller } = await trade.info(talent.uid, orderId)
    expect(await incomeOf(talent.uid, `order:${orderId}`)).toEqual([{ uid: talent.uid, total_amount: aftertaxIncomeForSeller }])
    expect(await walletNotices()).toBe(walletBefore + 1)
    expect(await noticesAbout(talent.uid, orderId, '买家已确认完成订单')).toBe(1)
  })

  // Each case gives the steps to take after payment, the side that moves, the target, and the text
  // the other side must receive once.
  it.each([
    ['the seller accepts a paid order', [] as ['b' | 's', number][], 's', OrderStatus.working, '订单进行中'],
    ['the seller delivers', [['s', OrderStatus.working]] as ['b' | 's', number][], 's', OrderStatus.delivered, '卖家已交付订单，请确认'],
    [
      'the seller agrees to a refund',
      [
        ['s', OrderStatus.working],
        ['b', OrderStatus.refundApplied],
      ] as ['b' | 's', number][],
      's',
      OrderStatus.refundAgreed,
      '卖家同意退款，款项已退回',
    ],
    ['the buyer cancels a paid order', [] as ['b' | 's', number][], 'b', OrderStatus.cancelled, '订单已取消'],
  ])('moves an order once when %s ten times at once', async (_case, steps, who, target, told) => {
    const orderId = await orderAfter(steps)
    const mover = who === 'b' ? BUYER : talent.uid
    const other = who === 'b' ? talent.uid : BUYER
    const answers = await Promise.allSettled(Array.from({ length: 10 }, () => trade.manage(mover, orderId, target)))
    expect(answers.filter((a) => a.status === 'fulfilled')).toHaveLength(1)
    // Matching the exact text matters for the refund: the buyer also gets 退款已原路退回 about the same
    // order, and that notice must not count here.
    expect(await noticesAbout(other, orderId, told)).toBe(1)
  })

  it('takes one evaluation of an order sent twice at once', async () => {
    const orderId = await orderAfter([
      ['s', OrderStatus.working],
      ['s', OrderStatus.delivered],
      ['b', OrderStatus.toEvaluate],
    ])
    const answers = await Promise.allSettled(
      [4, 2].map((serveScore) => trade.evaluate(BUYER, orderId, { serveScore, descScore: 5, content: '' })),
    )
    expect(answers.filter((a) => a.status === 'fulfilled')).toHaveLength(1)
    // The evaluation is inserted in the same transaction as the move to finished, after it, so the
    // refused call leaves no row.
    const kept = await t.q.selectFrom('trade_evaluation').select('serve_score').where('order_id', '=', orderId).execute()
    expect(kept).toHaveLength(1)
    expect(await statusOf(orderId)).toBe(OrderStatus.finished)
  })

  it('pays an order once when the channel sends its notice five times at once', async () => {
    const { orderId, payOrderId } = await placeOrder()
    // Promise.all fits here because a repeated notice is not an error: it resolves with no order
    // ids and repeated set to true.
    const answers = await Promise.all(Array.from({ length: 5 }, () => trade.paymentNotified(payOrderId)))
    expect(answers.filter((a) => !a.repeated)).toEqual([{ orderIds: [orderId], repeated: false }])
    expect(answers.filter((a) => a.repeated)).toHaveLength(4)
    expect(await statusOf(orderId)).toBe(OrderStatus.paid)
    expect(await noticesAbout(talent.uid, orderId, '买家已付款，请在72小时内接单')).toBe(1)
  })

  it('cancels an order left unaccepted once when many readers find it overdue at once', async () => {
    const { orderId, payOrderId } = await placeOrder()
    await trade.paymentNotified(payOrderId)
    const placed = (await trade.info(BUYER, orderId)).createTime
    // The limit itself already counts as overdue, because the test is create_time <= now -
    // ACCEPT_WINDOW_MS. With the clock at placed + ACCEPT_WINDOW_MS the right side equals placed,
    // so the order qualifies.
    trade.setClock(placed + ACCEPT_WINDOW_MS)
    try {
      // Six info calls by the buyer and six counts calls by the seller; both methods cancel
      // overdue orders before they read.
      await Promise.all(Array.from({ length: 12 }, (_, i) => (i % 2 ? trade.info(BUYER, orderId) : trade.counts(talent.uid, 1))))
    } finally {
      // The Trade is shared, so a clock left ahead would make paid orders of later tests overdue
      // too.
      trade.setClock(null)
    }
    expect(await statusOf(orderId)).toBe(OrderStatus.cancelled)
    expect(await noticesAbout(BUYER, orderId, '卖家超时未接单，订单已取消并退款')).toBe(1)
    expect(await noticesAbout(talent.uid, orderId, '订单超时未接单，已自动取消')).toBe(1)
  })

  it('never overdraws a wallet when 8 withdrawals arrive at once', async () => {
    const { uid } = await t.q
      .insertInto('user')
      .values({ nickname: '提现测试', created_at: Date.now() })
      .returning('uid')
      .executeTakeFirstOrThrow()
    const { wallet } = t.services
    await wallet.credit(uid, IncomeType.talent, 50_000, `concurrent:${uid}`)
    await wallet.manageMethod(uid, { manageType: 10, type: 10, cardNo: 'once@example.com' })
    const [method] = (await wallet.methods(uid, 10)).list
    const answers = await Promise.allSettled(Array.from({ length: 8 }, () => wallet.apply(uid, true, 12_000, method.methodId)))
    // 50,000 covers four withdrawals of 12,000 (48,000) and leaves 2,000, too little for a fifth.
    expect(answers.filter((a) => a.status === 'fulfilled')).toHaveLength(4)
    for (const a of answers) if (a.status === 'rejected') expect(a.reason).toMatchObject({ msg: '超出可提现金额' })
    expect(await wallet.balance(uid)).toBe(2_000)
    // each withdrawal recorded the balance it left, one after another
    const rows = await t.q.selectFrom('withdrawal').select(['amount', 'remainder']).where('uid', '=', uid).execute()
    expect(rows.reduce((sum, r) => sum + r.amount, 0)).toBeLessThanOrEqual(50_000)
    // Sorted because the query sets no order. The balance falls 50,000 → 38,000 → 26,000 → 14,000
    // → 2,000; two withdrawals that had read the same balance would show the same remainder twice.
    expect(rows.map((r) => r.remainder).sort((a, b) => b - a)).toEqual([38_000, 26_000, 14_000, 2_000])
  })
})

describe('a notice that cannot be written', () => {
  it('leaves the move it follows stored and answered as done', async () => {
    // Shares the database, catalog and wallet with the other tests, so the rejecting hook is the
    // only thing that differs.
    const failing = new Trade(t.q, t.settings, {
      catalog: contentCatalog(t.q, t.settings),
      wallet: t.services.wallet,
      notify: () => Promise.reject(new Error('the notices are down')),
    })
    const [order] = await failing.submit(BUYER, [{ contentUid: talent.uid, contentId: talent.content_id, skuId: talent.skuId, buyNum: 1 }])
    const { payOrderId } = JSON.parse((await failing.pay(BUYER, 'WX_APP', [order.orderId])).orderInfo) as { payOrderId: string }
    // submit and paymentNotified send notices through the same rejecting hook, so the setup too
    // depends on #tell swallowing the error.
    await failing.paymentNotified(payOrderId)
    await expect(failing.manage(talent.uid, order.orderId, OrderStatus.working)).resolves.not.toThrow()
    expect(await statusOf(order.orderId)).toBe(OrderStatus.working)
  })
})
