/**
 * Marketplace scale: the routes the app opens most (home recommendations, follow feed, search
 * "设计", conversation list, order list, content detail), signed as the app signs, at 100
 * concurrent connections, on marketplaces of 10 000, 100 000 and 1 000 000 content records (with
 * 100 000 users, 5 000 000 messages and 500 000 orders at the largest), each beside a bare Fastify
 * hello-world route measured in the same run; then a mixed write load of 100 clients (sends, cart
 * adds, order submits) whose every acknowledged write is checked to be stored exactly once.
 *
 * The marketplaces are built once (the largest takes some minutes) and kept in
 * data/bench-scale/<records>/, which git ignores; delete that folder to build them again.
 * Runs inside `npm run bench`, or alone: `npm run bench:scale` (`BENCH_SCALES=10000,100000` for fewer).
 */
import Fastify from 'fastify'
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { dirname, join, resolve } from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'
import { performance } from 'node:perf_hooks'
import { Worker } from 'node:worker_threads'
import { Sessions } from '../server/accounts/sessions'
import { SearchIndex } from '../server/content/search-index'
import { openDatabase } from '../server/db'
import { sqliteQuery } from '../server/db/engine'
import { startSandbox } from '../server/main'
import { SEEDS } from '../server/seed'
import { signCall } from '../server/test/signer'
import { fillMarketplace, shapeOf, type Marketplace } from './marketplace'
import type { BenchRow } from './run'

const here = dirname(fileURLToPath(import.meta.url))
export const DATA_ROOT = resolve(here, '..', 'data', 'bench-scale')
/** Moves whenever the marketplace's rows change, so an old build is made again. */
const LAYOUT = 1
export const SCALES = [10_000, 100_000, 1_000_000]
const CONCURRENCY = 100
const CALLS = 15_000
const WARM_UP = 2_000
export const P99_BUDGET_MS = 25
export const BARE_RATIO_BUDGET = 0.2
export const GROWTH_BUDGET = 1.5
export const WRITE_P99_BUDGET_MS = 50
/** The load comes from one address, standing for many phones: more signed calls than one client may make */
export const ONE_ADDRESS_VARS = { QUORLIN_NONCES_PER_SOURCE: '1000000' }

export interface Call {
  kind: string
  method: string
  path: string
  headers: Record<string, string>
  body: string
  /** not a service envelope (the bare route) */
  plain?: boolean
  /** hand back the reply's data */
  keep?: boolean
  /** sent first on its connection to open it, as a phone's connection is open before it writes; not measured */
  warm?: boolean
}
interface CallResult {
  kind: string
  ms: number
  ok: boolean
  data?: unknown
  reply?: string
}

/** Threads the load client runs in: one Node thread sends some 12 000 plain calls a second at most. */
const CLIENT_THREADS = 4

type ClientAnswer = { started: number; ended: number; results: CallResult[] } | { error: string }

/**
 * Sends the streams (one connection each) from `CLIENT_THREADS` threads at once, all starting
 * together; the time is from the first call sent to the last reply read, over every thread.
 */
export async function drive(port: number, streams: Call[][]): Promise<{ seconds: number; results: CallResult[] }> {
  const share = Math.ceil(streams.length / CLIENT_THREADS)
  const parts = Array.from({ length: Math.ceil(streams.length / share) }, (_, t) => t * share)
  const workers = parts.map(
    (first) =>
      new Worker(new URL('./scale-client.mjs', import.meta.url), {
        workerData: { port, first, streams: streams.slice(first, first + share) },
      }),
  )
  try {
    await Promise.all(workers.map((w) => new Promise((ready, fail) => (w.once('message', ready), w.once('error', fail)))))
    const answers = await Promise.all(
      workers.map(
        (w) =>
          new Promise<ClientAnswer>((done, fail) => {
            w.once('message', done)
            w.once('error', fail)
            w.postMessage('go')
          }),
      ),
    )
    const failed = answers.find((a): a is { error: string } => 'error' in a)
    if (failed) throw new Error(failed.error)
    const ran = answers as Exclude<ClientAnswer, { error: string }>[]
    const seconds = (Math.max(...ran.map((a) => a.ended)) - Math.min(...ran.map((a) => a.started))) / 1000
    return { seconds, results: ran.flatMap((a) => a.results) }
  } finally {
    for (const w of workers) void w.terminate()
  }
}

/** `calls` spread over `CONCURRENCY` connections. */
export const spread = (calls: Call[]) => Array.from({ length: CONCURRENCY }, (_, i) => calls.filter((_, k) => k % CONCURRENCY === i))

export const quantile = (xs: number[], q: number) => {
  const sorted = [...xs].sort((a, b) => a - b)
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * q))] ?? NaN
}

interface Built extends Marketplace {
  layout: number
  seconds: number
}

/** The marketplace of `records` content records, built when it is missing or out of date. */
export async function marketplaceOf(records: number, log: (line: string) => void = () => {}): Promise<{ dir: string; built: Built }> {
  const dir = join(DATA_ROOT, String(records))
  const marker = join(dir, 'built.json')
  if (existsSync(marker)) {
    const built = JSON.parse(readFileSync(marker, 'utf8')) as Built
    if (built.layout === LAYOUT) return { dir, built }
  }
  rmSync(dir, { recursive: true, force: true })
  mkdirSync(dir, { recursive: true })
  const started = performance.now()
  log(`building a marketplace of ${records.toLocaleString('en-US')} records in ${dir} (once)`)
  // the demo seed first, as a first start writes it, then the synthetic rows on top
  await (await startSandbox({ port: 0, channelPort: 0, dataDir: dir, quiet: true })).close()
  const db = openDatabase(join(dir, 'quorlin.db'))
  try {
    db.pragma('synchronous = OFF')
    const market = fillMarketplace(db, shapeOf(records))
    await new SearchIndex(sqliteQuery(db)).sync()
    db.exec('ANALYZE')
    db.pragma('wal_checkpoint(TRUNCATE)')
    const built: Built = { ...market, layout: LAYOUT, seconds: Math.round((performance.now() - started) / 1000) }
    writeFileSync(marker, JSON.stringify(built, null, 2))
    log(`built in ${built.seconds} s: ${JSON.stringify(built.counts)}`)
    return { dir, built }
  } finally {
    db.close()
  }
}

interface RouteFigures {
  perSecond: number
  p99: number
  failed: number
  /** the event loop's busy time per call: the service (or the bare route) runs in this thread, the client in others */
  busyMicros: number
}

export const ROUTES = [
  'home recommendation list',
  'follow feed',
  'search "设计"',
  'conversation list',
  'order list',
  'content detail',
  'signed tags list',
] as const
export type Route = (typeof ROUTES)[number]
export const LIST_ROUTES: readonly Route[] = ['home recommendation list', 'follow feed', 'search "设计"', 'conversation list', 'order list']
/**
 * Routes measured for reference, without the routes' budgets: the tags list is answered from a kept
 * copy after one version read, so beside the bare route it prints what the signed pipeline itself
 * costs (gateway, session lookup, hooks, validation, envelope).
 */
export const REFERENCE_ROUTES: readonly Route[] = ['signed tags list']

/** The signed calls of each route, as the app signs them, spread over the viewers' `tokens`. */
export function routeCalls(
  { port, appKey, appSecret }: { port: number; appKey: string; appSecret: string },
  tokens: string[],
  samples: { content_id: number; uid: number }[],
) {
  const signed = (kind: string, service: string, path: string, body: unknown, token?: string): Call => {
    const call = signCall({ path, body, token }, { appKey, appSecret })
    return {
      kind,
      method: 'POST',
      path: call.url,
      headers: { ...call.headers, host: `prod.${service}.localhost:${port}` },
      body: call.payload,
    }
  }
  const make: Record<Route, (i: number) => Call> = {
    'home recommendation list': (i) => signed('recommend', 'feed', '/api/feed/recommend', {}, tokens[i % CONCURRENCY]),
    'follow feed': (i) => signed('follow', 'feed', '/api/feed/follow', {}, tokens[i % CONCURRENCY]),
    'search "设计"': (i) => signed('search', 'feed', '/api/search', { query: '设计', type: -2 }, tokens[i % CONCURRENCY]),
    'conversation list': (i) => signed('rooms', 'message', '/api/message/chatRoom/list', { chatRoomList: [] }, tokens[i % CONCURRENCY]),
    'order list': (i) => signed('orders', 'trade', '/api/trade/order/list', { type: i % 2, status: -1 }, tokens[i % CONCURRENCY]),
    'content detail': (i) => {
      const r = samples[(i * 7919) % samples.length]
      return signed('detail', 'space', '/api/content/info', { contentId: r.content_id, contentUid: r.uid }, tokens[i % CONCURRENCY])
    },
    'signed tags list': (i) => signed('signed', 'company', '/api/common/tags/list', {}, tokens[i % CONCURRENCY]),
  }
  return { signed, make }
}

async function measure(records: number, log: (line: string) => void) {
  const { dir, built } = await marketplaceOf(records, log)
  // demo seeds added to the program after the marketplace was built are not for it (some walk every talent)
  const db = openDatabase(join(dir, 'quorlin.db'))
  const mark = db.prepare('INSERT OR IGNORE INTO seed_state (name, done_at) VALUES (?, ?)')
  for (const seed of SEEDS) mark.run(seed.name, Date.now())
  db.close()
  const sandbox = await startSandbox({ port: 0, channelPort: 0, dataDir: dir, quiet: true, vars: ONE_ADDRESS_VARS })
  const bare = Fastify()
  bare.get('/hello', async () => ({ hello: 'world' }))
  await bare.listen({ port: 0, host: '127.0.0.1' })
  const barePort = (bare.server.address() as { port: number }).port
  try {
    const { port, appKey, appSecret } = sandbox.ctx.settings
    const db = sandbox.ctx.sqlite!
    const sessions = new Sessions(sandbox.ctx.q)
    const span = built.lastUid - built.firstUid + 1
    const viewers = Array.from({ length: CONCURRENCY }, (_, i) => built.firstUid + Math.floor(((i + 0.5) * span) / CONCURRENCY))
    const tokens = await Promise.all(viewers.map((uid) => sessions.create(uid)))
    const samples = db.prepare('SELECT content_id, uid FROM content WHERE status = 2 AND content_id % 97 = 0 LIMIT 2000').all() as {
      content_id: number
      uid: number
    }[]
    const { signed, make } = routeCalls({ port, appKey, appSecret }, tokens, samples)
    const hello = (): Call => ({ kind: 'bare', method: 'GET', path: '/hello', headers: { host: '127.0.0.1' }, body: '', plain: true })

    const run = async (target: number, calls: Call[]): Promise<RouteFigures> => {
      const before = performance.eventLoopUtilization()
      const { seconds, results } = await drive(target, spread(calls))
      const busy = performance.eventLoopUtilization(before)
      const failed = results.filter((r) => !r.ok)
      if (failed.length > 0) log(`${calls[0].kind}: ${failed.length} refused, e.g. ${failed[0].reply}`)
      return {
        perSecond: results.length / seconds,
        p99: quantile(
          results.map((r) => r.ms),
          0.99,
        ),
        failed: failed.length,
        busyMicros: (busy.active * 1000) / results.length,
      }
    }
    await drive(barePort, spread(Array.from({ length: WARM_UP }, hello)))
    const bareFigures = await run(barePort, Array.from({ length: CALLS }, hello))
    const figures = {} as Record<Route, RouteFigures>
    for (const route of chosen()) {
      await drive(port, spread(Array.from({ length: WARM_UP }, (_, i) => make[route](i + CALLS))))
      figures[route] = await run(
        port,
        Array.from({ length: CALLS }, (_, i) => make[route](i)),
      )
      log(`${records} ${route}: ${Math.round(figures[route].perSecond)}/s p99 ${figures[route].p99.toFixed(1)} ms`)
    }
    const writes = records === Math.max(...scales()) && writesChosen() ? await mixedWrites(sandbox, built, signed, log) : null
    return { bare: bareFigures, figures, writes }
  } finally {
    await bare.close()
    await sandbox.close()
  }
}

interface WriteFigures {
  p99: Record<'send' | 'cart' | 'submit', number>
  p50: Record<'send' | 'cart' | 'submit', number>
  /** the event loop's busy time per write (the service runs in this thread, the client in others) */
  busyMicros: number
  acknowledged: number
  refused: number
  /** acknowledged writes not found stored exactly once */
  wrong: number
}

/** 100 clients, each its own user, sending, adding to the cart and submitting orders one after the other. */
async function mixedWrites(
  sandbox: Awaited<ReturnType<typeof startSandbox>>,
  built: Built,
  signed: (kind: string, service: string, path: string, body: unknown, token?: string) => Call,
  log: (line: string) => void,
): Promise<WriteFigures> {
  const db = sandbox.ctx.sqlite!
  const sessions = new Sessions(sandbox.ctx.q)
  const span = built.lastUid - built.firstUid + 1
  const clients = Array.from({ length: CONCURRENCY }, (_, i) => built.firstUid + ((i * 7 + 3) % span))
  const talents = db
    .prepare('SELECT content_id, uid FROM content WHERE type = 1 AND status = 2 AND skus IS NOT NULL AND content_id % 13 = 0 LIMIT 3000')
    .all() as { content_id: number; uid: number }[]
  const runId = `w${Date.now().toString(36)}`
  const ROUNDS = 10
  db.prepare('DELETE FROM cart_line WHERE uid IN (SELECT value FROM json_each(?))').run(JSON.stringify(clients))
  const startedAt = Date.now()
  const tokens = await Promise.all(clients.map((uid) => sessions.create(uid)))
  const streams = clients.map((uid, c) => {
    const token = tokens[c]
    const calls: Call[] = [{ ...signed('warm', 'trade', '/api/trade/cart/list', {}, token), warm: true }]
    const own = talents.filter((t) => t.uid !== uid)
    for (let k = 0; k < ROUNDS; k++) {
      const peer = built.firstUid + ((c * 31 + k * 17 + 1) % span)
      if (peer !== uid) {
        const uuid = `${runId}-${c}-${k}`
        calls.push({
          ...signed(
            'send',
            'message',
            '/api/message/send',
            { receiveUid: peer, contentType: 0, content: { text: `压测${k}` }, uuid },
            token,
          ),
          keep: true,
        })
      }
      const forCart = own[(c * ROUNDS + k) % own.length]
      calls.push({
        ...signed(
          'cart',
          'trade',
          '/api/trade/cart/add',
          {
            contentUid: forCart.uid,
            contentId: forCart.content_id,
            skuId: '0',
            buyNum: 1,
          },
          token,
        ),
        keep: true,
      })
      const forOrder = own[(c * ROUNDS + k + 1500) % own.length]
      calls.push({
        ...signed(
          'submit',
          'trade',
          '/api/trade/order/submit',
          {
            orderList: [{ contentUid: forOrder.uid, contentId: forOrder.content_id, skuId: '0', buyNum: 1 }],
          },
          token,
        ),
        keep: true,
      })
    }
    return calls
  })
  const before = performance.eventLoopUtilization()
  const { results } = await drive(sandbox.ctx.settings.port, streams)
  const busy = performance.eventLoopUtilization(before)
  const ok = results.filter((r) => r.ok)
  const refused = results.length - ok.length
  if (refused > 0) log(`mixed writes: ${refused} refused, e.g. ${JSON.stringify(results.find((r) => !r.ok)?.data ?? null).slice(0, 200)}`)

  let wrong = 0
  const stored = db.prepare('SELECT COUNT(*) AS n FROM message WHERE sender_uid = ? AND uuid = ?')
  for (const r of ok.filter((r) => r.kind === 'send')) {
    const m = r.data as { uuid?: string; userInfo?: { uid?: string } } | null
    const sender = Number(m?.userInfo?.uid)
    if (!m?.uuid || (stored.get(sender, m.uuid) as { n: number }).n !== 1) wrong += 1
  }
  // every acknowledged cart add is one line of its client's cart (each add names another package)
  const acknowledgedAdds = ok.filter((r) => r.kind === 'cart').length
  const lines = db
    .prepare('SELECT COUNT(*) AS n, COALESCE(SUM(buy_num), 0) AS q FROM cart_line WHERE uid IN (SELECT value FROM json_each(?))')
    .get(JSON.stringify(clients)) as { n: number; q: number }
  wrong += Math.abs(lines.n - acknowledgedAdds) + Math.abs(lines.q - acknowledgedAdds)
  // every acknowledged submit's orders are stored once, and no order was made that was not acknowledged
  const answered = ok.filter((r) => r.kind === 'submit').flatMap((r) => (r.data as { orderId: number }[] | null) ?? [])
  const madeHere = (
    db
      .prepare('SELECT order_id FROM trade_order WHERE buyer_uid IN (SELECT value FROM json_each(?)) AND create_time >= ?')
      .all(JSON.stringify(clients), startedAt) as { order_id: number }[]
  ).map((r) => r.order_id)
  const made = new Set(madeHere)
  wrong += answered.filter((o) => !made.has(o.orderId)).length + Math.abs(madeHere.length - answered.length)
  wrong += answered.length - new Set(answered.map((o) => o.orderId)).size

  const at = (q: number) => {
    const of = (kind: string) =>
      quantile(
        ok.filter((r) => r.kind === kind).map((r) => r.ms),
        q,
      )
    return { send: of('send'), cart: of('cart'), submit: of('submit') }
  }
  return { p99: at(0.99), p50: at(0.5), busyMicros: (busy.active * 1000) / results.length, acknowledged: ok.length, refused, wrong }
}

/** `BENCH_ROUTES=recommend,rooms,writes` measures only those (the calls' kinds; `writes` is the mixed write load). */
const askedRoutes = process.env.BENCH_ROUTES?.split(',').map((k) => k.trim())
const KIND_OF: Record<Route, string> = {
  'home recommendation list': 'recommend',
  'follow feed': 'follow',
  'search "设计"': 'search',
  'conversation list': 'rooms',
  'order list': 'orders',
  'content detail': 'detail',
  'signed tags list': 'signed',
}
export const chosen = (): Route[] => (askedRoutes?.length ? ROUTES.filter((r) => askedRoutes.includes(KIND_OF[r])) : [...ROUTES])
const writesChosen = () => !askedRoutes?.length || askedRoutes.includes('writes')

function scales(): number[] {
  const asked = process.env.BENCH_SCALES?.split(',')
    .map(Number)
    .filter((n) => Number.isInteger(n) && n >= 100)
  return asked?.length ? asked : SCALES
}

const round = (n: number, digits = 1) => Number(n.toFixed(digits))

export async function benchScale(log: (line: string) => void = (line) => console.error(`[scale] ${line}`)): Promise<BenchRow[]> {
  const rows: BenchRow[] = []
  const measured: { records: number; result: Awaited<ReturnType<typeof measure>> }[] = []
  for (const records of scales()) measured.push({ records, result: await measure(records, log) })
  const largest = measured[measured.length - 1]
  for (const { records, result } of measured) {
    const atLargest = records === largest.records && records >= 1_000_000
    const budgeted = (route: Route) => atLargest && !REFERENCE_ROUTES.includes(route)
    rows.push({
      name: `bare hello route @${records}`,
      value: Math.round(result.bare.perSecond),
      unit: 'req/s',
      note: `p99 ${round(result.bare.p99, 2)} ms, ${Math.round(result.bare.busyMicros)} µs busy/call`,
    })
    for (const route of chosen()) {
      const f = result.figures[route]
      const ratio = f.perSecond / result.bare.perSecond
      rows.push({
        name: `${route} @${records} p99`,
        value: round(f.p99, 2),
        unit: 'ms',
        ...(budgeted(route) ? { budget: P99_BUDGET_MS } : {}),
        note: `${Math.round(f.perSecond)} req/s, ${Math.round(f.busyMicros)} µs busy/call${f.failed ? `, ${f.failed} refused` : ''}`,
      })
      rows.push({
        name: `${route} @${records} ÷ bare`,
        value: round(ratio, 3),
        unit: '×',
        ...(budgeted(route) ? { budget: BARE_RATIO_BUDGET, higherIsBetter: true } : {}),
      })
    }
  }
  for (const route of chosen()) {
    for (let i = 1; i < measured.length; i++) {
      const [from, to] = [measured[i - 1], measured[i]]
      rows.push({
        name: `${route} p99 growth ${from.records}→${to.records}`,
        value: round(to.result.figures[route].p99 / from.result.figures[route].p99, 2),
        unit: '×',
      })
    }
    if (measured.length > 2 && LIST_ROUTES.includes(route)) {
      const [first, last] = [measured[0], measured[measured.length - 1]]
      rows.push({
        name: `${route} p99 growth ${first.records}→${last.records}`,
        value: round(last.result.figures[route].p99 / first.result.figures[route].p99, 2),
        unit: '×',
        budget: GROWTH_BUDGET,
      })
    }
  }
  const writes = largest.result.writes
  if (writes) {
    for (const kind of ['send', 'cart', 'submit'] as const) {
      rows.push({
        name: `mixed writes @${largest.records}: ${kind} p99`,
        value: round(writes.p99[kind], 2),
        unit: 'ms',
        budget: WRITE_P99_BUDGET_MS,
        note: `p50 ${round(writes.p50[kind], 1)} ms`,
      })
    }
    rows.push({
      name: `mixed writes: acknowledged writes not stored exactly once`,
      value: writes.wrong,
      unit: '',
      budget: 0,
      note: `${writes.acknowledged} acknowledged, ${writes.refused} refused, ${Math.round(writes.busyMicros)} µs busy/write`,
    })
  }
  return rows
}

if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  const { renderTable, verdictOf } = await import('./run')
  const rows = await benchScale()
  const table = rows.map((r) => ({ ...r, bench: 'benchScale', verdict: verdictOf(r) }))
  process.stdout.write(`${renderTable(table)}\n`)
  if (table.some((r) => r.verdict === 'over budget' || r.verdict === 'below budget')) process.exitCode = 1
}
