import type BetterSqlite3 from 'better-sqlite3'
import {
  CompiledQuery,
  Kysely,
  PostgresAdapter,
  PostgresDialect,
  SqliteAdapter,
  SqliteIntrospector,
  SqliteQueryCompiler,
  type DatabaseConnection,
  type Dialect,
  type Driver,
  type QueryResult,
  type SelectQueryBuilder,
} from 'kysely'
import pg from 'pg'
import { statement } from './index'
import type { Schema } from './schema'

/** The two engines the service keeps its data in: embedded SQLite, or a PostgreSQL server. */
export type EngineName = 'sqlite' | 'postgres'

/** The service's queries: the database or a transaction on it, whichever engine holds the data. */
export type Query = Kysely<Schema>

/** Which engine a query handle (or a transaction on it) talks to. */
export function engineOf(q: Query): EngineName {
  return q.getExecutor().adapter instanceof PostgresAdapter ? 'postgres' : 'sqlite'
}

export const isPostgres = (q: Query): boolean => engineOf(q) === 'postgres'

/**
 * Runs `work` in one transaction, or in the caller's when `q` already is one. On PostgreSQL the
 * transaction reads committed rows: what must happen once takes a row lock (`lockForUpdate`) or is
 * written as a conditional update; on SQLite a transaction holds the one writer from its start.
 */
export async function inTransaction<T>(q: Query, work: (trx: Query) => Promise<T>): Promise<T> {
  if (q.isTransaction) return work(q)
  return q.transaction().execute(work)
}

/** Locks the selected rows until the transaction ends (PostgreSQL); SQLite's writer lock already holds them. */
export function lockForUpdate<O>(q: Query, select: SelectQueryBuilder<Schema, keyof Schema & string, O>) {
  return isPostgres(q) ? select.forUpdate() : select
}

/**
 * A query handle over an open better-sqlite3 database. Statements are prepared once per text and
 * kept; a transaction starts as the writer (`BEGIN IMMEDIATE`), so two processes sharing the file
 * never both read and then fail to write.
 */
export function sqliteQuery(db: BetterSqlite3.Database): Query {
  return new Kysely<Schema>({ dialect: new SqliteDirectDialect(db) })
}

class SqliteDirectDialect implements Dialect {
  constructor(private readonly db: BetterSqlite3.Database) {}
  createAdapter = () => new SqliteAdapter()
  createDriver = (): Driver => new SqliteDirectDriver(this.db)
  createQueryCompiler = () => new SqliteQueryCompiler()
  createIntrospector = (db: Kysely<unknown>) => new SqliteIntrospector(db)
}

/** better-sqlite3 binds no booleans; the schema keeps them as 0 and 1. */
const bindable = (value: unknown) => (value === true ? 1 : value === false ? 0 : value)

class SqliteDirectDriver implements Driver {
  readonly #connection: DatabaseConnection
  #held = false
  readonly #waiting: (() => void)[] = []

  constructor(private readonly db: BetterSqlite3.Database) {
    this.#connection = {
      executeQuery: async <R>(compiled: CompiledQuery): Promise<QueryResult<R>> => this.#run<R>(compiled),
      streamQuery: () => {
        throw new Error('streamed reads are not used')
      },
    }
  }

  #run<R>(compiled: CompiledQuery): QueryResult<R> {
    const prepared = statement(this.db, compiled.sql)
    const params = compiled.parameters.map(bindable)
    if (prepared.reader) return { rows: prepared.all(params) as R[] }
    const { changes, lastInsertRowid } = prepared.run(params)
    return { rows: [], numAffectedRows: BigInt(changes), insertId: BigInt(lastInsertRowid) }
  }

  async init(): Promise<void> {}

  // one connection: a transaction keeps it until it ends, every other query waits its turn
  acquireConnection(): Promise<DatabaseConnection> {
    if (!this.#held) {
      this.#held = true
      return Promise.resolve(this.#connection)
    }
    return new Promise((resolve) => this.#waiting.push(() => resolve(this.#connection)))
  }

  async releaseConnection(): Promise<void> {
    const next = this.#waiting.shift()
    if (next) next()
    else this.#held = false
  }

  async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('BEGIN IMMEDIATE'))
  }

  async commitTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('COMMIT'))
  }

  async rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    if (this.db.inTransaction) await connection.executeQuery(CompiledQuery.raw('ROLLBACK'))
  }

  async destroy(): Promise<void> {
    // the database belongs to whoever opened it
  }
}

const INT8 = 20
const NUMERIC = 1700

/**
 * A pool of connections to a PostgreSQL server. Counts, sums and the millisecond times the schema
 * keeps as BIGINT come back as numbers, as they do from SQLite (every value stays below 2^53).
 */
export function postgresQuery(url: string, options: { max?: number; applicationName?: string } = {}): { q: Query; pool: pg.Pool } {
  const toNumber = (text: string) => Number(text)
  const pool = new pg.Pool({
    connectionString: url,
    max: options.max ?? 10,
    application_name: options.applicationName ?? 'quorlin',
    types: {
      getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
        oid === INT8 || oid === NUMERIC ? toNumber : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
    },
  })
  // an idle connection the server dropped is replaced on the next query; it must not end the process
  pool.on('error', () => {})
  return { q: new Kysely<Schema>({ dialect: new PostgresDialect({ pool }) }), pool }
}
