import Database from 'better-sqlite3'
import path from 'node:path'
import pg from 'pg'
import { startCheckpointer, type Checkpointer } from './checkpointer'
import { openDatabase, type Db } from './index'
import { postgresQuery, sqliteQuery, type EngineName, type Query } from './engine'
import { migratePostgres } from './postgres'

/** The marketplace's data, on whichever engine the settings name. */
export interface ServiceDatabase {
  engine: EngineName
  q: Query
  /** the embedded database; null where PostgreSQL holds the data */
  sqlite: Db | null
  /** the thread copying an SQLite file's write-ahead log into it; absent otherwise */
  checkpoints?: Checkpointer
  /** PostgreSQL's address; absent on SQLite */
  url?: string
  close(): Promise<void>
}

/**
 * An already open SQLite database as the service's data (tests, tools). A database in a file also
 * gets a read-only connection of its own for the reads made outside a transaction, and a thread
 * that copies its write-ahead log into the file (`startCheckpointer`) off the event loop.
 */
export function sqliteServiceDatabase(db: Db, { checkpointEveryMs }: { checkpointEveryMs?: number } = {}): ServiceDatabase {
  const reader = db.memory ? undefined : new Database(db.name, { readonly: true, fileMustExist: true })
  reader?.pragma('busy_timeout = 5000')
  const checkpointer = db.memory ? null : startCheckpointer(db, { everyMs: checkpointEveryMs })
  const q = sqliteQuery(db, reader)
  return {
    engine: 'sqlite',
    q,
    sqlite: db,
    ...(checkpointer ? { checkpoints: checkpointer } : {}),
    async close() {
      await q.destroy()
      // the last connection to close copies the rest of the log into the file and removes it
      await checkpointer?.stop()
      reader?.close()
      db.close()
    },
  }
}

/**
 * Opens the data: PostgreSQL at `databaseUrl` when given (migrated first, one process at a time),
 * else the SQLite file `quorlin.db` in `dataDir`.
 */
export async function openServiceDatabase(opts: {
  dataDir: string
  databaseUrl?: string
  /** connections per process (PostgreSQL) */
  poolSize?: number
}): Promise<ServiceDatabase> {
  if (!opts.databaseUrl) return sqliteServiceDatabase(openDatabase(path.join(opts.dataDir, 'quorlin.db')))
  const url = opts.databaseUrl
  try {
    await migratePostgres(url)
  } catch (err) {
    throw new Error(`cannot prepare the PostgreSQL database of DATABASE_URL: ${(err as Error).message}`, { cause: err })
  }
  const { q, pool } = postgresQuery(url, { max: opts.poolSize })
  return {
    engine: 'postgres',
    q,
    sqlite: null,
    url,
    async close() {
      await q.destroy()
      await pool.end().catch(() => {})
    },
  }
}

/** Runs `work` holding a lock of the whole server, so one process of several does it at a time. */
export async function withServerLock<T>(url: string, lock: number, work: () => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: url, application_name: 'quorlin-lock' })
  await client.connect()
  try {
    await client.query('SELECT pg_advisory_lock($1)', [lock])
    return await work()
  } finally {
    await client.query('SELECT pg_advisory_unlock($1)', [lock]).catch(() => {})
    await client.end()
  }
}
