/*
 * Runs two processes of the service side by side and checks that what one of them does holds in
 * the other: messages, spent nonces, rate counts, orders and the trade clock. One setup step
 * starts both processes and the tests share them, so a test that changes common state, such as the
 * clock, has to put it back. Races are provoked by sending the same request to both processes at
 * once, then judged by what remains: one success, one notice. The review test instead opens the
 * database file twice within the test's own process. The last suite needs no Redis and checks a
 * failed start.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { ACCEPT_WINDOW_MS, ContentStatus, OrderStatus } from '../src/types'
import { Publishing } from './content/publish'
import { openDatabase } from './db'
import { sqliteQuery } from './db/engine'
import { startSandbox, type Sandbox } from './main'
import { TEST_ENGINE } from './test/harness'
import { call, channel, creds, http, newPhone, signIn, site, startMarketplace, type Instance, type Marketplace } from './test/processes'
import { haveRedis } from './test/redis'
import { signCall } from './test/signer'

// Two processes of the service over one Redis server and the run's engine: A runs in the test's own
// process, B in a child process of its own.

const PER_NUMBER_PER_HOUR = 3
/**
 * Both limits are handed to the processes as settings and reused as `max` in the counting test, so
 * changing a number here moves the limit and the expectation together.
 */
const CALLS_PER_NUMBER = 4

/**
 * Worked out while the module loads, because `describe.skipIf` needs the answer when the suites
 * are collected, before `beforeAll` has run.
 */
const withRedis = haveRedis()
let market: Marketplace | undefined
let sandboxA: Sandbox | undefined
let A: Instance
let B: Instance

// Without Redis this returns early and leaves `A`, `B` and `sandboxA` unset; the suites that read
// them are skipped on the same flag. The long timeout leaves room for starting a child process.
beforeAll(async () => {
  if (!withRedis) return
  market = await startMarketplace({
    QUORLIN_SMS_PER_NUMBER_PER_HOUR: String(PER_NUMBER_PER_HOUR),
    QUORLIN_PHONE_CALLS_PER_NUMBER: String(CALLS_PER_NUMBER),
  })
  sandboxA = market.sandbox
  A = market.A
  B = (await market.startChild('B')).instance
}, 120_000)

// `market` is still undefined when Redis is absent or the start failed, hence the optional call.
afterAll(async () => {
  await market?.stop()
})

/**
 * A notice frame is `NF#` followed by URI-encoded JSON. The prefix is asserted first, so a frame
 * of another kind fails here with a clear message and not inside `JSON.parse`.
 */
const noticeOf = (frame: string) => {
  expect(frame.startsWith('NF#')).toBe(true)
  return JSON.parse(decodeURIComponent(frame.slice(3)))
}

describe.skipIf(!withRedis)('two processes serving one marketplace', () => {
  it.each([
    ['on B and on A', ['B', 'A']],
    ['on B only (none on the process that stored it)', ['B']],
  ] as const)('delivers a message sent through A to the receiver’s sockets %s, once each', async (_where, held) => {
    const sender = await signIn(A, A)
    const receiver = await signIn(B, B)
    // The sockets are open before the first send, and `Promise.all` keeps them in the order of
    // `held`. Both belong to the receiver; the sender has none here.
    const sockets = await Promise.all(held.map((name) => channel(name === 'A' ? A : B, receiver.token)))
    try {
      for (const text of ['你好', '第二条']) {
        const sent = await call(A, 'message', {
          path: '/api/message/send',
          token: sender.token,
          body: { receiveUid: receiver.uid, contentType: 0, content: { text } },
        })
        expect(sent).toMatchObject({ success: true })
        // the next frame on each socket is this message: the one before it did not come twice
        for (const socket of sockets) expect(JSON.stringify(noticeOf(await socket.next()))).toContain(text)
      }
    } finally {
      for (const socket of sockets) socket.close()
    }
  })

  it('refuses on B a request whose nonce A has spent', async () => {
    // Signed once and sent three times: URL, headers and payload stay identical, so the nonce is
    // the same as well. Signing inside `send` would give the test nothing to replay.
    const signed = signCall({ path: '/api/common/category/list', body: { type: 1 } }, creds)
    const send = (instance: Instance) => http(instance, 'prod.company.localhost', 'POST', signed.url, signed.headers, signed.payload)
    expect(await send(A)).toMatchObject({ success: true })
    const replayed = await send(B)
    expect(replayed.success).toBe(false)
    // A's own refusal of the replay is the yardstick: B must answer with the same code, which
    // rules out B having failed for some unrelated reason.
    expect(await send(A)).toMatchObject({ success: false, code: replayed.code })
  })

  it.each([
    {
      limit: 'codes to one number in an hour',
      max: PER_NUMBER_PER_HOUR,
      async step(instance: Instance, phone: string) {
        const sent = await call(instance, 'company', { path: '/api/common/sms/send', body: { phone, type: 10 } })
        // the resend wait is not what is counted here
        await site(instance, 'POST', '/sandbox/sms/age', { phone, ms: 120_000 })
        return sent
      },
      refusal: '该手机号获取验证码次数过多,请稍后再试',
    },
    {
      limit: 'sign-in calls that name one number',
      max: CALLS_PER_NUMBER,
      // The password is wrong on purpose. These calls need not succeed to be counted, which is why
      // the test looks at the message and not at `success` for the calls within the limit.
      step: (instance: Instance, phone: string) =>
        call(instance, 'company', {
          path: '/api/account/login',
          body: { type: 2, loginInfo: { inviter: '', phone, password: 'wrong-1' } },
        }),
      refusal: '操作过于频繁,请稍后再试',
    },
  ])('counts the $limit across A and B', async ({ max, step, refusal }) => {
    const phone = newPhone()
    const answers = []
    // Sends `max + 1` calls, even ones to A and odd ones to B, one after another so that the last
    // is known to be the one over the limit. With `max` 3 the order is A, B, A, B: B refuses the
    // fourth call having served just one before it, which it can do only if the count is shared.
    for (let i = 0; i <= max; i++) answers.push(await step(i % 2 ? B : A, phone))
    expect(answers.slice(0, max).map((a) => a.msg)).not.toContain(refusal)
    expect(answers[max]).toMatchObject({ success: false, msg: refusal })
  })

  it('shows on B an order paid through A; the trade clock told to B reaches A; an overdue order is cancelled once however many processes read it', async () => {
    const q = sandboxA!.ctx.q
    // Takes the lowest `content_id` so that the choice is the same on each run over the same data.
    // The completing test below sorts the other way and so works from the opposite end of the
    // list.
    const talent = await q
      .selectFrom('content')
      .select(['content_id', 'uid', 'skus'])
      .where('type', '=', 1)
      .where('status', '=', 2)
      .orderBy('content_id')
      .limit(1)
      .executeTakeFirstOrThrow()
    // The sku id is a key of the JSON object stored in `skus`; the first one will do, since the
    // order needs some valid sku and not a particular one.
    const skuId = Object.keys(JSON.parse(talent.skus ?? '{}'))[0]
    const buyer = await signIn(A, B)
    const orderLine = { contentUid: talent.uid, contentId: talent.content_id, skuId, buyNum: 1 }
    // Goes through A for all three steps: submit, pay, then the sandbox's payment notice.
    // `orderInfo` arrives as a JSON string, and the `payOrderId` inside it ties the notice to the
    // payment. The order counts as paid after the notice, so returning earlier would break the
    // status check that follows.
    const buy = async () => {
      const submitted = await call(A, 'trade', { path: '/api/trade/order/submit', token: buyer.token, body: { orderList: [orderLine] } })
      const orderId = submitted.data[0].orderId as number
      const pay = await call(A, 'trade', {
        path: '/api/trade/order/pay',
        token: buyer.token,
        body: { payType: 'WX_APP', orderList: [orderId] },
      })
      const { payOrderId } = JSON.parse(pay.data.orderInfo)
      expect(await site(A, 'POST', '/sandbox/pay/notify', { payOrderId })).toMatchObject({ success: true })
      return orderId
    }
    const info = (instance: Instance, orderId: number) =>
      call(instance, 'trade', { path: '/api/trade/order/info', token: buyer.token, body: { orderId } })

    const orderIds = [await buy(), await buy(), await buy()]
    for (const orderId of orderIds) expect((await info(B, orderId)).data.status).toBe(OrderStatus.paid)

    // B is told a time past the acceptance window; A hears of it and cancels the first order as it reads it
    const late = Date.now() + ACCEPT_WINDOW_MS + 60_000
    // `late` lies one minute beyond the acceptance window counted from now, so the three orders
    // just paid are all overdue by it.
    await site(B, 'POST', '/sandbox/trade/clock', { now: late })
    try {
      // Polled because the new time reaches A some moments after B has answered. Each attempt is
      // also a read of the order, and it is such a read that cancels it.
      await expect.poll(async () => (await info(A, orderIds[0])).data.status, { timeout: 5000, interval: 20 }).toBe(OrderStatus.cancelled)
      // then both read the others at once
      await Promise.all(Array.from({ length: 12 }, (_, i) => info(i % 2 ? B : A, orderIds[i % orderIds.length])))
      // The twelve reads above pair process `i % 2` with order `i % 3`, so order 0 is read by A,
      // B, A, B (i = 0, 3, 6, 9) and the other two likewise get two reads from each process. This
      // last pass checks that A and B agree on the outcome.
      for (const [i, orderId] of orderIds.entries()) expect((await info(i % 2 ? A : B, orderId)).data.status).toBe(OrderStatus.cancelled)
      // A status cannot show that a cancellation ran twice, but the notices can: three orders must
      // leave exactly three messages for this buyer, and a second cancellation would add a fourth.
      const told = await q
        .selectFrom('message')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('type', '=', 23)
        .where('receiver_uid', '=', buyer.uid)
        .where('content', 'like', '%卖家超时未接单%')
        .executeTakeFirstOrThrow()
      expect(told.n).toBe(orderIds.length)
    } finally {
      // Done in `finally` and on both processes, since the tests after this one use the same pair
      // and would otherwise see fresh orders as overdue.
      for (const instance of [A, B]) await site(instance, 'POST', '/sandbox/trade/clock', { now: null })
    }
  })
  it('moves an order once when both processes are asked to complete it at the same moment', async () => {
    const q = sandboxA!.ctx.q
    const talent = await q
      .selectFrom('content')
      .select(['content_id', 'uid', 'skus'])
      .where('type', '=', 1)
      .where('status', '=', 2)
      .orderBy('content_id', 'desc')
      .limit(1)
      .executeTakeFirstOrThrow()
    const buyer = await signIn(B, A)
    // The seller is whoever owns the chosen content, so the session is created straight from the
    // uid through A's services. Its token is then used on A and on B.
    const seller = await sandboxA!.services.sessions.create(talent.uid)
    const orderList = [
      { contentUid: talent.uid, contentId: talent.content_id, skuId: Object.keys(JSON.parse(talent.skus ?? '{}'))[0], buyNum: 1 },
    ]
    const submitted = await call(B, 'trade', { path: '/api/trade/order/submit', token: buyer.token, body: { orderList } })
    const orderId = submitted.data[0].orderId as number
    const pay = await call(B, 'trade', {
      path: '/api/trade/order/pay',
      token: buyer.token,
      body: { payType: 'ALIPAY_APP', orderList: [orderId] },
    })
    await site(B, 'POST', '/sandbox/pay/notify', { payOrderId: JSON.parse(pay.data.orderInfo).payOrderId })
    const move = (instance: Instance, token: string, status: number) =>
      call(instance, 'trade', { path: '/api/trade/order/manage', token, body: { orderId, status } })
    // The order has to be taken through `working` and `delivered` by the seller before the buyer
    // can complete it. The two steps go to different processes, so B must see the move A made.
    expect(await move(A, seller, OrderStatus.working)).toMatchObject({ success: true })
    expect(await move(B, seller, OrderStatus.delivered)).toMatchObject({ success: true })

    // Ten equal requests start together, five to each process. One may win; the other nine must
    // find the order already moved.
    const answers = await Promise.all(Array.from({ length: 10 }, (_, i) => move(i % 2 ? B : A, buyer.token, OrderStatus.toEvaluate)))
    expect(answers.filter((a) => a.success)).toHaveLength(1)
    // The comma after the id in the pattern matters: without it, order 12 would also match a
    // notice about order 123. The pattern relies on `orderId` coming before `status` in the stored
    // JSON.
    const toldSeller = await q
      .selectFrom('message')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('type', '=', 23)
      .where('receiver_uid', '=', talent.uid)
      .where('content', 'like', `%"orderId":${orderId},%"status":${OrderStatus.toEvaluate},%`)
      .executeTakeFirstOrThrow()
    expect(toldSeller.n).toBe(1)
  })
})

// Needs Redis only because the data folder comes from `sandboxA`, and skips Postgres because the
// test opens the SQLite file directly.
describe.skipIf(!withRedis || TEST_ENGINE === 'postgres')('the review timer over one database', () => {
  it('publishes each due submission once when two processes find it due at once, and leaves a desk’s rejection alone', async () => {
    // two connections to the data folder's database, as two processes hold them, each with its own timer
    const file = path.join(sandboxA!.ctx.settings.dataDir, 'quorlin.db')
    // One hour ahead of the real clock and given to both reviewers as their `now`. A due time of
    // `T - 5000` is past for them but almost an hour away for anything that goes by real time,
    // such as a running process on the same database.
    const T = Date.now() + 3_600_000
    const [first, second] = [openDatabase(file), openDatabase(file)]
    const [reviewA, reviewB] = [first, second].map((db) => new Publishing(sqliteQuery(db), { domain: 'localhost' }, { now: () => T }))
    try {
      // The ids come in descending order, and the status query at the end sorts the same way, so
      // `ids[0]`, the one rejected below, is the first row there.
      const ids = (
        first
          .prepare(`SELECT content_id FROM content WHERE type = 0 AND status = ${ContentStatus.published} ORDER BY content_id DESC LIMIT 4`)
          .all() as {
          content_id: number
        }[]
      ).map((r) => r.content_id)
      // The arithmetic below counts on four records; with fewer published ones in the data the
      // test stops here.
      expect(ids).toHaveLength(4)
      // Puts published records back under review and gives each a review row, submitted ten and
      // due five seconds before `T`.
      const submit = first.prepare(`UPDATE content SET status = ${ContentStatus.reviewing} WHERE content_id = ?`)
      const due = first.prepare('INSERT INTO content_review (content_id, submitted_at, due_at) VALUES (?, ?, ?)')
      for (const id of ids) {
        submit.run(id)
        due.run(id, T - 10_000, T - 5000)
      }
      // both timers fire and read the due list before either has published anything
      const [foundA, foundB] = await Promise.all([reviewA.due(), reviewB.due()])
      // Both lists must hold all four ids, or the race would not have been set up. They are stale
      // from the next step on, since the rejected id is still in both.
      for (const found of [foundA, foundB]) expect(found).toEqual(expect.arrayContaining(ids))
      // meanwhile the desk rejects one of them
      expect(await reviewB.review(ids[0], 'reject')).toMatchObject({ status: ContentStatus.rejected })
      // one after the other: two SQLite connections in one thread cannot hold transactions at once
      expect((await reviewA.settle(foundA)) + (await reviewB.settle(foundB))).toBe(ids.length - 1)
      // Eight attempts were made from the two lists, yet the sum is 3: one id had been rejected,
      // and no publication was counted twice.
      const statuses = first.prepare(`SELECT status FROM content WHERE content_id IN (${ids.join(',')}) ORDER BY content_id DESC`).all()
      const { rejected, published } = ContentStatus
      expect(statuses).toEqual([{ status: rejected }, { status: published }, { status: published }, { status: published }])
      // Rejecting and publishing both have to clear the review row, otherwise the submission would
      // come up as due again.
      expect(first.prepare('SELECT COUNT(*) AS n FROM content_review').get()).toEqual({ n: 0 })
    } finally {
      // The timers are stopped before the connections close, so that neither fires on a closed
      // database.
      reviewA.stop()
      reviewB.stop()
      first.close()
      second.close()
    }
  })
})

// Not tied to `withRedis`: this case wants an unreachable server, so it runs on machines without
// one.
describe('a process given a Redis server it cannot reach', () => {
  it('refuses to start, saying which setting to look at', async () => {
    const folder = mkdtempSync(path.join(tmpdir(), 'quorlin-no-redis-'))
    try {
      // port 1 on loopback: nothing listens there
      const start = startSandbox({ port: 0, channelPort: 0, quiet: true, dataDir: folder, vars: { REDIS_URL: 'redis://127.0.0.1:1' } })
      await expect(start).rejects.toThrow('cannot reach the Redis server of REDIS_URL')
    } finally {
      // Removes whatever the failed start had already written to the folder.
      rmSync(folder, { recursive: true, force: true })
    }
  })
})
