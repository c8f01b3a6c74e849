/*
 * Runs a throwaway redis-server as a child process for tests. haveRedis lets a suite choose to
 * skip, whereas startRedis throws when there is no binary. A started server comes back as its
 * address plus stop(), which ends the child first and deletes its folder afterwards.
 */
import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { freePort } from '../free-port'
import { NO_REDIS_REASON, redisServerBinary } from './binaries'

export { NO_REDIS_REASON, redisServerBinary }

/** Says once, in the test output, why the tests over Redis are skipped. */
export function haveRedis(): boolean {
  const have = redisServerBinary() !== null
  if (!have) console.warn(NO_REDIS_REASON)
  return have
}

export interface TestRedis {
  url: string
  stop(): Promise<void>
}

/** A redis-server of the test's own, on a free loopback port, keeping nothing on disk; stop() removes its folder. */
export async function startRedis(): Promise<TestRedis> {
  const bin = redisServerBinary()
  if (!bin) throw new Error(NO_REDIS_REASON)
  const dir = mkdtempSync(path.join(tmpdir(), 'quorlin-redis-'))
  const port = await freePort()
  const child: ChildProcess = spawn(
    bin,
    [
      '--port',
      String(port),
      '--bind',
      '127.0.0.1',
      '--dir',
      dir,
      '--save',
      '',
      '--appendonly',
      'no',
      '--daemonize',
      'no',
      '--protected-mode',
      'yes',
    ],
    { stdio: ['ignore', 'pipe', 'pipe'] },
  )
  let output = ''
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`redis-server did not start:\n${output}`)), 10_000)
    // Output is joined before the search because the ready line may arrive split over two chunks.
    child.stdout!.on('data', (chunk: Buffer) => {
      output += chunk.toString()
      if (output.includes('Ready to accept connections')) {
        clearTimeout(timer)
        resolve()
      }
    })
    // This also fires when stop() ends a running server; by then the promise is settled, so the
    // rejection has no effect.
    child.once('exit', (code) => {
      clearTimeout(timer)
      reject(new Error(`redis-server exited (${code}):\n${output}`))
    })
  })
  child.stdout!.resume()
  return {
    url: `redis://127.0.0.1:${port}`,
    stop: async () => {
      if (child.exitCode === null) {
        // Listening before the signal is sent means the exit cannot be missed, and waiting for it
        // keeps the folder in place while the server still runs.
        const exited = new Promise((resolve) => child.once('exit', resolve))
        child.kill('SIGTERM')
        await exited
      }
      rmSync(dir, { recursive: true, force: true })
    },
  }
}
