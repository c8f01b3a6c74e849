import { spawn, type ChildProcess } from 'node:child_process'
import { randomUUID } from 'node:crypto'
import { mkdtempSync, rmSync } from 'node:fs'
import { request } from 'node:http'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { createInterface } from 'node:readline'
import { WebSocket } from 'ws'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { ACCEPT_WINDOW_MS, ContentStatus, OrderStatus } from '../src/types'
import { Publishing } from './content/publish'
import { openDatabase } from './db'
import { startSandbox, type Sandbox } from './main'
import { haveRedis, startRedis, type TestRedis } from './test/redis'
import { signCall, type TestCall } from './test/signer'

// Two processes of the service over one Redis server and one data folder: A runs in the test's own
// process, B in a child process of its own.

const KEY = '417263580'
const SECRET = 'Zx8cVb5nMq2wEr7tYu4iOp1aSd6fGh3j'
const creds = { appKey: KEY, appSecret: SECRET }
const PER_NUMBER_PER_HOUR = 3
const CALLS_PER_NUMBER = 4

interface Instance {
  name: string
  port: number
  channelPort: number
}

const withRedis = haveRedis()
let redis: TestRedis | undefined
let dataDir: string
let sandboxA: Sandbox | undefined
let child: ChildProcess | undefined
let A: Instance
let B: Instance

function vars(): Record<string, string> {
  return {
    DATA_DIR: dataDir,
    REDIS_URL: redis!.url,
    QUORLIN_APP_KEY: KEY,
    QUORLIN_APP_SECRET: SECRET,
    QUORLIN_SMS_PER_NUMBER_PER_HOUR: String(PER_NUMBER_PER_HOUR),
    QUORLIN_PHONE_CALLS_PER_NUMBER: String(CALLS_PER_NUMBER),
    LOG_LEVEL: 'silent',
  }
}

async function startChild(): Promise<Instance> {
  const proc = spawn(process.execPath, ['--import', 'tsx', path.join(import.meta.dirname, 'test/instance.ts')], {
    env: { ...process.env, ...vars() },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  child = proc
  let errors = ''
  proc.stderr!.on('data', (chunk: Buffer) => (errors += chunk.toString()))
  const lines = createInterface({ input: proc.stdout! })
  const ready = await new Promise<{ port: number; channelPort: number }>((resolve, reject) => {
    lines.once('line', (line) => resolve(JSON.parse(line)))
    proc.once('exit', (code) => reject(new Error(`instance B exited (${code}): ${errors}`)))
  })
  return { name: 'B', ...ready }
}

function http(instance: Instance, host: string, method: string, url: string, headers: Record<string, string>, body = '') {
  return new Promise<{ success: boolean; code: number; msg: string; data: any }>((resolve, reject) => {
    const req = request(
      { host: '127.0.0.1', port: instance.port, method, path: url, headers: { ...headers, host: `${host}:${instance.port}` } },
      (res) => {
        const chunks: Buffer[] = []
        res.on('data', (c) => chunks.push(c))
        res.on('end', () => resolve(JSON.parse(Buffer.concat(chunks).toString('utf8'))))
      },
    )
    req.on('error', reject)
    req.end(body)
  })
}

function call(instance: Instance, service: string, c: TestCall) {
  const signed = signCall(c, creds)
  return http(instance, `prod.${service}.localhost`, signed.method, signed.url, signed.headers, signed.payload)
}

function site(instance: Instance, method: 'GET' | 'POST', url: string, body?: unknown) {
  const headers: Record<string, string> = body === undefined ? {} : { 'content-type': 'application/json' }
  return http(instance, 'localhost', method, url, headers, body === undefined ? '' : JSON.stringify(body))
}

let phones = 13_800_000_000
const newPhone = () => String(++phones)

/** Signs a new number in: the code sent through `sendOn`, the sign-in through `signOn`. */
async function signIn(sendOn: Instance, signOn: Instance): Promise<{ uid: number; token: string }> {
  const phone = newPhone()
  expect(await call(sendOn, 'company', { path: '/api/common/sms/send', body: { phone, type: 10 } })).toMatchObject({ success: true })
  const code = (await site(signOn, 'GET', `/sandbox/sms/outbox?phone=${phone}`)).data.list[0].code
  const login = await call(signOn, 'company', { path: '/api/account/login', body: { type: 3, loginInfo: { inviter: '', phone, code } } })
  expect(login).toMatchObject({ success: true })
  return { uid: Number(login.data.uid), token: login.data.token }
}

interface ChannelClient {
  next(): Promise<string>
  close(): void
}

/** A channel socket on `instance`, registered for the user of `token`. */
async function channel(instance: Instance, token: string): Promise<ChannelClient> {
  const port = instance.channelPort
  const ws = new WebSocket(`ws://127.0.0.1:${port}`, { headers: { host: `prod.message.localhost:${port}` } })
  const queue: string[] = []
  const waiting: ((frame: string) => void)[] = []
  ws.on('message', (data) => {
    const frame = data.toString()
    const w = waiting.shift()
    if (w) w(frame)
    else queue.push(frame)
  })
  const next = () =>
    new Promise<string>((resolve, reject) => {
      const queued = queue.shift()
      if (queued !== undefined) return resolve(queued)
      const timer = setTimeout(() => reject(new Error(`no frame on ${instance.name} within 5 s`)), 5000)
      waiting.push((frame) => {
        clearTimeout(timer)
        resolve(frame)
      })
    })
  await new Promise((resolve, reject) => {
    ws.once('open', resolve)
    ws.once('error', reject)
  })
  ws.send(`RG#${randomUUID()}`)
  expect(await next()).toMatch(/^RO#/)
  const signed = signCall(
    { path: '/api/message/prod/register', token, headers: { 'x-ca-websocket_api_type': 'REGISTER', 'x-ca-seq': '0' } },
    creds,
  )
  const headers = Object.fromEntries(Object.entries(signed.headers).map(([k, v]) => [k, [v]]))
  ws.send(
    JSON.stringify({
      url: 'https://prod.message.localhost/api/message/prod/register',
      path: '/api/message/prod/register',
      method: 'POST',
      headers,
    }),
  )
  expect(JSON.parse(JSON.parse(await next()).body)).toMatchObject({ success: true })
  return { next, close: () => ws.close() }
}

const noticeOf = (frame: string) => {
  expect(frame.startsWith('NF#')).toBe(true)
  return JSON.parse(decodeURIComponent(frame.slice(3)))
}

beforeAll(async () => {
  if (!withRedis) return
  redis = await startRedis()
  dataDir = mkdtempSync(path.join(tmpdir(), 'quorlin-scaleout-'))
  // A prepares the data folder (migrations, seed), then B starts over it
  sandboxA = await startSandbox({ port: 0, channelPort: 0, quiet: true, vars: vars() })
  A = { name: 'A', port: sandboxA.ctx.settings.port, channelPort: sandboxA.ctx.settings.channelPort }
  B = await startChild()
}, 60_000)

afterAll(async () => {
  if (child && child.exitCode === null) {
    const exited = new Promise((resolve) => child!.once('exit', resolve))
    child.kill('SIGTERM')
    await exited
  }
  await sandboxA?.close()
  await redis?.stop()
  if (dataDir) rmSync(dataDir, { recursive: true, force: true })
})

describe.skipIf(!withRedis)('two processes serving one marketplace', () => {
  it('delivers a message sent through A to the receiver’s sockets on B and on A, once each', async () => {
    const sender = await signIn(A, A)
    const receiver = await signIn(B, B)
    const onB = await channel(B, receiver.token)
    const onA = await channel(A, receiver.token)
    try {
      for (const text of ['你好', '第二条']) {
        const sent = await call(A, 'message', {
          path: '/api/message/send',
          token: sender.token,
          body: { receiveUid: receiver.uid, contentType: 0, content: { text } },
        })
        expect(sent).toMatchObject({ success: true })
        // the next frame on each socket is this message: the one before it did not come twice
        for (const socket of [onB, onA]) expect(JSON.stringify(noticeOf(await socket.next()))).toContain(text)
      }
    } finally {
      onB.close()
      onA.close()
    }
  })

  it('refuses on B a request whose nonce A has spent', async () => {
    const signed = signCall({ path: '/api/common/category/list', body: { type: 1 } }, creds)
    const send = (instance: Instance) => http(instance, 'prod.company.localhost', 'POST', signed.url, signed.headers, signed.payload)
    expect(await send(A)).toMatchObject({ success: true })
    const replayed = await send(B)
    expect(replayed.success).toBe(false)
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
    for (let i = 0; i <= max; i++) answers.push(await step(i % 2 ? B : A, phone))
    expect(answers.slice(0, max).map((a) => a.msg)).not.toContain(refusal)
    expect(answers[max]).toMatchObject({ success: false, msg: refusal })
  })

  it('shows on B an order paid through A; the trade clock told to B reaches A; an overdue order is cancelled once however many processes read it', async () => {
    const db = sandboxA!.ctx.db
    const talent = db
      .prepare(`SELECT content_id, uid, skus FROM content WHERE type = 1 AND status = 2 ORDER BY content_id LIMIT 1`)
      .get() as { content_id: number; uid: number; skus: string }
    const skuId = Object.keys(JSON.parse(talent.skus))[0]
    const buyer = await signIn(A, B)
    const orderLine = { contentUid: talent.uid, contentId: talent.content_id, skuId, buyNum: 1 }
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
    await site(B, 'POST', '/sandbox/trade/clock', { now: late })
    try {
      await expect.poll(async () => (await info(A, orderIds[0])).data.status, { timeout: 5000, interval: 20 }).toBe(OrderStatus.cancelled)
      // then both read the others at once
      await Promise.all(Array.from({ length: 12 }, (_, i) => info(i % 2 ? B : A, orderIds[i % orderIds.length])))
      for (const [i, orderId] of orderIds.entries()) expect((await info(i % 2 ? A : B, orderId)).data.status).toBe(OrderStatus.cancelled)
      const told = db
        .prepare(`SELECT COUNT(*) AS n FROM message WHERE type = 23 AND receiver_uid = ? AND content LIKE '%卖家超时未接单%'`)
        .get(buyer.uid) as { n: number }
      expect(told.n).toBe(orderIds.length)
    } finally {
      for (const instance of [A, B]) await site(instance, 'POST', '/sandbox/trade/clock', { now: null })
    }
  })
  it('moves an order once when both processes are asked to complete it at the same moment', async () => {
    const db = sandboxA!.ctx.db
    const talent = db
      .prepare(`SELECT content_id, uid, skus FROM content WHERE type = 1 AND status = 2 ORDER BY content_id DESC LIMIT 1`)
      .get() as { content_id: number; uid: number; skus: string }
    const buyer = await signIn(B, A)
    const seller = sandboxA!.services.sessions.create(talent.uid)
    const orderList = [{ contentUid: talent.uid, contentId: talent.content_id, skuId: Object.keys(JSON.parse(talent.skus))[0], buyNum: 1 }]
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
    expect(await move(A, seller, OrderStatus.working)).toMatchObject({ success: true })
    expect(await move(B, seller, OrderStatus.delivered)).toMatchObject({ success: true })

    const answers = await Promise.all(Array.from({ length: 10 }, (_, i) => move(i % 2 ? B : A, buyer.token, OrderStatus.toEvaluate)))
    expect(answers.filter((a) => a.success)).toHaveLength(1)
    const toldSeller = db
      .prepare(`SELECT COUNT(*) AS n FROM message WHERE type = 23 AND receiver_uid = ? AND content LIKE ?`)
      .get(talent.uid, `%"orderId":${orderId},%"status":${OrderStatus.toEvaluate},%`) as { n: number }
    expect(toldSeller.n).toBe(1)
  })
})

describe.skipIf(!withRedis)('the review timer over one database', () => {
  it('publishes each due submission once when two processes find it due at once, and leaves a desk’s rejection alone', async () => {
    // two connections to the data folder's database, as two processes hold them, each with its own timer
    const file = path.join(dataDir, 'quorlin.db')
    const T = Date.now() + 3_600_000
    const [first, second] = [openDatabase(file), openDatabase(file)]
    const [reviewA, reviewB] = [first, second].map((db) => new Publishing(db, { domain: 'localhost' }, { now: () => T }))
    try {
      const ids = (
        first
          .prepare(`SELECT content_id FROM content WHERE type = 0 AND status = ${ContentStatus.published} ORDER BY content_id DESC LIMIT 4`)
          .all() as {
          content_id: number
        }[]
      ).map((r) => r.content_id)
      expect(ids).toHaveLength(4)
      const submit = first.prepare(`UPDATE content SET status = ${ContentStatus.reviewing} WHERE content_id = ?`)
      const due = first.prepare('INSERT INTO content_review (content_id, submitted_at, due_at) VALUES (?, ?, ?)')
      for (const id of ids) {
        submit.run(id)
        due.run(id, T - 10_000, T - 5000)
      }
      // both timers fire and read the due list before either has published anything
      const [foundA, foundB] = [reviewA.due(), reviewB.due()]
      for (const found of [foundA, foundB]) expect(found).toEqual(expect.arrayContaining(ids))
      // meanwhile the desk rejects one of them
      expect(reviewB.review(ids[0], 'reject')).toMatchObject({ status: ContentStatus.rejected })
      expect(reviewA.settle(foundA) + reviewB.settle(foundB)).toBe(ids.length - 1)
      const statuses = first.prepare(`SELECT status FROM content WHERE content_id IN (${ids.join(',')}) ORDER BY content_id DESC`).all()
      const { rejected, published } = ContentStatus
      expect(statuses).toEqual([{ status: rejected }, { status: published }, { status: published }, { status: published }])
      expect(first.prepare('SELECT COUNT(*) AS n FROM content_review').get()).toEqual({ n: 0 })
    } finally {
      reviewA.stop()
      reviewB.stop()
      first.close()
      second.close()
    }
  })
})

describe('a process given a Redis server it cannot reach', () => {
  it('refuses to start, saying which setting to look at', async () => {
    const folder = mkdtempSync(path.join(tmpdir(), 'quorlin-no-redis-'))
    try {
      // port 1 on loopback: nothing listens there
      const start = startSandbox({ port: 0, channelPort: 0, quiet: true, dataDir: folder, vars: { REDIS_URL: 'redis://127.0.0.1:1' } })
      await expect(start).rejects.toThrow('cannot reach the Redis server of REDIS_URL')
    } finally {
      rmSync(folder, { recursive: true, force: true })
    }
  })
})
