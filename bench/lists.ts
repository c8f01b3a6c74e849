/**
 * The read-mostly list routes under load: 100 clients at once, each call signed ahead of time,
 * the load sent from threads of its own, with the unsigned health route measured in the same run.
 * Reports calls per second and the 99th percentile of latency per route.
 * Runs inside `npm run bench`, or alone: `npx tsx bench/lists.ts`.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { Worker } from 'node:worker_threads'
import os from 'node:os'
import path from 'node:path'
import { pathToFileURL } from 'node:url'
import { startSandbox } from '../server/main'
import { signCall } from '../server/test/signer'
import type { BenchRow } from './run'
import { ONE_ADDRESS_VARS } from './scale'

export const LIST_CONCURRENCY = 100
export const LIST_P99_BUDGET_MS = 25
/**
 * Calls measured per route; the `WARM_UP` calls are sent first and their figures dropped.
 */
const CALLS = 12_000
const WARM_UP = 2000

interface Call {
  method: string
  path: string
  headers: Record<string, string>
  body: string
}

/** Threads the clients are spread over, so that the sending side is not what limits the figures. */
const CLIENT_THREADS = 4

/**
 * Runs one `load-client.mjs` thread, which posts a single message: its figures, or the error that
 * stopped it. `concurrency` is the number of clients in this thread alone.
 */
function driveThread(port: number, calls: Call[], concurrency: number): Promise<{ perSecond: number; latencies: number[] }> {
  return new Promise((resolve, reject) => {
    const worker = new Worker(new URL('./load-client.mjs', import.meta.url), { workerData: { port, calls, concurrency } })
    worker.once('message', (result: { perSecond: number; latencies: number[] } | { error: string }) => {
      void worker.terminate()
      if ('error' in result) reject(new Error(result.error))
      else resolve(result)
    })
    // Covers a thread that dies before it can post, for instance while loading its imports;
    // otherwise the promise would never settle.
    worker.once('error', reject)
  })
}

/** `LIST_CONCURRENCY` clients in all, spread evenly over the threads; rates add up, latencies pool. */
async function drive(port: number, calls: Call[]): Promise<{ perSecond: number; latencies: number[] }> {
  // Rounded up so that no call is left over: 12 000 calls make four slices of 3000, and an uneven
  // count only shortens the last. `LIST_CONCURRENCY` must divide evenly too, here into 25 clients
  // per thread.
  const share = Math.ceil(calls.length / CLIENT_THREADS)
  const parts = await Promise.all(
    Array.from({ length: CLIENT_THREADS }, (_, i) =>
      driveThread(port, calls.slice(i * share, (i + 1) * share), LIST_CONCURRENCY / CLIENT_THREADS),
    ),
  )
  // Latencies are pooled because a percentile of the whole cannot be worked out from the
  // percentiles of its parts.
  return { perSecond: parts.reduce((sum, p) => sum + p.perSecond, 0), latencies: parts.flatMap((p) => p.latencies) }
}

/**
 * Takes the value at the rank without interpolating: for 12 000 latencies and 0.99 that is index
 * 11 880 of the sorted copy. The cap keeps a share of 1 on the last element; the array must not be
 * empty.
 */
export function percentile(latencies: number[], share: number): number {
  const sorted = [...latencies].sort((a, b) => a - b)
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * share))]
}

/**
 * `service` becomes part of the host name the call is sent to, and `headers` are handed to the
 * signer with the body.
 */
const ROUTES: { name: string; service: string; path: string; body: unknown; headers?: Record<string, string> }[] = [
  { name: 'category/list', service: 'company', path: '/api/common/category/list', body: {} },
  { name: 'tags/list', service: 'company', path: '/api/common/tags/list', body: {} },
  { name: 'qa/list', service: 'company', path: '/api/common/qa/list', body: { sence: 0 } },
  { name: 'geo/location (districts)', service: 'wallet', path: '/api/common/geo/location', body: {}, headers: { gps: '22.54,114.06' } },
]

export async function benchLists(): Promise<BenchRow[]> {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'quorlin-bench-lists-'))
  // Port 0 lets the system pick a free port; the calls take the real one from the settings.
  const sandbox = await startSandbox({ port: 0, channelPort: 0, dataDir, quiet: true, vars: ONE_ADDRESS_VARS })
  try {
    const { port, appKey, appSecret } = sandbox.ctx.settings
    // `make` runs once per call, so each gets its own signature. The whole batch exists before the
    // load starts, which keeps signing out of the latencies.
    const batch = (make: () => Call, n: number) => Array.from({ length: n }, make)
    const health = (): Call => ({ method: 'GET', path: '/health', headers: { host: `localhost:${port}` }, body: '' })
    const rows: BenchRow[] = []
    const round = (n: number, digits = 1) => Number(n.toFixed(digits))
    const note = `${LIST_CONCURRENCY} concurrent, ${CALLS} calls`

    // Each `drive` starts new threads and connections, so the discarded round warms up the server
    // rather than the clients.
    await drive(port, batch(health, WARM_UP))
    const plain = await drive(port, batch(health, CALLS))
    rows.push({ name: 'health calls/s (unsigned)', value: round(plain.perSecond, 0), unit: 'calls/s', note })
    rows.push({ name: 'health p99', value: round(percentile(plain.latencies, 0.99), 2), unit: 'ms', note })

    for (const route of ROUTES) {
      // `host` comes after the spread so that it wins over any host among the signed headers.
      const signed = (): Call => {
        const call = signCall({ path: route.path, body: route.body, headers: route.headers }, { appKey, appSecret })
        return {
          method: 'POST',
          path: call.url,
          headers: { ...call.headers, host: `prod.${route.service}.localhost:${port}` },
          body: call.payload,
        }
      }
      // Warm-up and measurement use separate batches, so no signed call is sent twice.
      await drive(port, batch(signed, WARM_UP))
      const run = await drive(port, batch(signed, CALLS))
      rows.push({ name: `${route.name} calls/s (signed)`, value: round(run.perSecond, 0), unit: 'calls/s', note })
      rows.push({
        name: `${route.name} p99`,
        value: round(percentile(run.latencies, 0.99), 2),
        unit: 'ms',
        budget: LIST_P99_BUDGET_MS,
        note: `p50 ${round(percentile(run.latencies, 0.5), 2)} ms`,
      })
    }
    return rows
  } finally {
    // The sandbox must be closed before its data folder goes.
    await sandbox.close()
    rmSync(dataDir, { recursive: true, force: true })
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  for (const row of await benchLists()) {
    // The health rows and the rates have no budget, so that part is printed only where there is
    // one.
    console.log(`${row.name.padEnd(40)} ${String(row.value).padStart(8)} ${row.unit}${row.budget ? ` (budget ≤ ${row.budget})` : ''}`)
  }
}
