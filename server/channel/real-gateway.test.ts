/*
 * Starts a whole sandbox in a temporary directory, logs a user in over the HTTP API with an SMS
 * code, and then talks to the message channel over a real WebSocket. The login's token and uid are
 * shared by the tests: the token goes into the signed registration frame, the uid addresses the
 * notice. Each test opens its own socket, greets, registers and checks the reply, so the setup
 * must finish before any frame is built.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import WebSocket from 'ws'
import { startSandbox } from '../main'
import { signCall } from '../test/signer'

// The channel in the running sandbox, checked by the same gateway verifier as the API calls.

const APP_KEY = '318205746'
const APP_SECRET = 'Qw7eRt2yUi5oPa8sDf1gHj4kLz3xCv6b'
let sandbox: Awaited<ReturnType<typeof startSandbox>>
let dataDir: string
let token: string
let uid: number

const creds = { appKey: APP_KEY, appSecret: APP_SECRET }

async function call(service: string, path: string, body: unknown, tok = '') {
  const signed = signCall({ path, body, token: tok }, creds)
  const res = await sandbox.app.inject({
    method: 'POST',
    url: path,
    headers: { ...signed.headers, host: `prod.${service}.localhost:${sandbox.ctx.settings.port}` },
    payload: signed.payload,
  })
  return res.json() as { success: boolean; data: any; msg: string }
}

interface Client {
  ws: WebSocket
  next(): Promise<string>
}

/**
 * Frames may arrive before or after a test asks for them: a waiting reader gets the frame at once,
 * otherwise it is queued, so order is kept and nothing sent between two `next()` calls is lost.
 */
function open(): Promise<Client> {
  const port = sandbox.ctx.settings.channelPort
  // The socket goes to loopback, but the host header must carry the message host and port, or the
  // upgrade is answered with 403.
  const ws = new WebSocket(`ws://127.0.0.1:${port}`, { headers: { host: `prod.message.localhost:${port}` } })
  const queue: string[] = []
  const waiting: ((s: string) => void)[] = []
  ws.on('message', (data) => {
    const text = data.toString()
    const w = waiting.shift()
    if (w) w(text)
    else queue.push(text)
  })
  const next = () =>
    new Promise<string>((resolve, reject) => {
      const queued = queue.shift()
      if (queued !== undefined) return resolve(queued)
      const timer = setTimeout(() => reject(new Error('no frame within 3 s')), 3000)
      waiting.push((s) => {
        clearTimeout(timer)
        resolve(s)
      })
    })
  return new Promise((resolve, reject) => {
    ws.once('open', () => resolve({ ws, next }))
    ws.once('error', reject)
  })
}

/**
 * The result starts with `{"url"`, whose third character is `u` and not `#`, so the channel takes
 * it for a registration and not a control frame.
 */
function registrationFrame(tok: string, secret = APP_SECRET): string {
  const path = '/api/message/prod/register'
  const signed = signCall(
    { path, token: tok, headers: { 'x-ca-websocket_api_type': 'REGISTER', 'x-ca-seq': '0' } },
    { appKey: APP_KEY, appSecret: secret },
  )
  // Each header value is wrapped in a list, so `'x-ca-seq': '0'` is sent as `['0']`.
  const headers = Object.fromEntries(Object.entries(signed.headers).map(([k, v]) => [k, [v]]))
  return JSON.stringify({ url: `https://prod.message.localhost${path}`, path, method: 'POST', headers })
}

async function register(client: Client, frame: string) {
  client.ws.send('RG#' + crypto.randomUUID())
  expect(await client.next()).toMatch(/^RO#[^#]+#\d+$/)
  client.ws.send(frame)
  // The reply is JSON whose `body` is itself a JSON string, hence two parses.
  return JSON.parse(JSON.parse(await client.next()).body) as { success: boolean; code: number }
}

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'quorlin-channel-'))
  // Port 0 lets the system pick free ports, which is why the helpers read them from the settings.
  sandbox = await startSandbox({ port: 0, channelPort: 0, dataDir, quiet: true, appKey: APP_KEY, appSecret: APP_SECRET })
  const phone = '13912345678'
  expect((await call('company', '/api/common/sms/send', { phone, type: 10 })).success).toBe(true)
  const outbox = await sandbox.app.inject({
    method: 'GET',
    url: `/sandbox/sms/outbox?phone=${phone}`,
    headers: { host: `localhost:${sandbox.ctx.settings.port}` },
  })
  const code = outbox.json().data.list[0].code as string
  const login = await call('company', '/api/account/login', { type: 3, loginInfo: { inviter: '', phone, code } })
  expect(login.success).toBe(true)
  token = login.data.token
  uid = login.data.uid
}, 30_000)

afterAll(async () => {
  // `sandbox` is still undefined if the start failed.
  await sandbox?.close()
  rmSync(dataDir, { recursive: true, force: true })
})

describe('the channel behind the real gateway verifier', () => {
  it('accepts a registration signed with the app secret and delivers a notice', async () => {
    const client = await open()
    try {
      expect(await register(client, registrationFrame(token))).toMatchObject({ success: true })
      const entry = { type: 10, chatRoomId: 'r1', lastMsg: [], notBeReadedCount: 1, userInfo: { uid: '7', nickname: '小满', avatar: '' } }
      sandbox.ctx.notify(uid, entry)
      const frame = await client.next()
      expect(frame.startsWith('NF#')).toBe(true)
      expect(JSON.parse(decodeURIComponent(frame.slice(3)))).toEqual(entry)
      // Takes the notice off the pending list, so closing does not log it as unacknowledged.
      client.ws.send('NO')
    } finally {
      client.ws.close()
    }
  })

  // The frames are built by functions because this table is evaluated before `beforeAll` has set
  // `token`.
  it.each([
    ['signed with another secret', () => registrationFrame(token, 'X'.repeat(32)), 403],
    ['an ended or unknown token', () => registrationFrame('not-a-token'), 419],
  ])('refuses a registration %s', async (_case, frame, code) => {
    const client = await open()
    try {
      expect(await register(client, frame())).toMatchObject({ success: false, code })
    } finally {
      client.ws.close()
    }
  })
})
