/**
 * Messaging: how long `updateChatList` takes to merge 1 000 conversations of 50 messages each into
 * 1 000 held ones (it must stay linear: maps by msgId and uuid, no pairwise search), and how long a
 * message takes from `send` to the receiver's NF frame on loopback (median and p99 of 1 000).
 */
import { execFileSync } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import http from 'node:http'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'
import { createPinia, setActivePinia } from 'pinia'
import WebSocket from 'ws'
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

async function benchDelivery(): Promise<{ median: number; p99: number }> {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'quorlin-bench-msg-'))
  const sandbox = await startSandbox({ port: 0, channelPort: 0, dataDir, quiet: true })
  try {
    const { port, channelPort, appKey, appSecret } = sandbox.ctx.settings
    const creds = { appKey, appSecret }
    const agent = new http.Agent({ keepAlive: true, maxSockets: 1 })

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
    const sender = await signIn('13700000001')
    const receiver = await signIn('13700000002')

    // the receiver's channel, registered as the app does it
    const ws = new WebSocket(`ws://127.0.0.1:${channelPort}`, { headers: { host: `prod.message.localhost:${channelPort}` } })
    const waiting: ((frame: string) => void)[] = []
    ws.on('message', (data) => {
      const frame = data.toString()
      if (frame.startsWith('NF#')) ws.send('NO')
      waiting.shift()?.(frame)
    })
    const next = () => new Promise<string>((resolve) => waiting.push(resolve))
    await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject))
    ws.send(`RG#${crypto.randomUUID()}`)
    await next()
    const registerPath = '/api/message/prod/register'
    const signed = signCall(
      { path: registerPath, token: receiver.token, headers: { 'x-ca-websocket_api_type': 'REGISTER', 'x-ca-seq': '0' } },
      creds,
    )
    const headers = Object.fromEntries(Object.entries(signed.headers).map(([k, v]) => [k, [v]]))
    ws.send(JSON.stringify({ url: `https://prod.message.localhost${registerPath}`, path: registerPath, method: 'POST', headers }))
    const registered = JSON.parse(JSON.parse(await next()).body) as { success: boolean }
    if (!registered.success) throw new Error('the bench channel was not registered')

    const latencies: number[] = []
    for (let i = 0; i < MESSAGES + 50; i++) {
      const arrived = next()
      const t0 = performance.now()
      const sent = post(
        'message',
        '/api/message/send',
        { receiveUid: receiver.uid, contentType: 0, content: { text: `hello ${i}` } },
        sender.token,
      )
      const frame = await arrived
      const t1 = performance.now()
      if (!(await sent).success || !frame.startsWith('NF#')) throw new Error(`message ${i} was not delivered`)
      if (i >= 50) latencies.push(t1 - t0) // the first 50 warm up
    }
    ws.close()
    agent.destroy()
    return { median: quantile(latencies, 0.5), p99: quantile(latencies, 0.99) }
  } finally {
    await sandbox.close()
    rmSync(dataDir, { recursive: true, force: true })
  }
}

export async function benchMessages() {
  const merge = benchMerge()
  const delivery = await benchDelivery()
  return [
    { name: 'updateChatList 1000 conversations × 50 new messages', value: round(merge.first, 1), unit: 'ms', budget: 50 },
    { name: 'updateChatList the same again (all matched)', value: round(merge.again, 1), unit: 'ms', budget: 50 },
    { name: `send → receiver's NF, median of ${MESSAGES}`, value: round(delivery.median, 2), unit: 'ms', budget: 20 },
    { name: `send → receiver's NF, p99 of ${MESSAGES}`, value: round(delivery.p99, 2), unit: 'ms', budget: 50 },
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
  benchMessages().then(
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
