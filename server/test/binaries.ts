import { spawnSync } from 'node:child_process'
import { existsSync, readdirSync } from 'node:fs'
import path from 'node:path'

// what the test configuration asks before any test module loads: kept free of the project's imports

/** The folder holding initdb and postgres: PATH first, then Debian's versioned folders, newest first. */
export function postgresBinaries(): string | null {
  const onPath = spawnSync('sh', ['-c', 'command -v initdb'], { encoding: 'utf8' }).stdout.trim()
  if (onPath && existsSync(path.join(path.dirname(onPath), 'postgres'))) return path.dirname(onPath)
  const root = '/usr/lib/postgresql'
  if (!existsSync(root)) return null
  const versions = readdirSync(root)
    .filter((v) => existsSync(path.join(root, v, 'bin', 'initdb')))
    .sort((a, b) => Number(b) - Number(a))
  return versions.length ? path.join(root, versions[0], 'bin') : null
}

export const NO_POSTGRES_REASON =
  'no PostgreSQL server binaries (`.ci/run` installs them; here: apt-get install postgresql): the tests over PostgreSQL are skipped'

/** The redis-server binary on PATH, or null. */
export function redisServerBinary(): string | null {
  const found = spawnSync('sh', ['-c', 'command -v redis-server'], { encoding: 'utf8' })
  const bin = found.stdout.trim()
  return found.status === 0 && bin ? bin : null
}

export const NO_REDIS_REASON =
  'no redis-server on PATH (`.ci/run` installs it; here: apt-get install redis-server): the tests over Redis are skipped'
