/*
 * Runs a real channel server on a free local port and talks to it through WebSocket clients. A
 * client greets with RG, gets RO, sends a signed registration and from then on receives its user's
 * notices and close codes. Most tests share one server and two users, so sockets are dropped after
 * each test to keep the channel counts right; tests that need other limits start a server of their
 * own. The last group drives the same shared server through its HTTP sandbox routes.
 */
import { createHash, createHmac, randomUUID } from 'node:crypto'
import Database from 'better-sqlite3'
import { sqliteQuery } from '../db/engine'
import Fastify, { type FastifyInstance } from 'fastify'
import { WebSocket } from 'ws'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import type { GatewayRequest, GatewayVerdict, ServerContext, ServerSettings } from '../context'
import { MemoryStore } from '../shared/store'
import { startChannel, type ChannelServer } from './index'
import { registerChannelSandboxRoutes } from './routes'

const APP_KEY = '204000111'
const APP_SECRET = 'Q7uLkd93JfQ0aXbE3mZpR1tYc8VnW2sH'
/**
 * The known tokens and their user ids. Any other token, the empty one included, resolves to no
 * user.
 */
const TOKENS: Record<string, number> = { 'tok-seven': 7, 'tok-eight': 8 }
/**
 * Given to startChannel and expected back in the RO frame, which shows that the configured period
 * is the one announced.
 */
const INTERVAL = 1234

const b64 = (data: Buffer) => data.toString('base64')
const md5 = (text: string) => b64(createHash('md5').update(text, 'utf8').digest())
const hmac = (secret: string, text: string) => b64(createHmac('sha256', secret).update(text, 'utf8').digest())

/** The gateway check the way the signing rules read; a stand-in for the service's own verifier. */
function testVerifier(req: GatewayRequest): GatewayVerdict {
  // Reads a header given as a string or a list; a missing one becomes '' and so still takes up its
  // line in the signed text.
  const h = (name: string) => {
    const v = req.headers[name]
    return Array.isArray(v) ? v[0] : (v ?? '')
  }
  if (h('x-ca-key') !== APP_KEY) return { ok: false, reason: 'unknown key' }
  // The order of names is taken from the request, so the signer has to build its lines in the
  // order it lists them.
  const names = h('x-ca-signature-headers').split(',')
  const lines = names.map((n) => `${n}:${h(n)}`).join('\n')
  const toSign = [req.method, h('accept'), h('content-md5'), h('content-type'), h('date'), lines, req.pathAndQuery].join('\n')
  return hmac(APP_SECRET, toSign) === h('x-ca-signature') ? { ok: true } : { ok: false, reason: 'signature mismatch' }
}

/**
 * Each option spoils or changes one part of an otherwise valid frame. path and extraHeaders take
 * effect before signing, so the signature still matches; secret makes it wrong; wrap only changes
 * how the signed headers are written down.
 */
interface FrameOptions {
  token?: string
  secret?: string
  path?: string
  wrap?: (headers: Record<string, string>) => Record<string, unknown>
  extraHeaders?: Record<string, string>
}

/** A registration frame signed as the app signs it. */
function registrationFrame(opts: FrameOptions = {}): string {
  const path = opts.path ?? '/api/message/prod/register'
  const headers: Record<string, string> = {
    'x-ca-timestamp': String(Date.now()),
    'x-ca-nonce': randomUUID(),
    'x-ca-key': APP_KEY,
    platform: 'ios',
    deviceUuid: 'device-1',
    gps: '0,0',
    version: '2.0.8',
    pushClientid: '',
    appType: 'app',
    token: opts.token ?? 'tok-seven',
    'x-ca-websocket_api_type': 'REGISTER',
    'x-ca-seq': '0',
    accept: 'application/json',
    'content-type': 'application/json',
    'content-md5': md5(''),
    ...opts.extraHeaders,
  }
  // Only x-ca- headers are signed one by one. The list is taken before the two signature headers
  // are added, so they are not part of it; token and platform are not covered at all.
  const names = Object.keys(headers)
    .filter((n) => n.startsWith('x-ca-'))
    .sort()
  const lines = names.map((n) => `${n}:${headers[n]}`).join('\n')
  // The empty entry is the date, which the frame does not send. Its line must stay, because the
  // verifier joins an empty value at the same place.
  const toSign = ['POST', 'application/json', headers['content-md5'], 'application/json', '', lines, path].join('\n')
  headers['x-ca-signature-headers'] = names.join(',')
  headers['x-ca-signature'] = hmac(opts.secret ?? APP_SECRET, toSign)
  // By default every header value becomes a one-element list, such as "x-ca-seq":["0"], the form
  // the channel insists on.
  const wrapped = opts.wrap ? opts.wrap(headers) : Object.fromEntries(Object.entries(headers).map(([k, v]) => [k, [v]]))
  return JSON.stringify({ url: `https://prod.message.localhost${path}`, path, method: 'POST', headers: wrapped })
}

/** A test client that queues received frames. */
class Client {
  /**
   * Holds frames that came while nobody was waiting. Either this queue or the waiters' is empty:
   * next() waits only when no frame is queued, and a frame is queued only when no one waits.
   */
  readonly frames: string[] = []
  private waiters: ((frame: string) => void)[] = []
  /**
   * Resolves with the close code. The listener is set in the constructor, so a close that happens
   * before a test awaits it is not lost.
   */
  closed: Promise<number>

  constructor(readonly ws: WebSocket) {
    ws.on('message', (data) => {
      const frame = data.toString()
      const waiter = this.waiters.shift()
      if (waiter) waiter(frame)
      else this.frames.push(frame)
    })
    this.closed = new Promise((resolve) => ws.on('close', (code) => resolve(code)))
  }

  /**
   * Takes the oldest queued frame or waits for the next one. The timeout turns a frame that never
   * comes into a clear error in place of a hanging test.
   */
  next(timeoutMs = 2000): Promise<string> {
    const queued = this.frames.shift()
    if (queued !== undefined) return Promise.resolve(queued)
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('no frame arrived')), timeoutMs)
      this.waiters.push((frame) => {
        clearTimeout(timer)
        resolve(frame)
      })
    })
  }

  send(frame: string) {
    this.ws.send(frame)
  }
}

let channel: ChannelServer
const clients: Client[] = []

/**
 * Builds a fresh in-memory database and store on each call, so servers started with their own
 * context share no state. channelPort 0 lets the system choose a free port, which is why tests
 * read the port from the running server.
 */
function context(): ServerContext {
  const settings: ServerSettings = {
    port: 18220,
    channelPort: 0,
    dataDir: '/nonexistent',
    domain: 'localhost',
    env: 'prod',
    appKey: APP_KEY,
    appSecret: APP_SECRET,
    appOrigin: 'http://localhost:18220',
  }
  const db = new Database(':memory:')
  return {
    settings,
    q: sqliteQuery(db),
    engine: 'sqlite',
    sqlite: db,
    log: Fastify({ logger: false }).log,
    shared: new MemoryStore(),
    // Signatures are really checked here, so a test that spoils one gets a true mismatch and not a
    // canned answer.
    verifyGateway: async (req) => testVerifier(req),
    userByToken: async (token) => (token && TOKENS[token] ? { uid: TOKENS[token] } : null),
    putObject: async () => '',
    notify: () => {},
  }
}

async function connect(host = `prod.message.localhost:${channel.port}`, port = channel.port): Promise<Client> {
  const ws = new WebSocket(`ws://127.0.0.1:${port}`, { headers: { host } })
  // Wrapped before the socket opens, so the message listener is in place for the very first frame.
  const client = new Client(ws)
  clients.push(client)
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve())
    // An upgrade answered with a plain HTTP status arrives as this event. The status goes into the
    // error text, which the refusal tests match.
    ws.once('unexpected-response', (_req, res) => reject(new Error(`refused with ${res.statusCode}`)))
    ws.once('error', reject)
  })
  return client
}

/**
 * Goes through the whole handshake and consumes both replies, so the next frame a test reads is
 * one it caused itself.
 */
async function registered(token = 'tok-seven', port = channel.port): Promise<Client> {
  const client = await connect(`prod.message.localhost:${port}`, port)
  client.send(`RG#${randomUUID()}`)
  expect(await client.next()).toMatch(/^RO#/)
  client.send(registrationFrame({ token }))
  // Parsed twice because the reply is JSON whose body field is again a JSON text.
  expect(JSON.parse(JSON.parse(await client.next()).body).success).toBe(true)
  return client
}

async function eventually(check: () => boolean) {
  // Polls up to 100 times, 10 ms apart, so about a second at most. The check afterwards makes the
  // test fail if the state was never reached.
  for (let i = 0; i < 100 && !check(); i++) await new Promise((r) => setTimeout(r, 10))
  expect(check()).toBe(true)
}

beforeAll(async () => {
  channel = await startChannel(context(), { heartbeatIntervalMs: INTERVAL })
})
afterEach(() => {
  // splice(0) empties the list while handing out its clients, so none is terminated twice. Sockets
  // left open would count as channels of the same users in later tests.
  clients.splice(0).forEach((c) => c.ws.terminate())
})
afterAll(async () => {
  await channel.close()
})

describe('greeting and registration', () => {
  it('answers RG with RO carrying a channel id and the heartbeat period', async () => {
    const client = await connect()
    client.send('RG#0f5a')
    // rest catches any further "#" part, so the frame must have exactly three.
    const [code, id, interval, ...rest] = (await client.next()).split('#')
    expect({ code, interval, rest }).toEqual({ code: 'RO', interval: String(INTERVAL), rest: [] })
    expect(id).toMatch(/^[0-9a-f]{16}$/)
  })

  it('accepts a signed registration with a known token and counts the channel for that user', async () => {
    const client = await connect()
    client.send('RG#n1')
    await client.next()
    client.send(registrationFrame())
    const reply = JSON.parse(await client.next())
    expect(Object.keys(reply)).toEqual(['body'])
    expect(JSON.parse(reply.body)).toMatchObject({ success: true, code: 200 })
    expect(channel.connections(7)).toBe(1)
    expect(channel.connections(8)).toBe(0)
  })

  // The frames are built while the tests are collected, before the server runs; that works because
  // testVerifier looks at neither the age of the timestamp nor a reused nonce. The wrong path and
  // the UNREGISTER type are correctly signed, so their 400 comes from the request itself and not
  // from the signature. An unknown token with a good signature gives 419, not 403.
  it.each([
    ['a bad signature', registrationFrame({ secret: 'WrongSecretWrongSecretWrongSecre' }), 403, '签名校验失败'],
    ['an unknown token', registrationFrame({ token: 'tok-nobody' }), 419, '登录已失效,请重新登录'],
    ['an empty token', registrationFrame({ token: '' }), 419, '登录已失效,请重新登录'],
    ['header values that are not one-element lists', registrationFrame({ wrap: (h) => h }), 400, '注册请求格式错误'],
    ['the path of another call', registrationFrame({ path: '/api/message/prod/send' }), 400, '注册请求地址错误'],
    ['a sequence number changed after signing', registrationFrame().replace('"x-ca-seq":["0"]', '"x-ca-seq":["1"]'), 403, '签名校验失败'],
    [
      'a call that is not a registration',
      registrationFrame({ extraHeaders: { 'x-ca-websocket_api_type': 'UNREGISTER' } }),
      400,
      '注册请求格式错误',
    ],
    ['a frame that is not JSON', '{not json', 400, '注册请求格式错误'],
  ])('refuses a registration with %s, then closes', async (_case, frame, code, msg) => {
    const client = await connect()
    client.send('RG#n2')
    await client.next()
    client.send(frame)
    const envelope = JSON.parse(JSON.parse(await client.next()).body)
    expect(envelope).toMatchObject({ success: false, code, msg })
    // The envelope is read first: the client must learn the reason before the socket closes with
    // 1008, the code for a policy violation.
    expect(await client.closed).toBe(1008)
    expect(channel.connections(7)).toBe(0)
  })

  it('holds a user to its cap of registered channels by closing the oldest, never the newest', async () => {
    const capped = await startChannel(context(), { heartbeatIntervalMs: INTERVAL, maxChannelsPerUser: 3 })
    try {
      // With a cap of 3, the first channel and three more make four registrations. The fourth
      // pushes out the first, and the count stays at 3.
      const first = await registered('tok-seven', capped.port)
      const rest = []
      for (let i = 0; i < 3; i++) rest.push(await registered('tok-seven', capped.port))
      expect(await first.closed).toBe(1008)
      expect(capped.connections(7)).toBe(3)
      // the three newest still get notices; another user's channel is not touched
      const other = await registered('tok-eight', capped.port)
      capped.notify(7, { n: 1 })
      for (const client of rest) expect(await client.next()).toMatch(/^NF#/)
      expect(capped.connections(8)).toBe(1)
      expect(other.ws.readyState).toBe(WebSocket.OPEN)
    } finally {
      await capped.close()
    }
  })

  it('refuses a registration sent before the greeting', async () => {
    const client = await connect()
    client.send(registrationFrame())
    // The frame is valid and correctly signed, so only the missing RG can be the reason for the
    // refusal.
    expect(JSON.parse(JSON.parse(await client.next()).body).success).toBe(false)
    expect(await client.closed).toBe(1008)
  })

  it.each([
    ['another host', 'prod.company.localhost'],
    ['the message host without its port', 'prod.message.localhost'],
    ['another environment', 'test.message.localhost'],
  ])('refuses an upgrade addressed to %s', async (_case, name) => {
    // Adds the port to the wrong names, so that only the name is at fault: prod.company.localhost
    // gets it, while prod.message.localhost goes out bare to test the missing port.
    const host = name.endsWith('localhost') && name !== 'prod.message.localhost' ? `${name}:${channel.port}` : name
    await expect(connect(host)).rejects.toThrow('refused with 403')
  })
})

describe('heartbeat, notices and closing', () => {
  it('answers H1 with HO', async () => {
    const client = await registered()
    client.send('H1')
    expect(await client.next()).toBe('HO')
  })

  it("pushes a notice to the user's channels only and counts it until NO arrives", async () => {
    const seven = await registered('tok-seven')
    const eight = await registered('tok-eight')
    // The text holds a space, "&", "%", "#" and Chinese characters. Frames are split at "#", so
    // the notice has to be percent-encoded; the checks below find no "#" after the prefix and
    // decode the rest back to the same entry.
    const entry = {
      type: 10,
      chatRoomId: 'r1',
      notBeReadedCount: 1,
      lastMsg: [{ msgId: 5, type: 10, timestamp: 1, content: { text: '你好 & 100%#' } }],
    }
    channel.notify(7, entry)
    const frame = await seven.next()
    expect(frame.startsWith('NF#')).toBe(true)
    expect(frame.indexOf('#', 3)).toBe(-1)
    expect(JSON.parse(decodeURIComponent(frame.slice(3)))).toEqual(entry)
    expect(channel.unacknowledged(7)).toBe(1)

    // the other user's next frame is the heartbeat answer: no notice went there
    eight.send('H1')
    expect(await eight.next()).toBe('HO')

    seven.send('NO')
    // NO gets no reply, so there is no frame to wait for and the count has to be polled.
    await eventually(() => channel.unacknowledged(7) === 0)
  })

  it('leaves unregistered sockets out of notices', async () => {
    const greeted = await connect()
    greeted.send('RG#n3')
    await greeted.next()
    channel.notify(7, { type: 10 })
    // Frames keep their order on a socket. A notice sent to this client would arrive before HO, so
    // reading HO first proves that there was none, without waiting for a timeout.
    greeted.send('H1')
    expect(await greeted.next()).toBe('HO')
  })

  it.each(['RF', 'HF', 'OS', 'CR'] as const)("closes a user's channels with %s", async (code) => {
    const first = await registered()
    const second = await registered()
    // The result is the number of channels told to close, here both of user 7. Each gets the bare
    // code as a frame before its socket closes.
    expect(channel.closeWith(7, code)).toBe(2)
    expect(await first.next()).toBe(code)
    expect(await second.next()).toBe(code)
    await Promise.all([first.closed, second.closed])
    expect(channel.connections(7)).toBe(0)
  })
})

describe('timeouts', () => {
  it('closes a socket that never registers and drops one that stops beating', async () => {
    // Short limits keep the test quick. The sweep runs every 20 ms, so a deadline can be noticed a
    // little late.
    const strict = await startChannel(context(), { heartbeatIntervalMs: 100, registerTimeoutMs: 150, idleTimeoutMs: 300, sweepMs: 20 })
    try {
      const silent = await registered('tok-seven', strict.port) // registers, then never beats
      const lazy = await connect(`prod.message.localhost:${strict.port}`, strict.port)
      lazy.send('RG#n4') // greets, then keeps beating without ever registering
      // A beat every 50 ms stays well inside the idle limit of 300 ms, so only the registration
      // limit of 150 ms can end this socket.
      const beat = setInterval(() => lazy.ws.readyState === WebSocket.OPEN && lazy.send('H1'), 50)
      const started = Date.now()
      const code = await lazy.closed
      clearInterval(beat)
      expect(code).toBe(1008)
      // The clock starts after the socket has opened and greeted, when a little of the 150 ms may
      // be gone already; hence 140.
      expect(Date.now() - started).toBeGreaterThanOrEqual(140)
      // 1006 means the connection ended without a close frame: a silent client is dropped, whereas
      // the unregistered one is closed with 1008.
      expect(await silent.closed).toBe(1006)
    } finally {
      await strict.close()
    }
  })
})

describe('sandbox routes', () => {
  let app: FastifyInstance
  beforeAll(async () => {
    app = Fastify({ logger: false })
    // The routes get a small app of their own but act on the shared channel, so clients connected
    // above see what a request causes.
    registerChannelSandboxRoutes(app, channel)
    await app.ready()
  })
  afterAll(() => app.close())

  it('pushes a notice through the route', async () => {
    const client = await registered()
    const res = await app.inject({
      method: 'POST',
      url: '/sandbox/channel/notify',
      payload: { uid: 7, entry: { type: 20, notBeReadedCount: 2, lastMsg: [] } },
    })
    expect(res.json()).toMatchObject({ success: true, data: { channels: 1 } })
    expect(JSON.parse(decodeURIComponent((await client.next()).slice(3)))).toEqual({ type: 20, notBeReadedCount: 2, lastMsg: [] })
    const counts = await app.inject({ method: 'GET', url: '/sandbox/channel/connections?uid=7' })
    // The client has read the notice but sent no NO, so it still counts as unacknowledged.
    expect(counts.json().data).toEqual({ connections: 1, unacknowledged: 1 })
  })

  it("closes a user's channels through the route", async () => {
    const client = await registered()
    const res = await app.inject({ method: 'POST', url: '/sandbox/channel/close', payload: { uid: 7, code: 'RF' } })
    expect(res.json()).toMatchObject({ success: true, data: { closed: 1 } })
    expect(await client.next()).toBe('RF')
  })

  // Each body has one fault: an unknown close code, a uid that is not a number, a missing entry,
  // or uid 0, which is a number but below the accepted range.
  it.each([
    ['/sandbox/channel/close', { uid: 7, code: 'XX' }],
    ['/sandbox/channel/close', { uid: 'seven', code: 'RF' }],
    ['/sandbox/channel/notify', { uid: 7 }],
    ['/sandbox/channel/notify', { uid: 0, entry: {} }],
  ])('refuses a bad body on %s', async (url, payload) => {
    const res = await app.inject({ method: 'POST', url, payload })
    expect(res.statusCode).toBe(400)
  })
})
