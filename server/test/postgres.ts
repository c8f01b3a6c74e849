import { spawn, spawnSync, type ChildProcess } from 'node:child_process'
import { chmodSync, chownSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import pg from 'pg'
import { freePort } from '../free-port'
import { NO_POSTGRES_REASON, postgresBinaries } from './binaries'

export { NO_POSTGRES_REASON, postgresBinaries }

export interface TestPostgres {
  /** a superuser's address of the server's `postgres` database */
  adminUrl: string
  /** the address of database `name` on the same server */
  urlOf(name: string): string
  stop(): Promise<void>
}

/** PostgreSQL refuses to run as root: under root the server runs as the `postgres` user, else as nobody. */
function serverUser(): { uid: number; gid: number } | null {
  if (process.getuid?.() !== 0) return null
  for (const name of ['postgres', 'nobody']) {
    const ids = spawnSync('id', ['-u', name], { encoding: 'utf8' })
    const gids = spawnSync('id', ['-g', name], { encoding: 'utf8' })
    if (ids.status === 0 && gids.status === 0) return { uid: Number(ids.stdout.trim()), gid: Number(gids.stdout.trim()) }
  }
  throw new Error('running as root and no user to run PostgreSQL as (postgres or nobody)')
}

/**
 * A PostgreSQL server of the caller's own: a fresh cluster in a temporary folder, listening on a
 * free loopback port only, trusting local connections, written without waiting for the disk (a
 * test's data outlives nothing). stop() ends it and removes the folder.
 */
export async function startPostgres(): Promise<TestPostgres> {
  const bin = postgresBinaries()
  if (!bin) throw new Error(NO_POSTGRES_REASON)
  const dir = mkdtempSync(path.join(tmpdir(), 'quorlin-pg-'))
  const data = path.join(dir, 'data')
  const user = serverUser()
  if (user) {
    chownSync(dir, user.uid, user.gid)
    chmodSync(dir, 0o700)
  }
  const asUser = user ? { uid: user.uid, gid: user.gid } : {}
  const init = spawnSync(
    path.join(bin, 'initdb'),
    ['-D', data, '-U', 'quorlin', '--auth=trust', '--encoding=UTF8', '--locale=C.UTF-8', '--no-sync'],
    { encoding: 'utf8', cwd: dir, ...asUser },
  )
  if (init.status !== 0) throw new Error(`initdb failed:\n${init.stdout}\n${init.stderr}`)
  const port = await freePort()
  const child: ChildProcess = spawn(
    path.join(bin, 'postgres'),
    [
      '-D',
      data,
      '-p',
      String(port),
      '-k',
      dir,
      '-c',
      'listen_addresses=127.0.0.1',
      '-c',
      'fsync=off',
      '-c',
      'synchronous_commit=off',
      '-c',
      'full_page_writes=off',
      '-c',
      'max_connections=400',
      '-c',
      'shared_buffers=128MB',
    ],
    { stdio: ['ignore', 'pipe', 'pipe'], cwd: dir, ...asUser },
  )
  let output = ''
  child.stdout!.on('data', (chunk: Buffer) => (output += chunk.toString()))
  child.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString()))
  const urlOf = (name: string) => `postgres://quorlin@127.0.0.1:${port}/${name}`
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) {
      const exited = new Promise((resolve) => child.once('exit', resolve))
      // fast shutdown: open sessions are ended, nothing is left to recover
      child.kill('SIGINT')
      await exited
    }
    rmSync(dir, { recursive: true, force: true })
  }
  const deadline = Date.now() + 30_000
  for (;;) {
    if (child.exitCode !== null) {
      rmSync(dir, { recursive: true, force: true })
      throw new Error(`postgres exited (${child.exitCode}):\n${output}`)
    }
    const client = new pg.Client({ connectionString: urlOf('postgres') })
    try {
      await client.connect()
      await client.end()
      break
    } catch {
      await client.end().catch(() => {})
      if (Date.now() > deadline) {
        await stop()
        throw new Error(`postgres did not start:\n${output}`)
      }
      await new Promise((resolve) => setTimeout(resolve, 100))
    }
  }
  return { adminUrl: urlOf('postgres'), urlOf, stop }
}

/** Creates database `name` on the server of `adminUrl`, as a copy of `template` when given. */
export async function createDatabase(adminUrl: string, name: string, template?: string): Promise<void> {
  const client = new pg.Client({ connectionString: adminUrl })
  await client.connect()
  try {
    const from = template ? ` TEMPLATE ${pg.escapeIdentifier(template)}` : ''
    await client.query(`CREATE DATABASE ${pg.escapeIdentifier(name)}${from}`)
  } finally {
    await client.end()
  }
}

/** Drops database `name`, ending whatever sessions are still open on it. */
export async function dropDatabase(adminUrl: string, name: string): Promise<void> {
  const client = new pg.Client({ connectionString: adminUrl })
  await client.connect()
  try {
    await client.query(`DROP DATABASE IF EXISTS ${pg.escapeIdentifier(name)} WITH (FORCE)`)
  } finally {
    await client.end()
  }
}
