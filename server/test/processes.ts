/*
 * Runs one service process inside the test and more as children, then drives them over HTTP and
 * WebSocket. `startMarketplace` puts one set of settings into every process, so they share data,
 * Redis and the key pair that `call` and `channel` sign with. The instances it yields, with the
 * ports they listen on, are what the request helpers take as their target. A test can therefore
 * write through one process and look for the effect through another.
 */
import { spawn, type ChildProcess } from 'node:child_process'
import { randomUUID } from 'node:crypto'
import { mkdtempSync, rmSync } from 'node:fs'
import { request } from 'node:http'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { createInterface } from 'node:readline'
import { WebSocket } from 'ws'
import { inject } from 'vitest'
import { startSandbox, type Sandbox } from '../main'
import { TEST_ENGINE } from './harness'
import { createDatabase, dropDatabase } from './postgres'
import { startRedis, type TestRedis } from './redis'
import { signCall, type TestCall } from './signer'

// Several processes of the service serving one marketplace, as the tests of scale-out run them:
// A in the test's own process, the others as child processes, all over one Redis server and the
// run's engine (one SQLite file in a shared data folder, or one PostgreSQL database).

export const KEY = '417263580'
export const SECRET = 'Zx8cVb5nMq2wEr7tYu4iOp1aSd6fGh3j'
export const creds = { appKey: KEY, appSecret: SECRET }

export interface Instance {
  name: string
  port: number
  channelPort: number
}

export interface Answer {
  success: boolean
  code: number
  msg: string
  data: any
}

export interface Marketplace {
  /** the process inside the test */
  sandbox: Sandbox
  A: Instance
  /** starts another process over the same data and Redis */
  startChild(name: string): Promise<{ instance: Instance; process: ChildProcess }>
  stop(): Promise<void>
}

/**
 * Starts process A over fresh data (a temporary folder, and on PostgreSQL a database of its own)
 * and a Redis server of its own; `vars` are added to every process's settings.
 */
export async function startMarketplace(vars: Record<string, string> = {}): Promise<Marketplace> {
  const redis: TestRedis = await startRedis()
  const dataDir = mkdtempSync(path.join(tmpdir(), 'quorlin-processes-'))
  let database: { admin: string; name: string } | undefined
  // `vars` comes last, so a test can override the entries above it; on PostgreSQL, `DATABASE_URL`
  // is set afterwards and wins over one given in `vars`.
  const settings: Record<string, string> = {
    DATA_DIR: dataDir,
    REDIS_URL: redis.url,
    QUORLIN_APP_KEY: KEY,
    QUORLIN_APP_SECRET: SECRET,
    LOG_LEVEL: 'silent',
    ...vars,
  }
  if (TEST_ENGINE === 'postgres') {
    const admin = inject('postgresAdminUrl')
    // The process id and the time keep names apart between test workers that share the server.
    const name = `p_${process.pid}_${Date.now().toString(36)}`
    await createDatabase(admin, name, inject('postgresTemplate'))
    const url = new URL(admin)
    // Only the path changes, so the new address keeps the user, host and port of the admin
    // address.
    url.pathname = `/${name}`
    settings.DATABASE_URL = url.toString()
    database = { admin, name }
  }
  const children: ChildProcess[] = []
  // A prepares the data (migrations, seed), then the others start over it
  const sandbox = await startSandbox({ port: 0, channelPort: 0, quiet: true, vars: settings })
  const A = { name: 'A', port: sandbox.ctx.settings.port, channelPort: sandbox.ctx.settings.channelPort }
  return {
    sandbox,
    A,
    async startChild(name) {
      // The child uses the test's own Node executable, with tsx loaded so it can run the
      // TypeScript entry directly. `settings` is spread after the inherited environment and so
      // takes precedence.
      const proc = spawn(process.execPath, ['--import', 'tsx', path.join(import.meta.dirname, 'instance.ts')], {
        env: { ...process.env, ...settings },
        stdio: ['ignore', 'pipe', 'pipe'],
      })
      // Listed before it is ready, so that `stop` also ends a child whose start failed or is still
      // under way.
      children.push(proc)
      let errors = ''
      proc.stderr!.on('data', (chunk: Buffer) => (errors += chunk.toString()))
      const lines = createInterface({ input: proc.stdout! })
      // Whichever comes first settles this: the line with the ports, or an exit, reported with the
      // stderr gathered so far. An exit after the first line changes nothing, as a promise settles
      // once.
      const ready = await new Promise<{ port: number; channelPort: number }>((resolve, reject) => {
        lines.once('line', (line) => resolve(JSON.parse(line)))
        proc.once('exit', (code) => reject(new Error(`instance ${name} exited (${code}): ${errors}`)))
      })
      return { instance: { name, ...ready }, process: proc }
    },
    async stop() {
      for (const child of children) {
        // A child ended by a signal has a null `exitCode` and a set `signalCode`, so both are
        // checked: waiting for the exit of a child already gone would never finish.
        if (child.exitCode === null && child.signalCode === null) {
          const exited = new Promise((resolve) => child.once('exit', resolve))
          child.kill('SIGTERM')
          await exited
        }
      }
      // The processes go before what they use: Redis, the database and the data folder are removed
      // once no process works on them.
      await sandbox.close()
      await redis.stop()
      if (database) await dropDatabase(database.admin, database.name)
      rmSync(dataDir, { recursive: true, force: true })
    },
  }
}

/**
 * Connects to loopback and names the service in the Host header alone, so no name has to resolve.
 * That header is spread last and replaces any `host` among `headers`. The HTTP status is not
 * looked at: any JSON body resolves, and callers check `success`.
 */
export function http(instance: Instance, host: string, method: string, url: string, headers: Record<string, string>, body = '') {
  return new Promise<Answer>((resolve, reject) => {
    const req = request(
      { host: '127.0.0.1', port: instance.port, method, path: url, headers: { ...headers, host: `${host}:${instance.port}` } },
      (res) => {
        // Joined before decoding, so a character split across two chunks stays whole.
        const chunks: Buffer[] = []
        res.on('data', (c) => chunks.push(c))
        res.on('end', () => {
          // A throw inside this listener would escape the promise; caught here, a body that is not
          // JSON rejects the call.
          try {
            resolve(JSON.parse(Buffer.concat(chunks).toString('utf8')))
          } catch (err) {
            reject(err as Error)
          }
        })
        res.on('error', reject)
      },
    )
    req.on('error', reject)
    req.end(body)
  })
}

export function call(instance: Instance, service: string, c: TestCall) {
  const signed = signCall(c, creds)
  return http(instance, `prod.${service}.localhost`, signed.method, signed.url, signed.headers, signed.payload)
}

export function site(instance: Instance, method: 'GET' | 'POST', url: string, body?: unknown) {
  // Only `undefined` means no body; `null` is sent as JSON.
  const headers: Record<string, string> = body === undefined ? {} : { 'content-type': 'application/json' }
  return http(instance, 'localhost', method, url, headers, body === undefined ? '' : JSON.stringify(body))
}

/**
 * Each process draws from a block of 10,000 numbers chosen by its id: 4321 gives 321, a start of
 * 13803210000 and a first phone of 13803210001. The highest block starts at 13809990000, so
 * numbers keep eleven digits.
 */
let phones = 13_800_000_000 + (process.pid % 1000) * 10_000
export const newPhone = () => String(++phones)

/** Signs a new number in: the code sent through `sendOn`, the sign-in through `signOn`. */
export async function signIn(sendOn: Instance, signOn: Instance): Promise<{ uid: number; token: string }> {
  const phone = newPhone()
  const sent = await call(sendOn, 'company', { path: '/api/common/sms/send', body: { phone, type: 10 } })
  if (!sent.success) throw new Error(`no code sent: ${sent.msg}`)
  // The outbox is read through `signOn`, so the sign-in works only if a code sent by one process
  // is visible in the other.
  const code = (await site(signOn, 'GET', `/sandbox/sms/outbox?phone=${phone}`)).data.list[0].code
  const login = await call(signOn, 'company', { path: '/api/account/login', body: { type: 3, loginInfo: { inviter: '', phone, code } } })
  if (!login.success) throw new Error(`no sign-in: ${login.msg}`)
  return { uid: Number(login.data.uid), token: login.data.token }
}

export interface ChannelClient {
  next(): Promise<string>
  close(): void
}

/** A channel socket on `instance`, registered for the user of `token`. */
export async function channel(instance: Instance, token: string): Promise<ChannelClient> {
  const port = instance.channelPort
  const ws = new WebSocket(`ws://127.0.0.1:${port}`, { headers: { host: `prod.message.localhost:${port}` } })
  const queue: string[] = []
  const waiting: ((frame: string) => void)[] = []
  // Attached before the socket opens, so a frame sent right after the handshake is not missed.
  ws.on('message', (data) => {
    const frame = data.toString()
    const w = waiting.shift()
    if (w) w(frame)
    else queue.push(frame)
  })
  const next = () =>
    new Promise<string>((resolve, reject) => {
      const queued = queue.shift()
      // Compared with `undefined` because an empty frame is a falsy string and still counts.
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
  // The opening reply is consumed before registering, so that the next frame read can be taken as
  // the registration's answer.
  if (!(await next()).startsWith('RO#')) throw new Error('the channel did not open')
  const signed = signCall(
    { path: '/api/message/prod/register', token, headers: { 'x-ca-websocket_api_type': 'REGISTER', 'x-ca-seq': '0' } },
    creds,
  )
  // The frame carries each header as a list of values: '0' becomes ['0'].
  const headers = Object.fromEntries(Object.entries(signed.headers).map(([k, v]) => [k, [v]]))
  ws.send(
    JSON.stringify({
      url: 'https://prod.message.localhost/api/message/prod/register',
      path: '/api/message/prod/register',
      method: 'POST',
      headers,
    }),
  )
  // Parsed twice because the frame is JSON whose `body` is itself a JSON string.
  const registered = JSON.parse(JSON.parse(await next()).body)
  if (!registered.success) throw new Error(`the channel refused the registration: ${registered.msg}`)
  return { next, close: () => ws.close() }
}
