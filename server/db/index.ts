import Database from 'better-sqlite3'
import { mkdirSync } from 'node:fs'
import path from 'node:path'
import { MIGRATIONS, type Migration } from './migrations'

export type Db = Database.Database

/**
 * Opens (or creates) the sandbox database: write-ahead log, foreign keys enforced, and every
 * migration not applied yet run in order, each in its own transaction.
 */
export function openDatabase(file: string, migrations: readonly Migration[] = MIGRATIONS): Db {
  if (file !== ':memory:') mkdirSync(path.dirname(file), { recursive: true })
  const db = new Database(file)
  try {
    db.pragma('journal_mode = WAL')
    db.pragma('synchronous = NORMAL')
    db.pragma('foreign_keys = ON')
    db.pragma('busy_timeout = 5000')
    migrate(db, migrations)
    refreshStatistics(db, true)
    return db
  } catch (err) {
    db.close()
    throw err
  }
}

/** Applies pending migrations; refuses a database written by a newer program. */
export function migrate(db: Db, migrations: readonly Migration[] = MIGRATIONS): number[] {
  db.exec(`CREATE TABLE IF NOT EXISTS schema_migration (
    version INTEGER PRIMARY KEY,
    name TEXT NOT NULL,
    applied_at INTEGER NOT NULL
  )`)
  const versions = migrations.map((m) => m.version)
  for (let i = 1; i < versions.length; i++) {
    if (versions[i] <= versions[i - 1]) throw new Error(`migrations out of order at version ${versions[i]}`)
  }
  const applied = new Set((db.prepare('SELECT version FROM schema_migration').all() as { version: number }[]).map((r) => r.version))
  const newest = Math.max(0, ...applied)
  const known = Math.max(0, ...versions)
  if (newest > known) {
    throw new Error(`the database is at schema version ${newest}, newer than this program knows (${known})`)
  }
  const record = db.prepare('INSERT INTO schema_migration (version, name, applied_at) VALUES (?, ?, ?)')
  const ran: number[] = []
  for (const migration of migrations) {
    if (applied.has(migration.version)) continue
    db.transaction(() => {
      migration.up({ engine: 'sqlite', exec: (sql) => void db.exec(sql) })
      record.run(migration.version, migration.name, Date.now())
    })()
    ran.push(migration.version)
  }
  // keys are enforced on every write, so only a step that rebuilt tables can have left broken rows;
  // the check reads every row (some seconds on a large marketplace), so it runs only after one
  if (ran.length > 0) {
    const problems = db.pragma('foreign_key_check') as unknown[]
    if (problems.length > 0) throw new Error('the database has rows that break its foreign keys')
  }
  return ran
}

/**
 * Keeps the planner's statistics current (`ANALYZE` where the tables changed enough), so it keeps
 * choosing the list indexes as the tables grow. `opening` also analyses tables never analysed yet.
 * The analysis reads a bounded sample of each index, so it stays quick on a large database.
 */
export function refreshStatistics(db: Db, opening = false): void {
  db.pragma('analysis_limit = 1000')
  db.pragma(opening ? 'optimize = 0x10002' : 'optimize')
}

const statements = new WeakMap<Db, Map<string, Database.Statement>>()

/** A prepared statement kept for the life of the connection (preparing costs more than running). */
export function statement(db: Db, sql: string): Database.Statement {
  let byText = statements.get(db)
  if (!byText) statements.set(db, (byText = new Map()))
  let prepared = byText.get(sql)
  if (!prepared) byText.set(sql, (prepared = db.prepare(sql)))
  return prepared
}
