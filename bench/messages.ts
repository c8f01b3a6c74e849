/**
 * Messaging: how long `updateChatList` takes to merge 1 000 conversations of 50 messages each into
 * 1 000 held ones (it must stay linear: maps by msgId and uuid, no pairwise search), and how long a
 * message takes from `send` to the receiver's NF frame on loopback (median and p99 of 1 000), one at
 * a time and as a burst of 50 pairs × 20 messages beside a bare node relay in the same run. The burst's
 * client runs in threads of its own, the same for both, with the calls signed before the clock starts;
 * the relay reads the same requests and pushes frames of the same shape and length as the sandbox's,
 * and the server's event loop busy time per message is printed beside the latencies.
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
import { performance } from 'node:perf_hooks'
import { Worker } from 'node:worker_threads'
import WebSocket, { WebSocketServer } from 'ws'
import type { AddressInfo } from 'node:net'
import type { ChatEntry, ChatMessage } from '../src/types'
import type { Platform } from '../src/platform'
import { startSandbox } from '../server/main'
import { signCall } from '../server/test/signer'
import { ONE_ADDRESS_VARS } from './scale'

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

  /** A signed send as the app makes it: the request's path, headers (host included) and body. */
  const signedSend = (token: string, body: unknown): SignedPost => {
    const signed = signCall({ path: '/api/message/send', body, token }, creds)
    return { path: signed.url, headers: { ...signed.headers, host: `prod.message.localhost:${port}` }, body: signed.payload }
  }

  /** The frames that register a channel for `token`: the greeting, then the signed registration. */
  const registration = (token: string): string[] => {
    const registerPath = '/api/message/prod/register'
    const signed = signCall({ path: registerPath, token, headers: { 'x-ca-websocket_api_type': 'REGISTER', 'x-ca-seq': '0' } }, creds)
    const headers = Object.fromEntries(Object.entries(signed.headers).map(([k, v]) => [k, [v]]))
    return [
      `RG#${crypto.randomUUID()}`,
      JSON.stringify({ url: `https://prod.message.localhost${registerPath}`, path: registerPath, method: 'POST', headers }),
    ]
  }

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
    const [greeting, register] = registration(token)
    ws.send(greeting)
    await next()
    ws.send(register)
    const registered = JSON.parse(JSON.parse(await next()).body) as { success: boolean }
    if (!registered.success) throw new Error('the bench channel was not registered')
    return ws
  }
  return { post, signIn, channel, signedSend, registration, close: () => agent.destroy() }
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
    ...ONE_ADDRESS_VARS,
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
/** threads of the burst's client, and the HTTP connections they keep in all */
const CLIENT_THREADS = 4
const CONNECTIONS = 64

interface Burst {
  median: number
  p99: number
  /** the mean length of the NF frames the receivers got */
  frameBytes: number
  /** the server's event loop busy per message, µs */
  busyUs: number
}

interface SignedPost {
  path: string
  headers: Record<string, string>
  body: string
}

/** A receiver's socket for the client threads: its address, and the frames that open it, each sent after the answer to the one before. */
interface ReceiverSocket {
  url: string
  headers?: Record<string, string>
  frames: string[]
  /** a text the answer to the last frame holds when the socket was accepted */
  check?: string
}

interface BurstTarget {
  port: number
  /** pair by pair */
  receivers: ReceiverSocket[]
  /** the request that sends `text` from pair `p`'s sender to its receiver, made (signed) just before the burst */
  call(p: number, text: string): SignedPost
}

/**
 * Every sender's messages sent at once, by client threads of their own (so the server measured keeps
 * its event loop to itself); each latency from the request to its NF frame at the receiver. A warm-up
 * burst, then `BURST_RUNS` measured ones.
 */
async function bursts(target: BurstTarget): Promise<Burst[]> {
  const threadOf = (p: number) => p % CLIENT_THREADS
  const workers = Array.from(
    { length: CLIENT_THREADS },
    (_, w) =>
      new Worker(new URL('./burst-client.mjs', import.meta.url), {
        workerData: {
          port: target.port,
          receivers: target.receivers.filter((_, p) => threadOf(p) === w),
          connections: CONNECTIONS / CLIENT_THREADS,
        },
      }),
  )
  const answer = (worker: Worker) =>
    new Promise<{ latencies: number[]; frameBytes: number }>((resolve, reject) => {
      worker.once('message', (m: { error?: string; latencies: number[]; frameBytes: number }) =>
        m.error ? reject(new Error(m.error)) : resolve(m),
      )
      worker.once('error', reject)
    })
  try {
    await Promise.all(workers.map(answer))
    const one = async (): Promise<Burst> => {
      const calls: { text: string; path: string; headers: Record<string, string>; body: string }[][] = workers.map(() => [])
      for (let k = 0; k < PER_PAIR; k++) {
        for (let p = 0; p < PAIRS; p++) {
          const text = `m-${p}-${k}-${crypto.randomUUID()}`
          calls[threadOf(p)].push({ text, ...target.call(p, text) })
        }
      }
      const answers = workers.map(answer)
      const busy0 = performance.eventLoopUtilization()
      workers.forEach((worker, w) => worker.postMessage({ type: 'burst', calls: calls[w] }))
      const done = await Promise.all(answers)
      const busy = performance.eventLoopUtilization(busy0)
      const latencies = done.flatMap((d) => d.latencies)
      const frameBytes = done.reduce((sum, d) => sum + d.frameBytes * d.latencies.length, 0) / latencies.length
      return {
        median: quantile(latencies, 0.5),
        p99: quantile(latencies, 0.99),
        frameBytes,
        busyUs: (busy.active * 1000) / latencies.length,
      }
    }
    await one() // warm-up
    const runs: Burst[] = []
    for (let r = 0; r < BURST_RUNS; r++) runs.push(await one())
    return runs
  } finally {
    for (const worker of workers) worker.postMessage({ type: 'close' })
    await Promise.all(workers.map((worker) => new Promise((resolve) => worker.once('exit', resolve))))
  }
}

/** 50 pairs, 20 messages each, all sent at once, through the sandbox. */
async function benchBurst(): Promise<Burst[]> {
  return withSandbox(async (sandbox) => {
    const client = sandboxClient(sandbox)
    const { port, channelPort } = sandbox.ctx.settings
    const pairs: { sender: { uid: number; token: string }; receiver: { uid: number; token: string } }[] = []
    for (let p = 0; p < PAIRS; p++) {
      const sender = await client.signIn(`137${String(10000000 + p * 2).padStart(8, '0')}`)
      const receiver = await client.signIn(`137${String(10000001 + p * 2).padStart(8, '0')}`)
      pairs.push({ sender, receiver })
    }
    client.close()
    return bursts({
      port,
      receivers: pairs.map(({ receiver }) => ({
        url: `ws://127.0.0.1:${channelPort}`,
        headers: { host: `prod.message.localhost:${channelPort}` },
        frames: client.registration(receiver.token),
        check: '注册成功',
      })),
      call: (p, text) => client.signedSend(pairs[p].sender.token, { receiveUid: pairs[p].receiver.uid, contentType: 0, content: { text } }),
    })
  })
}

/**
 * The same burst through a bare relay: a plain node HTTP server that reads the same signed request
 * (checking nothing), pushes the message to the receiver's socket as an NF frame of the same shape as
 * the sandbox's (the conversation entry, its sender named), and answers the same envelope.
 */
async function benchBareRelay(): Promise<Burst[]> {
  const sockets = new Map<number, WebSocket>()
  const senderOf = new Map<string, number>()
  let msgId = 1_000_000
  const person = (uid: number) => ({ uid: String(uid), nickname: `用户${String(uid).padStart(4, '0')}`, avatar: '' })
  const server = http.createServer((req, res) => {
    let body = ''
    req.setEncoding('utf8')
    req.on('data', (c: string) => (body += c))
    req.on('end', () => {
      const { receiveUid, contentType, content } = JSON.parse(body) as { receiveUid: number; contentType: number; content: unknown }
      const from = senderOf.get(String(req.headers.token)) ?? 0
      const message = {
        msgId: ++msgId,
        type: 10,
        content,
        timestamp: Date.now(),
        contentType,
        userInfo: person(from),
        receiveUid: String(receiveUid),
      }
      const entry = { type: 10, lastMsg: [message], notBeReadedCount: 1, chatRoomId: String(from), userInfo: person(from) }
      sockets.get(receiveUid)?.send(`NF#${encodeURIComponent(JSON.stringify(entry))}`)
      res.writeHead(200, { 'content-type': 'application/json; charset=utf-8' })
      res.end(JSON.stringify({ success: true, code: 200, msg: '', data: message }))
    })
  })
  const wss = new WebSocketServer({ server })
  wss.on('connection', (ws, req) => sockets.set(Number(new URL(req.url ?? '/', 'http://x').searchParams.get('uid')), ws))
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const port = (server.address() as AddressInfo).port
  // signed like the sandbox's calls (the relay checks nothing), with tokens of a session's length (32 bytes, base64url)
  const creds = { appKey: '100000001', appSecret: 'x'.repeat(32) }
  const token = (p: number) => `relay-${p}-`.padEnd(43, '0')
  for (let p = 0; p < PAIRS; p++) senderOf.set(token(p), 2 * p + 1)
  try {
    return await bursts({
      port,
      receivers: Array.from({ length: PAIRS }, (_, p) => ({ url: `ws://127.0.0.1:${port}/?uid=${2 * p + 2}`, frames: [] })),
      call: (p, text) => {
        const signed = signCall(
          { path: '/api/message/send', body: { receiveUid: 2 * p + 2, contentType: 0, content: { text } }, token: token(p) },
          creds,
        )
        return { path: signed.url, headers: { ...signed.headers, host: `prod.message.localhost:${port}` }, body: signed.payload }
      },
    })
  } finally {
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
  const frames = { ours: med(sandbox.map((r) => r.frameBytes)), bare: med(relay.map((r) => r.frameBytes)) }
  const busy = { ours: med(sandbox.map((r) => r.busyUs)), bare: med(relay.map((r) => r.busyUs)) }
  const burstName = `${PAIRS} pairs × ${PER_PAIR} messages at once`
  return [
    {
      name: `${burstName}: send → NF median / bare relay`,
      value: round(ours.median / bare.median, 2),
      unit: '×',
      note: `${round(ours.median, 1)} ms vs ${round(bare.median, 1)} ms (bare node relay, same run); NF frames ${Math.round(frames.ours)} vs ${Math.round(frames.bare)} bytes`,
    },
    {
      name: `${burstName}: send → NF p99 / bare relay`,
      value: round(ours.p99 / bare.p99, 2),
      unit: '×',
      budget: 1.5,
      note: `${round(ours.p99, 1)} ms vs ${round(bare.p99, 1)} ms (bare node relay, same run)`,
    },
    {
      name: `${burstName}: the server's event loop busy per message / bare relay`,
      value: round(busy.ours / busy.bare, 2),
      unit: '×',
      note: `${Math.round(busy.ours)} µs vs ${Math.round(busy.bare)} µs`,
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
