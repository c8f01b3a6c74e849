/**
 * Gateway throughput: signed calls per second to a small list route against the unsigned health
 * route in the same run, over loopback with keep-alive and some concurrency. Signing and checking
 * must not be the bottleneck: the signed route should reach more than half the health route's rate.
 * Runs inside `npm run bench`, or alone: `npx tsx bench/server.ts`.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { Agent, request } from 'node:http'
import os from 'node:os'
import path from 'node:path'
import { pathToFileURL } from 'node:url'
import { startSandbox } from '../server/main'
import { signCall } from '../server/test/signer'

const CALLS = 6000
const WARM_UP = 600
const CONCURRENCY = 16
export const RATIO_BUDGET = 0.5

interface Call {
  method: string
  path: string
  headers: Record<string, string>
  body: string
}

function send(agent: Agent, port: number, call: Call): Promise<void> {
  return new Promise((resolve, reject) => {
    const req = request(
      { agent, host: '127.0.0.1', port, method: call.method, path: call.path, headers: call.headers },
      (res) => {
        let text = ''
        res.setEncoding('utf8')
        res.on('data', (chunk) => (text += chunk))
        res.on('end', () => (text.includes('"success":true') ? resolve() : reject(new Error(`refused: ${text.slice(0, 200)}`))))
      },
    )
    req.on('error', reject)
    req.end(call.body)
  })
}

/** Sends the calls with `CONCURRENCY` in flight; returns calls per second and each call's latency. */
async function drive(agent: Agent, port: number, calls: Call[]): Promise<{ perSecond: number; latencies: number[] }> {
  const latencies: number[] = []
  let next = 0
  const started = performance.now()
  async function worker() {
    while (next < calls.length) {
      const call = calls[next++]
      const at = performance.now()
      await send(agent, port, call)
      latencies.push(performance.now() - at)
    }
  }
  await Promise.all(Array.from({ length: CONCURRENCY }, worker))
  return { perSecond: (calls.length / (performance.now() - started)) * 1000, latencies }
}

function p99(latencies: number[]): number {
  const sorted = [...latencies].sort((a, b) => a - b)
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * 0.99))]
}

export async function benchServer(): Promise<Record<string, string | number>> {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'quorlin-bench-'))
  const sandbox = await startSandbox({ port: 0, channelPort: 0, dataDir, quiet: true })
  const agent = new Agent({ keepAlive: true, maxSockets: CONCURRENCY })
  try {
    const { port, appKey, appSecret } = sandbox.ctx.settings
    // Signed ahead of time, each with its own nonce, so the client's signing is not what is measured.
    const signed = (): Call => {
      const call = signCall({ path: '/api/common/tags/list', body: {} }, { appKey, appSecret })
      return { method: 'POST', path: call.url, headers: { ...call.headers, host: `prod.company.localhost:${port}` }, body: call.payload }
    }
    // The health call carries the same headers, so the two differ only in the gateway's check and the route.
    const health = (): Call => {
      const call = signed()
      return { method: 'GET', path: '/health', headers: { ...call.headers, host: `localhost:${port}` }, body: '' }
    }
    const batch = (make: () => Call, n: number) => Array.from({ length: n }, make)

    await drive(agent, port, batch(health, WARM_UP))
    await drive(agent, port, batch(signed, WARM_UP))
    const plain = await drive(agent, port, batch(health, CALLS))
    const gated = await drive(agent, port, batch(signed, CALLS))

    const round = (n: number, digits = 0) => Number(n.toFixed(digits))
    return {
      'health calls/s (unsigned)': round(plain.perSecond),
      'tags/list calls/s (signed)': round(gated.perSecond),
      'signed/health ratio': round(gated.perSecond / plain.perSecond, 2),
      'signed p99 ms': round(p99(gated.latencies), 2),
      'health p99 ms': round(p99(plain.latencies), 2),
      concurrency: CONCURRENCY,
    }
  } finally {
    agent.destroy()
    await sandbox.close()
    rmSync(dataDir, { recursive: true, force: true })
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  const result = await benchServer()
  for (const [name, value] of Object.entries(result)) console.log(`${name.padEnd(30)} ${value}`)
  const ratio = Number(result['signed/health ratio'])
  console.log(ratio > RATIO_BUDGET ? `ok: ratio above ${RATIO_BUDGET}` : `below budget: ratio ${ratio} ≤ ${RATIO_BUDGET}`)
  if (ratio <= RATIO_BUDGET) process.exitCode = 1
}
