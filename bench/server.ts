/**
 * Gateway throughput: signed calls per second to a small list route against the unsigned health
 * route in the same run, over loopback with keep-alive and some concurrency, the load coming from its
 * own thread. Signing and checking must not be the bottleneck: the signed route should reach more
 * than half the health route's rate. Also how long a sandbox takes to start on a fresh database with
 * the demo marketplace seeded, which every service test file pays.
 * Runs inside `npm run bench`, or alone: `npx tsx bench/server.ts`.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { Worker } from 'node:worker_threads'
import os from 'node:os'
import path from 'node:path'
import { pathToFileURL } from 'node:url'
import { startSandbox } from '../server/main'
import { signCall } from '../server/test/signer'
import type { BenchRow } from './run'

const CALLS = 6000
const WARM_UP = 600
const CONCURRENCY = 16
export const RATIO_BUDGET = 0.5
export const SEED_BUDGET_MS = 15_000

interface Call {
  method: string
  path: string
  headers: Record<string, string>
  body: string
}

/** Sends the calls from a separate thread with `CONCURRENCY` in flight; returns calls per second and latencies. */
function drive(port: number, calls: Call[]): Promise<{ perSecond: number; latencies: number[] }> {
  return new Promise((resolve, reject) => {
    const worker = new Worker(new URL('./load-client.mjs', import.meta.url), { workerData: { port, calls, concurrency: CONCURRENCY } })
    worker.once('message', (result: { perSecond: number; latencies: number[] } | { error: string }) => {
      void worker.terminate()
      if ('error' in result) reject(new Error(result.error))
      else resolve(result)
    })
    worker.once('error', reject)
  })
}

function p99(latencies: number[]): number {
  const sorted = [...latencies].sort((a, b) => a - b)
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * 0.99))]
}

export async function benchServer(): Promise<Record<string, string | number | BenchRow>> {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'quorlin-bench-'))
  const starting = performance.now()
  const sandbox = await startSandbox({ port: 0, channelPort: 0, dataDir, quiet: true })
  // every service test file starts a sandbox on a fresh database like this one
  const startMs = performance.now() - starting
  try {
    const { port, appKey, appSecret } = sandbox.ctx.settings
    // Signed ahead of time, each with its own nonce, so the client's signing is not what is measured.
    const signed = (): Call => {
      const call = signCall({ path: '/api/common/tags/list', body: {} }, { appKey, appSecret })
      return { method: 'POST', path: call.url, headers: { ...call.headers, host: `prod.company.localhost:${port}` }, body: call.payload }
    }
    // The health route takes no signature: a plain GET on the app's origin.
    const health = (): Call => ({ method: 'GET', path: '/health', headers: { host: `localhost:${port}` }, body: '' })
    const batch = (make: () => Call, n: number) => Array.from({ length: n }, make)

    await drive(port, batch(health, WARM_UP))
    await drive(port, batch(signed, WARM_UP))
    const plain = await drive(port, batch(health, CALLS))
    const gated = await drive(port, batch(signed, CALLS))

    const round = (n: number, digits = 0) => Number(n.toFixed(digits))
    return {
      'health calls/s (unsigned)': round(plain.perSecond),
      'tags/list calls/s (signed)': round(gated.perSecond),
      'signed/health ratio': round(gated.perSecond / plain.perSecond, 2),
      'signed p99 ms': round(p99(gated.latencies), 2),
      'health p99 ms': round(p99(plain.latencies), 2),
      concurrency: CONCURRENCY,
      'sandbox start with the demo seed': {
        name: 'sandbox start with the demo seed (a fresh database)',
        value: round(startMs),
        unit: 'ms',
        budget: SEED_BUDGET_MS,
      },
    }
  } finally {
    await sandbox.close()
    rmSync(dataDir, { recursive: true, force: true })
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  const result = await benchServer()
  for (const [name, value] of Object.entries(result)) {
    console.log(`${name.padEnd(30)} ${typeof value === 'object' ? `${value.value} ${value.unit} (budget ${value.budget})` : value}`)
  }
  const ratio = Number(result['signed/health ratio'])
  console.log(ratio > RATIO_BUDGET ? `ok: ratio above ${RATIO_BUDGET}` : `below budget: ratio ${ratio} ≤ ${RATIO_BUDGET}`)
  if (ratio <= RATIO_BUDGET) process.exitCode = 1
}
