/**
 * Messaging: how long `updateChatList` takes to merge 1 000 conversations of 50 messages each into
 * 1 000 held ones (it must stay linear: maps by msgId and uuid, no pairwise search), and how long a
 * message takes from `send` to the receiver's NF frame on loopback (median and p99 of 1 000), one at
 * a time and as a burst of 50 pairs × 20 messages beside a bare node relay in the same run.
 *
 * `npx tsx bench/messages.ts` runs this part alone; `--burst` runs only the burst and its relay,
 * `--merge` only the store's merge (printed as JSON).
 */
import { execFileSync } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import http from 'node:http'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'
import { createPinia, setActivePinia } from 'pinia'
import WebSocket, { WebSocketServer } from 'ws'
import type { AddressInfo } from 'node:net'
import type { ChatEntry, ChatMessage } from '../src/types'
import type { Platform } from '../src/platform'
import { startSandbox } from '../server/main'
import { signCall } from '../server/test/signer'

const MESSAGES = 1000

function quantile(xs: number[], q: number): number {
  const s = [...xs].sort((a, b) => a - b)
  return s[Math.min(s.length - 1, Math.floor(s.length * q))]
}
const round = (n: number, digits = 3) => Number(n.toFixed(digits))

// ------------------------------------------------------------------ the store's merge

function conversations(count: number, perEntry: number, offset: number): ChatEntry[] {
  return Array.from({ length: count }, (_, i) => ({
    type: 10,
    chatRoomId: `r${i}`,
    userInfo: { uid: `u${i}`, nickname: `user ${i}`, avatar: '' },
    notBeReadedCount: 0,
    lastMsg: Array.from({ length: perEntry }, (_, k): ChatMessage => ({
      msgId: offset + i * 1000 + k,
      type: 10,
      contentType: 0,
      content: { text: `message ${k}` },
      timestamp: offset + k,
      userInfo: { uid: k % 2 ? `u${i}` : 'me', nickname: '', avatar: '' },
    })),
  }))
}

async function measureMerge(): Promise<{ first: number; again: number }> {
  // The app's settings read the page's values first; every name answered empty means "the default".
  ;(globalThis as { __QUORLIN_SETTINGS__?: unknown }).__QUORLIN_SETTINGS__ = new Proxy({}, { get: () => '' })
  const { installPlatform } = await import('../src/platform')
  const store = new Map<string, string>()
  installPlatform({
    storage: {
      get: (k: string) => (store.has(k) ? JSON.parse(store.get(k)!) : undefined),
      set: (k: string, v: unknown) => void store.set(k, JSON.stringify(v)),
      remove: (k: string) => void store.delete(k),
    },
    log: { info: () => {}, error: () => {}, entries: () => [] },
  } as unknown as Platform)
  const { useChatStore } = await import('../src/stores/chat')
  const runs: { first: number; again: number }[] = []
  for (let r = 0; r < 5; r++) {
    setActivePinia(createPinia())
    const chat = useChatStore()
    chat.updateChatList(conversations(1000, 50, 0))
    // built before the clock starts: only the merge is timed
    const fresh = conversations(1000, 50, 50)
    const repeated = conversations(1000, 50, 50)
    const t0 = performance.now()
    chat.updateChatList(fresh)
    const t1 = performance.now()
    // the same list again (a pull repeating what a notice brought): every message matches
    chat.updateChatList(repeated)
    const t2 = performance.now()
    runs.push({ first: t1 - t0, again: t2 - t1 })
  }
  return {
    first: quantile(
      runs.map((r) => r.first),
      0.5,
    ),
    again: quantile(
      runs.map((r) => r.again),
      0.5,
    ),
  }
}

/** The app's modules name each other by the `@/` alias: the merge runs in a process that resolves it. */
function benchMerge(): { first: number; again: number } {
  const out = execFileSync(process.execPath, ['--import', 'tsx', fileURLToPath(import.meta.url), '--merge'], {
    env: { ...process.env, TSX_TSCONFIG_PATH: path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../tsconfig.base.json') },
    encoding: 'utf8',
  })
  return JSON.parse(out.trim().split('\n').pop()!) as { first: number; again: number }
}

// ------------------------------------------------------------------ delivery over the sandbox

type Sandbox = Awaited<ReturnType<typeof startSandbox>>

/** Signed calls, SMS sign-in and registered channels against a running sandbox, as the app makes them. */
function sandboxClient(sandbox: Sandbox) {
  const { port, channelPort, appKey, appSecret } = sandbox.ctx.settings
  const creds = { appKey, appSecret }
  const agent = new http.Agent({ keepAlive: true, maxSockets: 64 })

  const post = (service: string, p: string, body: unknown, token = '') =>
    new Promise<{ success: boolean; data: Record<string, unknown> }>((resolve, reject) => {
      const signed = signCall({ path: p, body, token }, creds)
      const req = http.request(
        {
          host: '127.0.0.1',
          port,
          method: 'POST',
          path: signed.url,
          agent,
          headers: { ...signed.headers, host: `prod.${service}.localhost:${port}` },
        },
        (res) => {
          let text = ''
          res.on('data', (c) => (text += c))
          res.on('end', () => resolve(JSON.parse(text)))
        },
      )
      req.on('error', reject)
      req.end(signed.payload)
    })

  const signIn = async (phone: string) => {
    await post('company', '/api/common/sms/send', { phone, type: 10 })
    const outbox = await sandbox.app.inject({
      method: 'GET',
      url: `/sandbox/sms/outbox?phone=${phone}`,
      headers: { host: `localhost:${port}` },
    })
    const code = (outbox.json() as { data: { list: { code: string }[] } }).data.list[0].code
    const login = await post('company', '/api/account/login', { type: 3, loginInfo: { inviter: '', phone, code } })
    return login.data as { uid: number; token: string }
  }

  /** A registered channel; `frames` hands every NF frame to the listener (and acknowledges it). */
  const channel = async (token: string, onNotice: (frame: string) => void) => {
    const ws = new WebSocket(`ws://127.0.0.1:${channelPort}`, { headers: { host: `prod.message.localhost:${channelPort}` } })
    const waiting: ((frame: string) => void)[] = []
    ws.on('message', (data) => {
      const frame = data.toString()
      if (frame.startsWith('NF#')) {
        ws.send('NO')
        onNotice(frame)
      } else waiting.shift()?.(frame)
    })
    const next = () => new Promise<string>((resolve) => waiting.push(resolve))
    await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject))
    ws.send(`RG#${crypto.randomUUID()}`)
    await next()
    const registerPath = '/api/message/prod/register'
    const signed = signCall({ path: registerPath, token, headers: { 'x-ca-websocket_api_type': 'REGISTER', 'x-ca-seq': '0' } }, creds)
    const headers = Object.fromEntries(Object.entries(signed.headers).map(([k, v]) => [k, [v]]))
    ws.send(JSON.stringify({ url: `https://prod.message.localhost${registerPath}`, path: registerPath, method: 'POST', headers }))
    const registered = JSON.parse(JSON.parse(await next()).body) as { success: boolean }
    if (!registered.success) throw new Error('the bench channel was not registered')
    return ws
  }
  return { post, signIn, channel, close: () => agent.destroy() }
}

async function withSandbox<T>(run: (sandbox: Sandbox) => Promise<T>): Promise<T> {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'quorlin-bench-msg-'))
  const vars = {
    QUORLIN_SMS_PER_ADDRESS_PER_MINUTE: '100000',
    QUORLIN_SMS_PER_MINUTE: '100000',
    QUORLIN_SMS_PER_BLOCK_PER_MINUTE: '100000',
    // every sender sends as fast as it can here, well past what a person sends
    QUORLIN_CHAT_SENDS_PER_TEN_SECONDS: '100000',
    QUORLIN_CHAT_SENDS_PER_TEN_MINUTES: '100000',
    LOG_LEVEL: 'warn',
  }
  const sandbox = await startSandbox({ port: 0, channelPort: 0, dataDir, quiet: true, vars })
  try {
    return await run(sandbox)
  } finally {
    await sandbox.close()
    rmSync(dataDir, { recursive: true, force: true })
  }
}

/** One message after another: send → the receiver's NF frame. */
async function benchDelivery(): Promise<{ median: number; p99: number }> {
  return withSandbox(async (sandbox) => {
    const client = sandboxClient(sandbox)
    const sender = await client.signIn('13700000001')
    const receiver = await client.signIn('13700000002')
    const waiting: ((frame: string) => void)[] = []
    const ws = await client.channel(receiver.token, (frame) => waiting.shift()?.(frame))
    const latencies: number[] = []
    for (let i = 0; i < MESSAGES + 50; i++) {
      const arrived = new Promise<string>((resolve) => waiting.push(resolve))
      const t0 = performance.now()
      const sent = client.post(
        'message',
        '/api/message/send',
        { receiveUid: receiver.uid, contentType: 0, content: { text: `hello ${i}` } },
        sender.token,
      )
      await arrived
      const t1 = performance.now()
      if (!(await sent).success) throw new Error(`message ${i} was not delivered`)
      if (i >= 50) latencies.push(t1 - t0) // the first 50 warm up
    }
    ws.close()
    client.close()
    return { median: quantile(latencies, 0.5), p99: quantile(latencies, 0.99) }
  })
}

const PAIRS = 50
const PER_PAIR = 20
const BURST_RUNS = 5

interface Burst {
  median: number
  p99: number
}

/** Every sender's messages sent at once; each latency from its send to its NF at the receiver. */
async function burst(send: (pair: number, text: string) => Promise<unknown>, arrivals: Map<string, number>): Promise<Burst> {
  const started = new Map<string, number>()
  const sends: Promise<unknown>[] = []
  for (let k = 0; k < PER_PAIR; k++) {
    for (let p = 0; p < PAIRS; p++) {
      const text = `m-${p}-${k}-${crypto.randomUUID()}`
      started.set(text, performance.now())
      sends.push(send(p, text))
    }
  }
  await Promise.all(sends)
  const deadline = Date.now() + 10_000
  while (arrivals.size < started.size && Date.now() < deadline) await new Promise((r) => setTimeout(r, 5))
  const latencies = [...started].map(([text, t0]) => (arrivals.get(text) ?? NaN) - t0)
  if (latencies.some((l) => !Number.isFinite(l))) throw new Error('a message of the burst was not delivered')
  arrivals.clear()
  return { median: quantile(latencies, 0.5), p99: quantile(latencies, 0.99) }
}

const textOf = (frame: string) => {
  const entry = JSON.parse(decodeURIComponent(frame.slice(3))) as { lastMsg?: { content?: { text?: string } }[] }
  return entry.lastMsg?.[0]?.content?.text ?? ''
}

/** 50 pairs, 20 messages each, all sent at once, through the sandbox. */
async function benchBurst(): Promise<Burst[]> {
  return withSandbox(async (sandbox) => {
    const client = sandboxClient(sandbox)
    const arrivals = new Map<string, number>()
    const pairs: { sender: { uid: number; token: string }; receiver: { uid: number; token: string } }[] = []
    const sockets: WebSocket[] = []
    for (let p = 0; p < PAIRS; p++) {
      const sender = await client.signIn(`137${String(10000000 + p * 2).padStart(8, '0')}`)
      const receiver = await client.signIn(`137${String(10000001 + p * 2).padStart(8, '0')}`)
      pairs.push({ sender, receiver })
      sockets.push(await client.channel(receiver.token, (frame) => arrivals.set(textOf(frame), performance.now())))
    }
    const send = (p: number, text: string) =>
      client.post(
        'message',
        '/api/message/send',
        { receiveUid: pairs[p].receiver.uid, contentType: 0, content: { text } },
        pairs[p].sender.token,
      )
    await burst(send, arrivals) // warm-up
    const runs: Burst[] = []
    for (let r = 0; r < BURST_RUNS; r++) runs.push(await burst(send, arrivals))
    for (const ws of sockets) ws.close()
    client.close()
    return runs
  })
}

/** The same burst through a bare relay: an HTTP POST whose body is pushed as an NF frame to the receiver's socket. */
async function benchBareRelay(): Promise<Burst[]> {
  const sockets = new Map<number, WebSocket>()
  const server = http.createServer((req, res) => {
    let body = ''
    req.on('data', (c) => (body += c))
    req.on('end', () => {
      const { to, text } = JSON.parse(body) as { to: number; text: string }
      const entry = { type: 10, lastMsg: [{ msgId: Date.now(), type: 10, contentType: 0, content: { text } }] }
      sockets.get(to)?.send(`NF#${encodeURIComponent(JSON.stringify(entry))}`)
      res.writeHead(200, { 'content-type': 'application/json' })
      res.end('{"success":true}')
    })
  })
  const wss = new WebSocketServer({ server })
  wss.on('connection', (ws, req) => sockets.set(Number(new URL(req.url ?? '/', 'http://x').searchParams.get('uid')), ws))
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const port = (server.address() as AddressInfo).port
  const agent = new http.Agent({ keepAlive: true, maxSockets: 64 })
  const arrivals = new Map<string, number>()
  const clients: WebSocket[] = []
  try {
    for (let p = 0; p < PAIRS; p++) {
      const ws = new WebSocket(`ws://127.0.0.1:${port}/?uid=${p}`)
      ws.on('message', (data) => {
        const frame = data.toString()
        ws.send('NO')
        arrivals.set(textOf(frame), performance.now())
      })
      await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject))
      clients.push(ws)
    }
    const send = (p: number, text: string) =>
      new Promise<void>((resolve, reject) => {
        const req = http.request(
          { host: '127.0.0.1', port, method: 'POST', path: '/send', agent, headers: { 'content-type': 'application/json' } },
          (res) => {
            res.resume()
            res.on('end', () => resolve())
          },
        )
        req.on('error', reject)
        req.end(JSON.stringify({ to: p, text }))
      })
    await burst(send, arrivals)
    const runs: Burst[] = []
    for (let r = 0; r < BURST_RUNS; r++) runs.push(await burst(send, arrivals))
    return runs
  } finally {
    for (const ws of clients) ws.close()
    agent.destroy()
    wss.close()
    await new Promise((r) => server.close(r))
  }
}

async function burstRows() {
  // the relay and the sandbox take turns, so that both meet the same machine
  const relay: Burst[] = []
  const sandbox: Burst[] = []
  for (let round = 0; round < 2; round++) {
    relay.push(...(await benchBareRelay()))
    sandbox.push(...(await benchBurst()))
  }
  const med = (xs: number[]) => quantile(xs, 0.5)
  const bare = { median: med(relay.map((r) => r.median)), p99: med(relay.map((r) => r.p99)) }
  const ours = { median: med(sandbox.map((r) => r.median)), p99: med(sandbox.map((r) => r.p99)) }
  const burstName = `${PAIRS} pairs × ${PER_PAIR} messages at once`
  return [
    {
      name: `${burstName}: send → NF median / bare relay`,
      value: round(ours.median / bare.median, 2),
      unit: '×',
      note: `${round(ours.median, 1)} ms vs ${round(bare.median, 1)} ms (bare node relay, same run)`,
    },
    {
      name: `${burstName}: send → NF p99 / bare relay`,
      value: round(ours.p99 / bare.p99, 2),
      unit: '×',
      budget: 1.5,
      note: `${round(ours.p99, 1)} ms vs ${round(bare.p99, 1)} ms (bare node relay, same run)`,
    },
  ]
}

export async function benchMessages() {
  const merge = benchMerge()
  const delivery = await benchDelivery()
  return [
    { name: 'updateChatList 1000 conversations × 50 new messages', value: round(merge.first, 1), unit: 'ms', budget: 50 },
    { name: 'updateChatList the same again (all matched)', value: round(merge.again, 1), unit: 'ms', budget: 50 },
    { name: `send → receiver's NF, one at a time, median of ${MESSAGES}`, value: round(delivery.median, 2), unit: 'ms', budget: 20 },
    { name: `send → receiver's NF, one at a time, p99 of ${MESSAGES}`, value: round(delivery.p99, 2), unit: 'ms', budget: 50 },
    ...(await burstRows()),
  ]
}

if (process.argv.includes('--merge')) {
  measureMerge().then(
    (r) => {
      console.log(JSON.stringify(r))
      process.exit(0)
    },
    (err) => {
      console.error(err)
      process.exit(1)
    },
  )
} else if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  ;(process.argv.includes('--burst') ? burstRows() : benchMessages()).then(
    (rows) => {
      console.table(rows)
      process.exit(0)
    },
    (err) => {
      console.error(err)
      process.exit(1)
    },
  )
}
