/*
 * Sends racing API calls to both instances, then reads the tables through `q` to check that an
 * order is credited once, a balance is not overdrawn and acknowledged writes outlive a killed
 * process. `talent` picks a product, `paidOrder` turns it into a paid order and `manage` moves
 * that order on. The suites share the instances set up before them, and nothing starts B again, so
 * the suite that kills it has to stay last.
 */
import type { ChildProcess } from 'node:child_process'
import { randomUUID } from 'node:crypto'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { IncomeType, OrderStatus, WITHDRAW_MIN } from '../src/types'
import { haveRedis } from './test/redis'
import { call, signIn, site, startMarketplace, type Answer, type Instance, type Marketplace } from './test/processes'

// Money and acknowledged writes with two processes serving one marketplace (A here, B a child
// process) over the run's engine: these moves must happen once whichever process is asked.

const withRedis = haveRedis()
/**
 * Unset when Redis is absent; the suites are then skipped, so only the hooks have to cope with
 * that.
 */
let market: Marketplace
let A: Instance
let B: Instance
let childB: ChildProcess

beforeAll(async () => {
  if (!withRedis) return
  market = await startMarketplace()
  A = market.A
  const started = await market.startChild('B')
  B = started.instance
  childB = started.process
}, 120_000)

afterAll(async () => {
  await market?.stop()
})

/**
 * A function because `market` is assigned only in `beforeAll`, after this line has run.
 */
const q = () => market.sandbox.ctx.q

/**
 * Takes the row at position `offset` among the matching contents, counted from 0 in `content_id`
 * order, so different offsets give different contents; it throws when there are too few.
 */
async function talent(offset: number) {
  const row = await q()
    .selectFrom('content')
    .select(['content_id', 'uid', 'skus'])
    .where('type', '=', 1)
    .where('status', '=', 2)
    .orderBy('content_id')
    .offset(offset)
    .limit(1)
    .executeTakeFirstOrThrow()
  // `skus` is a JSON object keyed by sku id and its first key is taken; a null column is read as
  // `{}` and leaves `skuId` undefined.
  return { contentId: row.content_id, seller: row.uid, skuId: Object.keys(JSON.parse(row.skus ?? '{}'))[0] }
}

/** An order of one package bought and paid by `buyer` through `on`. */
async function paidOrder(on: Instance, buyer: { token: string }, item: Awaited<ReturnType<typeof talent>>): Promise<number> {
  const orderList = [{ contentUid: item.seller, contentId: item.contentId, skuId: item.skuId, buyNum: 1 }]
  const submitted = await call(on, 'trade', { path: '/api/trade/order/submit', token: buyer.token, body: { orderList } })
  expect(submitted).toMatchObject({ success: true })
  const orderId = submitted.data[0].orderId as number
  const pay = await call(on, 'trade', {
    path: '/api/trade/order/pay',
    token: buyer.token,
    body: { payType: 'WX_APP', orderList: [orderId] },
  })
  expect(pay).toMatchObject({ success: true })
  // `orderInfo` is itself a JSON string; the notification wants the `payOrderId` inside it, not
  // the order id.
  expect(await site(on, 'POST', '/sandbox/pay/notify', { payOrderId: JSON.parse(pay.data.orderInfo).payOrderId })).toMatchObject({
    success: true,
  })
  return orderId
}

const manage = (on: Instance, token: string, orderId: number, status: number) =>
  call(on, 'trade', { path: '/api/trade/order/manage', token, body: { orderId, status } })

describe.skipIf(!withRedis)('money across two processes', () => {
  it('credits the seller once when 20 completions of one order arrive at A and B at once', async () => {
    const item = await talent(0)
    const buyer = await signIn(A, B)
    const seller = await market.sandbox.services.sessions.create(item.seller)
    const orderId = await paidOrder(B, buyer, item)
    expect(await manage(A, seller, orderId, OrderStatus.working)).toMatchObject({ success: true })
    expect(await manage(B, seller, orderId, OrderStatus.delivered)).toMatchObject({ success: true })

    // Even `i` goes to A and odd to B, ten calls each, all started before an answer is awaited.
    const answers = await Promise.all(
      Array.from({ length: 20 }, (_, i) => manage(i % 2 ? B : A, buyer.token, orderId, OrderStatus.toEvaluate)),
    )
    expect(answers.filter((a) => a.success)).toHaveLength(1)
    const credits = await q().selectFrom('wallet_income').select(['uid', 'total_amount']).where('source', '=', `order:${orderId}`).execute()
    expect(credits).toHaveLength(1)
    expect(credits[0].uid).toBe(item.seller)
  })

  it('never overdraws when 8 withdrawals arrive at A and B at once', async () => {
    const user = await signIn(B, A)
    // three withdrawals' worth, and the real name the withdrawal asks for
    await market.sandbox.services.wallet.credit(user.uid, IncomeType.talent, 3 * WITHDRAW_MIN, `test:${randomUUID()}`)
    await q().updateTable('user').set({ realname_status: 1 }).where('uid', '=', user.uid).execute()
    const bound = await call(A, 'wallet', {
      path: '/api/wallet/withdraw/method/manage',
      token: user.token,
      body: { manageType: 10, type: 10, cardNo: 'alipay@example.com' },
    })
    expect(bound).toMatchObject({ success: true })
    const methodId = (await call(B, 'wallet', { path: '/api/wallet/withdraw/method/list', token: user.token, body: { type: 10 } })).data
      .list[0].methodId
    const apply = (on: Instance) =>
      call(on, 'wallet', { path: '/api/wallet/withdraw/apply', token: user.token, body: { amount: WITHDRAW_MIN, methodId } })
    // Eight times `WITHDRAW_MIN` is asked of a balance of three times that: 3 succeed and 5 are
    // refused.
    const answers = await Promise.all(Array.from({ length: 8 }, (_, i) => apply(i % 2 ? B : A)))
    expect(answers.filter((a) => a.success)).toHaveLength(3)
    expect(answers.filter((a) => !a.success).map((a) => a.msg)).toEqual(Array(5).fill('超出可提现金额'))
    const withdrawn = await q().selectFrom('withdrawal').select(['amount', 'remainder']).where('uid', '=', user.uid).execute()
    expect(withdrawn.map((w) => w.amount)).toEqual([WITHDRAW_MIN, WITHDRAW_MIN, WITHDRAW_MIN])
    // Sorted because the query sets no order. With M for the minimum, the remainders 2M, M and 0
    // show that each withdrawal started from what the one before had left; two that read the same
    // balance would repeat a value.
    expect(withdrawn.map((w) => w.remainder).sort((a, b) => b - a)).toEqual([2 * WITHDRAW_MIN, WITHDRAW_MIN, 0])
    expect(await market.sandbox.services.wallet.balance(user.uid)).toBe(0)
  })
})

describe.skipIf(!withRedis)('a process killed in the middle of a burst', () => {
  it('leaves the other serving, and every write it acknowledged kept: orders, payments, messages, the ledger', async () => {
    const buyers = await Promise.all(Array.from({ length: 4 }, () => signIn(A, A)))
    const items = await Promise.all([1, 2, 3, 4].map((i) => talent(i)))
    const sellers = await Promise.all(items.map((item) => market.sandbox.services.sessions.create(item.seller)))
    // orders ready to be completed, so the burst also credits sellers
    const delivered = await Promise.all(
      buyers.map(async (buyer, i) => {
        const orderId = await paidOrder(A, buyer, items[i])
        await manage(A, sellers[i], orderId, OrderStatus.working)
        await manage(A, sellers[i], orderId, OrderStatus.delivered)
        return orderId
      }),
    )

    const acknowledged = { sends: [] as string[], paid: [] as number[], completed: [] as number[] }
    // Resolves even when the call fails, so one dead connection can't cut short the wait for the
    // rest. `onSuccess` runs only on a success answer; a refusal or a rejection records nothing.
    const attempt = async (work: () => Promise<Answer>, onSuccess: () => void) => {
      try {
        if ((await work()).success) onSuccess()
      } catch {
        // the connection died with the process: the write was never acknowledged
      }
    }
    const burst: Promise<void>[] = []
    // No step in the loop is awaited: all six rounds are started in one go, and rounds 4 and 5
    // still address B after the signal was sent.
    for (let round = 0; round < 6; round++) {
      for (const [i, buyer] of buyers.entries()) {
        // Buyers alternate between the processes: in round 0 buyers 0 and 2 use A, in round 1 they
        // use B.
        const on = (round + i) % 2 ? B : A
        const uuid = randomUUID()
        burst.push(
          attempt(
            () =>
              call(on, 'message', {
                path: '/api/message/send',
                token: buyer.token,
                body: { receiveUid: items[i].seller, contentType: 0, content: { text: `第${round}条` }, uuid },
              }),
            () => acknowledged.sends.push(uuid),
          ),
        )
        burst.push(
          (async () => {
            // Lives outside the callback because `onSuccess` needs it after the work is done; each
            // round and buyer has its own.
            let orderId: number | undefined
            await attempt(
              async () => {
                const orderList = [{ contentUid: items[i].seller, contentId: items[i].contentId, skuId: items[i].skuId, buyNum: 1 }]
                const answer = await call(on, 'trade', { path: '/api/trade/order/submit', token: buyer.token, body: { orderList } })
                orderId = answer.data?.[0]?.orderId
                // Returning the failed answer stops the chain, and `attempt` then records nothing.
                // Only a successful notification counts as paid, so B dying between submit and
                // notify leaves an order that the checks below don't look for.
                if (!answer.success) return answer
                const pay = await call(on, 'trade', {
                  path: '/api/trade/order/pay',
                  token: buyer.token,
                  body: { payType: 'ALIPAY_APP', orderList: [orderId] },
                })
                if (!pay.success) return pay
                return site(on, 'POST', '/sandbox/pay/notify', { payOrderId: JSON.parse(pay.data.orderInfo).payOrderId })
              },
              () => acknowledged.paid.push(orderId!),
            )
          })(),
        )
        // Each delivered order is completed once, one round before the kill: orders 0 and 2
        // through A, 1 and 3 through B.
        if (round === 2) {
          burst.push(
            attempt(
              () => manage(on, buyer.token, delivered[i], OrderStatus.toEvaluate),
              () => acknowledged.completed.push(delivered[i]),
            ),
          )
        }
      }
      // B dies without a word halfway through the burst
      if (round === 3) childB.kill('SIGKILL')
    }
    await Promise.all(burst)
    // `signalCode` is null until the process has ended. It is read first because `exit` fires
    // once, and a listener added afterwards would never be called.
    expect(childB.signalCode ?? (await new Promise((resolve) => childB.once('exit', (_, signal) => resolve(signal))))).toBe('SIGKILL')

    // A still serves
    expect(await call(A, 'company', { path: '/api/common/category/list', body: { type: 1 } })).toMatchObject({ success: true })
    expect(acknowledged.sends.length).toBeGreaterThan(0)
    expect(acknowledged.paid.length).toBeGreaterThan(0)

    const stored = await q().selectFrom('message').select('uuid').where('uuid', 'in', acknowledged.sends).execute()
    // Compares whole sorted lists, so a lost message and one stored twice both fail.
    expect(stored.map((m) => m.uuid).sort()).toEqual([...acknowledged.sends].sort())
    const paid = await q().selectFrom('trade_order').select(['order_id', 'status']).where('order_id', 'in', acknowledged.paid).execute()
    expect(paid).toHaveLength(acknowledged.paid.length)
    for (const order of paid) expect(order.status).toBe(OrderStatus.paid)

    // the ledger: each completed order credited exactly once, whichever process completed it
    const finished = await q()
      .selectFrom('trade_order')
      .select(['order_id', 'income_seller'])
      .where('order_id', 'in', delivered)
      .where('status', '=', OrderStatus.toEvaluate)
      .execute()
    // One way only: B may have completed an order and died before answering, so `finished` can
    // hold more than was acknowledged.
    expect(finished.map((o) => o.order_id)).toEqual(expect.arrayContaining(acknowledged.completed))
    // Asks for the credits of all delivered orders, not just the finished ones, so a credit
    // without a completion would show up too.
    const credits = await q()
      .selectFrom('wallet_income')
      .select(['source', 'total_amount'])
      .where(
        'source',
        'in',
        delivered.map((id) => `order:${id}`),
      )
      .execute()
    expect(credits.map((c) => c.source).sort()).toEqual(finished.map((o) => `order:${o.order_id}`).sort())
    for (const order of finished) {
      expect(credits.find((c) => c.source === `order:${order.order_id}`)?.total_amount).toBe(order.income_seller)
    }
  })
})
