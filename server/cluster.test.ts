/*
 * Tests the worker-count rule as a plain function and the cluster launcher as a real child
 * process. `runCluster` starts `cluster.ts` on a temporary data folder and collects its output;
 * the tests then wait for a printed text or for the exit, and talk to the service through `send`.
 * Processes, folders and connections register their own undoing in `cleanups`, which runs after
 * the last test.
 */
import { execFileSync, spawn } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { request } from 'node:http'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { Redis } from 'ioredis'
import { afterAll, describe, expect, it } from 'vitest'
import { clusterWorkers, MAX_DEFAULT_WORKERS } from './settings'
import { freePort } from './free-port'
import { haveRedis, startRedis, type TestRedis } from './test/redis'
import { signCall } from './test/signer'

/**
 * The child gets this pair through its environment and `signCall` signs with the same one; if they
 * differed, no call could pass the signature check.
 */
const KEY = '520718364'
const SECRET = 'Lk4jHg7fDs1aQw9eRt3yUi6oPz2xCv5b'
const entry = path.join(import.meta.dirname, 'cluster.ts')
const cleanups: (() => Promise<void> | void)[] = []

afterAll(async () => {
  // Last registered goes first: the cluster is stopped before its data folder is deleted, and the
  // Redis server it uses stops after both.
  for (const cleanup of cleanups.reverse()) await cleanup()
})

function runCluster(env: Record<string, string>) {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'quorlin-cluster-'))
  cleanups.push(() => rmSync(dataDir, { recursive: true, force: true }))
  // `env` is spread last, so a test's values win over the defaults here and over anything
  // inherited from the shell.
  const proc = spawn(process.execPath, ['--import', 'tsx', entry], {
    env: { ...process.env, DATA_DIR: dataDir, QUORLIN_APP_KEY: KEY, QUORLIN_APP_SECRET: SECRET, LOG_LEVEL: 'silent', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  // Both streams go into one text because progress is printed with `console.log` but a refused
  // start with `console.error`.
  let output = ''
  proc.stdout!.on('data', (c: Buffer) => (output += c.toString()))
  proc.stderr!.on('data', (c: Buffer) => (output += c.toString()))
  // Listening starts right after the spawn, so an exit that happens before a test awaits it is not
  // missed.
  const exited = new Promise<number | null>((resolve) => proc.once('exit', (code) => resolve(code)))
  cleanups.push(async () => {
    if (proc.exitCode === null) {
      proc.kill('SIGTERM')
      await exited
    }
  })
  const printed = (text: string) =>
    new Promise<void>((resolve, reject) => {
      // The text is looked for before the exit code, so a line printed by a process that has since
      // ended still counts. There is no time limit here; the test's own timeout ends the wait.
      const check = () => {
        if (output.includes(text)) return resolve()
        if (proc.exitCode !== null) return reject(new Error(`the cluster stopped before printing "${text}":\n${output}`))
        setTimeout(check, 50)
      }
      check()
    })
  return { proc, exited, printed, output: () => output }
}

function send(method: string, port: number, host: string, url: string, headers: Record<string, string> = {}, body = '') {
  return new Promise<{ success: boolean; code: number }>((resolve, reject) => {
    // The connection goes to the loopback address while the `host` header names the site wanted,
    // and it is spread last so that signed headers cannot replace it.
    const req = request({ host: '127.0.0.1', port, method, path: url, headers: { ...headers, host: `${host}:${port}` } }, (res) => {
      const chunks: Buffer[] = []
      res.on('data', (c) => chunks.push(c))
      res.on('end', () => resolve(JSON.parse(Buffer.concat(chunks).toString('utf8'))))
    })
    req.on('error', reject)
    req.end(body)
  })
}

describe('the number of workers', () => {
  it.each([
    [undefined, 4, 4],
    [undefined, 64, MAX_DEFAULT_WORKERS],
    ['', 1, 1],
    ['3', 64, 3],
  ])('CLUSTER_WORKERS %j on %i CPUs gives %i', (value, cpus, expected) => {
    expect(clusterWorkers(value, cpus)).toBe(expected)
  })

  it.each(['0', '2.5', 'many', '-1'])('refuses CLUSTER_WORKERS=%s', (value) => {
    expect(() => clusterWorkers(value, 4)).toThrow('CLUSTER_WORKERS must be a whole number')
  })
})

describe('npm run start:cluster', () => {
  it('refuses several workers without a Redis server to share their state', async () => {
    const run = runCluster({ CLUSTER_WORKERS: '2', REDIS_URL: '' })
    expect(await run.exited).toBe(1)
    expect(run.output()).toContain('set REDIS_URL')
    // The primary prints "preparing" only after `clusterPlan` has passed, so its absence shows
    // that the data folder was not prepared.
    expect(run.output()).not.toContain('preparing')
  })

  it.skipIf(!haveRedis())(
    'starts its workers on shared ports over one Redis: a nonce spent on one is refused by all, a dead worker is replaced, SIGTERM stops them',
    async () => {
      const redis: TestRedis = await startRedis()
      cleanups.push(() => redis.stop())
      // Chosen here rather than by the primary, because `send` needs to know the port.
      const [port, channelPort] = [await freePort(), await freePort()]
      const run = runCluster({ CLUSTER_WORKERS: '2', REDIS_URL: redis.url, PORT: String(port), CHANNEL_PORT: String(channelPort) })
      // Printed once both workers have reported ready, so requests may start from here.
      await run.printed('(2 workers)')
      const client = new Redis(redis.url)
      cleanups.push(() => void client.disconnect())
      const names = String(await client.client('LIST'))
        .split('\n')
        .filter((line) => / name=quorlin /.test(line))
      expect(names).toHaveLength(2)

      // Signed once and sent six times, so all six calls carry the same nonce. If each worker
      // remembered nonces by itself, two calls could succeed, one per worker.
      const signed = signCall({ path: '/api/common/category/list', body: { type: 1 } }, { appKey: KEY, appSecret: SECRET })
      const answers = await Promise.all(
        Array.from({ length: 6 }, () => send('POST', port, 'prod.company.localhost', signed.url, signed.headers, signed.payload)),
      )
      expect(answers.filter((a) => a.success)).toHaveLength(1)

      // a worker that dies is replaced, and the service keeps answering meanwhile
      const workers = () =>
        execFileSync('ps', ['-o', 'pid=', '--ppid', String(run.proc.pid)], { encoding: 'utf8' })
          .split('\n')
          .map(Number)
          .filter(Boolean)
      const [victim] = workers()
      // SIGKILL cannot be handled, so the worker gets no chance to close in order, as in a crash.
      process.kill(victim, 'SIGKILL')
      await run.printed(`worker ${victim} stopped`)
      const health = await send('GET', port, 'localhost', '/health')
      expect(health.success).toBe(true)
      // The primary waits one second before forking again, or five if the worker lived less than
      // five, and the new one must still start; hence the long timeout. The two expected are the
      // survivor and the replacement.
      await expect.poll(() => workers().filter((pid) => pid !== victim).length, { timeout: 30_000, interval: 200 }).toBe(2)

      run.proc.kill('SIGTERM')
      expect(await run.exited).toBe(0)
    },
    90_000,
  )
})
