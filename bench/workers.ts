/**
 * Scale-out: the list routes of the marketplace-scale bench at 100 concurrent connections, served by
 * `npm run start:cluster` with 1, 2 and 4 workers over PostgreSQL + Redis, beside the same
 * marketplace on SQLite (1 worker, and 4 workers sharing the file over Redis), all in one run.
 *
 * The marketplace is the scale bench's (built once in data/bench-scale/), copied into a PostgreSQL
 * server this bench starts for itself. Runs inside `npm run bench`, or alone: `npm run bench:workers`
 * (`BENCH_WORKERS_RECORDS=10000` for a smaller marketplace; 100 000 records by default).
 */
import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { availableParallelism, tmpdir } from 'node:os'
import { dirname, join, resolve } from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'
import Database from 'better-sqlite3'
import pg from 'pg'
import { randomToken, sha256Hex } from '../server/accounts/secrets'
import { SESSION_TTL_MS } from '../server/accounts/sessions'
import { copySqliteRows, migratePostgres } from '../server/db/postgres'
import { freePort } from '../server/free-port'
import { SEEDS } from '../server/seed'
import { createDatabase, startPostgres } from '../server/test/postgres'
import { startRedis } from '../server/test/redis'
import type { BenchRow } from './run'
import { LIST_ROUTES, ONE_ADDRESS_VARS, chosen, drive, marketplaceOf, quantile, routeCalls, spread, type Call, type Route } from './scale'

const here = dirname(fileURLToPath(import.meta.url))
const CONCURRENCY = 100
const CALLS = 8_000
const WARM_UP = 1_500
/**
 * Applied to the PostgreSQL rows only; the SQLite rows are reported without a budget.
 */
export const P99_BUDGET_MS = 25
/**
 * A floor, not a ceiling: the row that uses it sets higherIsBetter.
 */
export const SPEED_UP_BUDGET = 3
const KEY = '318264957'
const SECRET = 'Qw3eRt6yUi9oPa2sDf5gHj8kLz1xCv4b'

interface Setup {
  name: string
  engine: 'sqlite' | 'postgres'
  workers: number
}

const SETUPS: Setup[] = [
  { name: 'SQLite, 1 worker', engine: 'sqlite', workers: 1 },
  { name: 'SQLite, 4 workers', engine: 'sqlite', workers: 4 },
  { name: 'PostgreSQL, 1 worker', engine: 'postgres', workers: 1 },
  { name: 'PostgreSQL, 2 workers', engine: 'postgres', workers: 2 },
  { name: 'PostgreSQL, 4 workers', engine: 'postgres', workers: 4 },
]

/** `npm run start:cluster` as a child process; resolves once every worker serves. */
async function startCluster(env: Record<string, string>): Promise<{ port: number; stop(): Promise<void> }> {
  const port = await freePort()
  const channelPort = await freePort()
  // Later spreads win: the setup's env overrides the inherited environment, and the two ports and
  // the log level override both.
  const proc: ChildProcess = spawn(process.execPath, ['--import', 'tsx', join(here, '..', 'server', 'cluster.ts')], {
    env: { ...process.env, ...ONE_ADDRESS_VARS, ...env, PORT: String(port), CHANNEL_PORT: String(channelPort), LOG_LEVEL: 'silent' },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  // Output is gathered rather than tested chunk by chunk, so the ready message is found even when
  // it arrives split in two, and a failed start can show all that was printed.
  let output = ''
  await new Promise<void>((ready, fail) => {
    const timer = setTimeout(() => fail(new Error(`the cluster did not start:\n${output}`)), 180_000)
    const read = (chunk: Buffer) => {
      output += chunk.toString()
      if (output.includes('Quorlin is running')) {
        clearTimeout(timer)
        ready()
      }
    }
    proc.stdout!.on('data', read)
    proc.stderr!.on('data', read)
    // An exit before the ready message rejects at once instead of waiting out the three minutes.
    // After a successful start the promise is already settled, so the fail call made at normal
    // shutdown has no effect.
    proc.once('exit', (code) => {
      clearTimeout(timer)
      fail(new Error(`the cluster exited (${code}):\n${output}`))
    })
  })
  return {
    port,
    stop: async () => {
      // A process that has already exited won't emit 'exit' again, so waiting for it here would
      // hang.
      if (proc.exitCode !== null) return
      // The listener is attached before the signal is sent, so the exit can't be missed.
      const exited = new Promise((done) => proc.once('exit', done))
      proc.kill('SIGTERM')
      await exited
    },
  }
}

interface Viewers {
  tokens: string[]
  samples: { content_id: number; uid: number }[]
}

/** Sessions for `uids`, written straight into the data, with their tokens. */
function sessionRows(uids: number[]) {
  // The plain token goes to the load client while the row holds only its hash. The row's order
  // must match the column list of both INSERT statements below: token_hash, uid, created_at,
  // expires_at.
  const now = Date.now()
  return uids.map((uid) => {
    const token = randomToken()
    return { token, row: [sha256Hex(token), uid, now, now + SESSION_TTL_MS] as const }
  })
}

export async function benchWorkers(log: (line: string) => void = (line) => console.error(`[workers] ${line}`)): Promise<BenchRow[]> {
  // An unset, non-numeric or zero value falls back to 100,000.
  const records = Number(process.env.BENCH_WORKERS_RECORDS) || 100_000
  const { dir, built } = await marketplaceOf(records, log)
  const span = built.lastUid - built.firstUid + 1
  // Picks the middle of each of 100 equal slices of the uid range, so the viewers are spread over
  // all users. With a span of 1000, the offsets from firstUid are 5, 15, 25 and so on up to 995.
  const uids = Array.from({ length: CONCURRENCY }, (_, i) => built.firstUid + Math.floor(((i + 0.5) * span) / CONCURRENCY))

  // the SQLite marketplace: sessions for the viewers, demo seeds added since it was built marked done
  const file = join(dir, 'quorlin.db')
  const sqlite = new Database(file)
  const sqliteSessions = sessionRows(uids)
  const insert = sqlite.prepare('INSERT INTO session (token_hash, uid, created_at, expires_at) VALUES (?, ?, ?, ?)')
  for (const { row } of sqliteSessions) insert.run(...row)
  // OR IGNORE leaves seeds that are already marked with the time they were first done.
  const mark = sqlite.prepare('INSERT OR IGNORE INTO seed_state (name, done_at) VALUES (?, ?)')
  for (const seed of SEEDS) mark.run(seed.name, Date.now())
  // Published content whose id is a multiple of 97, at most 2000 rows, so the samples don't all
  // come from neighbouring ids. They are read here because the SQLite handle is closed before any
  // cluster starts.
  const samples = sqlite
    .prepare('SELECT content_id, uid FROM content WHERE status = 2 AND content_id % 97 = 0 LIMIT 2000')
    .all() as Viewers['samples']

  const postgres = await startPostgres()
  const redis = await startRedis()
  // The PostgreSQL setups get this empty directory as DATA_DIR, which keeps them away from the
  // SQLite marketplace's files; it is deleted at the end.
  const objects = mkdtempSync(join(tmpdir(), 'quorlin-bench-workers-'))
  const rows: BenchRow[] = []
  try {
    const database = `bench_${records}`
    await createDatabase(postgres.adminUrl, database)
    const url = postgres.urlOf(database)
    await migratePostgres(url)
    const started = performance.now()
    const client = new pg.Client({ connectionString: url })
    await client.connect()
    // PostgreSQL gets its own tokens for the same uids, so both engines are asked for the same
    // viewers' lists.
    const pgSessions = sessionRows(uids)
    try {
      const copied = await copySqliteRows(sqlite, client)
      for (const { row } of pgSessions) {
        await client.query('INSERT INTO session (token_hash, uid, created_at, expires_at) VALUES ($1, $2, $3, $4)', [...row])
      }
      // Freshly copied tables have no planner statistics yet; without this, the first queries
      // could be planned on default guesses and distort the figures.
      await client.query('ANALYZE')
      log(`copied ${copied.toLocaleString('en-US')} rows into PostgreSQL in ${Math.round((performance.now() - started) / 1000)} s`)
    } finally {
      await client.end()
    }
    // This process lets go of the file before the SQLite clusters open it.
    sqlite.close()

    const figures = new Map<string, Record<Route, { perSecond: number; p99: number; failed: number }>>()
    for (const setup of SETUPS) {
      // REDIS_URL is set here for each setup except single-worker SQLite. Both SQLite setups read
      // the marketplace directory itself.
      const env: Record<string, string> = {
        QUORLIN_APP_KEY: KEY,
        QUORLIN_APP_SECRET: SECRET,
        CLUSTER_WORKERS: String(setup.workers),
        DATA_DIR: setup.engine === 'sqlite' ? dir : objects,
        ...(setup.engine === 'postgres' ? { DATABASE_URL: url } : {}),
        ...(setup.workers > 1 || setup.engine === 'postgres' ? { REDIS_URL: redis.url } : {}),
      }
      const cluster = await startCluster(env)
      try {
        // The tokens must come from the engine under test, since each set was inserted into its
        // own database.
        const tokens = (setup.engine === 'sqlite' ? sqliteSessions : pgSessions).map((s) => s.token)
        const { make } = routeCalls({ port: cluster.port, appKey: KEY, appSecret: SECRET }, tokens, samples)
        const byRoute = {} as Record<Route, { perSecond: number; p99: number; failed: number }>
        for (const route of LIST_ROUTES.filter((r) => chosen().includes(r))) {
          // Warm-up uses call indexes 8000 to 9499 and the measured run 0 to 7999, so the two
          // never build a call from the same index. The warm-up's results are dropped.
          await drive(cluster.port, spread(Array.from({ length: WARM_UP }, (_, i) => make[route](i + CALLS))))
          const calls: Call[] = Array.from({ length: CALLS }, (_, i) => make[route](i))
          const { seconds, results } = await drive(cluster.port, spread(calls))
          // Refused calls are logged and counted but don't stop the run. They stay in the
          // throughput and p99 figures, which is why the row's note shows their number.
          const failed = results.filter((r) => !r.ok)
          if (failed.length) log(`${setup.name} ${route}: ${failed.length} refused, e.g. ${failed[0].reply}`)
          byRoute[route] = {
            perSecond: results.length / seconds,
            p99: quantile(
              results.map((r) => r.ms),
              0.99,
            ),
            failed: failed.length,
          }
          log(`${setup.name} ${route}: ${Math.round(byRoute[route].perSecond)}/s p99 ${byRoute[route].p99.toFixed(1)} ms`)
        }
        figures.set(setup.name, byRoute)
      } finally {
        // Each cluster is fully down before the next one starts, so setups never compete for the
        // machine.
        await cluster.stop()
      }
    }

    const cores = availableParallelism()
    for (const route of LIST_ROUTES.filter((r) => chosen().includes(r))) {
      for (const setup of SETUPS) {
        // Rows are grouped by route, then by setup, so the engines and worker counts for one route
        // stand next to each other.
        const f = figures.get(setup.name)![route]
        rows.push({
          name: `${route} @${records}, ${setup.name}: p99`,
          value: Number(f.p99.toFixed(2)),
          unit: 'ms',
          ...(setup.engine === 'postgres' ? { budget: P99_BUDGET_MS } : {}),
          note: `${Math.round(f.perSecond)} req/s${f.failed ? `, ${f.failed} refused` : ''}`,
        })
      }
      // These keys must match the names in SETUPS exactly; after a rename there, the lookup would
      // find nothing and throw.
      const one = figures.get('PostgreSQL, 1 worker')![route].perSecond
      const four = figures.get('PostgreSQL, 4 workers')![route].perSecond
      // For example, 1000 req/s with one worker and 3200 with four gives 3.2, which meets the
      // budget of 3.
      rows.push({
        name: `${route} @${records}: PostgreSQL 4 workers ÷ 1 worker throughput`,
        value: Number((four / one).toFixed(2)),
        unit: '×',
        budget: SPEED_UP_BUDGET,
        higherIsBetter: true,
        note: `${cores} cores, load client and PostgreSQL on the same machine`,
      })
    }
  } finally {
    // Still open only if something failed before the close above.
    if (sqlite.open) sqlite.close()
    await redis.stop()
    await postgres.stop()
    rmSync(objects, { recursive: true, force: true })
  }
  return rows
}

if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  // The import at the top is type-only, so the run module's code is loaded only when the bench is
  // started alone.
  const { renderTable, verdictOf } = await import('./run')
  const rows = await benchWorkers()
  const table = rows.map((r) => ({ ...r, bench: 'benchWorkers', verdict: verdictOf(r) }))
  // The table goes to stdout and the default log to stderr, so the table can be piped on its own.
  process.stdout.write(`${renderTable(table)}\n`)
}
