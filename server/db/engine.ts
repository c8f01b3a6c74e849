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
  sql,
} from 'kysely'
import { createHash } from 'node:crypto'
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
export function lockForUpdate<O>(
  q: Query,
  select: SelectQueryBuilder<Schema, keyof Schema & string, O>,
  { skipLocked = false }: { skipLocked?: boolean } = {},
) {
  if (!isPostgres(q)) return select
  return skipLocked ? select.forUpdate().skipLocked() : select.forUpdate()
}

/**
 * In an upsert's update: the later of the stored and the offered time of `table.column`, so that a
 * write carrying an older time (from another process, say) never moves the stored one back.
 */
export function laterTime<T extends keyof Schema & string>(table: T, column: keyof Schema[T] & string) {
  const stored = sql.ref(`${table}.${column}`)
  const offered = sql.ref(`excluded.${column}`)
  return sql<number>`CASE WHEN ${stored} < ${offered} THEN ${offered} ELSE ${stored} END`
}

/**
 * A query handle over an open better-sqlite3 database. Statements are prepared once per text and
 * kept; a transaction starts as the writer (`BEGIN IMMEDIATE`), so two processes sharing the file
 * never both read and then fail to write. The one connection writes; given `reader`, a second,
 * read-only connection to the same file answers the reads made outside a transaction, so they do
 * not wait behind a transaction that is awaiting its next step (the write-ahead log lets a reader
 * see every committed row while a writer works). Writes that end in the same turn of the event
 * loop share one COMMIT (see `CommitGroup`).
 */
export function sqliteQuery(db: BetterSqlite3.Database, reader?: BetterSqlite3.Database): Query {
  const driver = new SqliteDirectDriver(db, reader)
  const q = new Kysely<Schema>({ dialect: new SqliteDirectDialect(driver) })
  drivers.set(q, driver)
  return q
}

/** The driver under each SQLite handle that `sqliteQuery` made (not its transactions, nor handles with plugins). */
const drivers = new WeakMap<Query, SqliteDirectDriver>()

/**
 * The rows of a read run at once, without the query builder's round of promises, where the driver
 * would run it at once too: on `q` itself (outside any transaction), with a reader connection or
 * a writer nobody holds. Undefined when it must take the usual way (a write, a transaction, the
 * other engine, a writer in use). Costs less than the statement itself on the hottest reads.
 */
export function readNow<R>(q: Query, compiled: CompiledQuery): R[] | undefined {
  return drivers.get(q)?.readNow<R>(compiled)
}

class SqliteDirectDialect implements Dialect {
  constructor(private readonly driver: SqliteDirectDriver) {}
  createAdapter = () => new SqliteAdapter()
  createDriver = (): Driver => this.driver
  createQueryCompiler = () => new SqliteQueryCompiler()
  createIntrospector = (db: Kysely<unknown>) => new SqliteIntrospector(db)
}

/** better-sqlite3 binds no booleans; the schema keeps them as 0 and 1. */
const bindable = (value: unknown) => (value === true ? 1 : value === false ? 0 : value)

function run<R>(db: BetterSqlite3.Database, compiled: CompiledQuery): QueryResult<R> {
  const prepared = statement(db, compiled.sql)
  const params = compiled.parameters.map(bindable)
  if (prepared.reader) return { rows: prepared.all(params) as R[] }
  const { changes, lastInsertRowid } = prepared.run(params)
  return { rows: [], numAffectedRows: BigInt(changes), insertId: BigInt(lastInsertRowid) }
}

/** One use of the driver: a single query, or a transaction from its BEGIN to its end. */
class SqliteSession implements DatabaseConnection {
  inTransaction = false
  holdsWriter = false
  /** the transaction is a savepoint in the open transaction of a commit group */
  nested = false

  constructor(private readonly driver: SqliteDirectDriver) {}

  executeQuery<R>(compiled: CompiledQuery): Promise<QueryResult<R>> {
    return this.driver.execute<R>(this, compiled)
  }

  streamQuery(): AsyncIterableIterator<QueryResult<never>> {
    throw new Error('streamed reads are not used')
  }
}

/** Transactions one COMMIT carries at most, so that the first of them does not wait long for it. */
const GROUP_LIMIT = 32

/**
 * Transactions written in one SQLite transaction and committed together: a COMMIT writes every
 * page the transactions changed to the log, and transactions ending in the same turn of the event
 * loop mostly change the same pages. Each is a savepoint of its own (a rollback undoes only it) and
 * is answered only once that COMMIT has succeeded; a COMMIT that fails fails all of them. A
 * transaction that takes the writer while the group is open (one waiting for it, or one starting
 * before the turn ends) joins it, so the group is committed when the last of them ends.
 */
class CommitGroup {
  /** transactions (and single statements) that ended in it */
  ended = 0
  readonly done: Promise<void>
  settle!: (err?: unknown) => void

  constructor() {
    this.done = new Promise<void>((resolve, reject) => {
      this.settle = (err) => (err === undefined ? resolve() : reject(err))
    })
    // a group nobody waits on (its one transaction failed) has no one to tell
    this.done.catch(() => {})
  }
}

class SqliteDirectDriver implements Driver {
  // the writer: a transaction keeps it until it ends, every other write (and, without a reader, every read) waits its turn
  #held = false
  readonly #waiting: (() => void)[] = []
  /** the group whose SQLite transaction is open, or null */
  #group: CommitGroup | null = null
  #commitScheduled = false

  constructor(
    private readonly db: BetterSqlite3.Database,
    private readonly reader?: BetterSqlite3.Database,
  ) {}

  #lock(): Promise<void> {
    if (!this.#held) {
      this.#held = true
      return Promise.resolve()
    }
    return new Promise((resolve) => this.#waiting.push(resolve))
  }

  #unlock(): void {
    const next = this.#waiting.shift()
    if (next) next()
    else this.#held = false
  }

  /**
   * The writer's holder is done with the group's transaction (`ended`: it wrote something that
   * waits for the COMMIT). The next in line takes the writer and the open transaction; with nobody
   * in line the group is committed once this turn of the event loop has run, so that the
   * transactions ending in it share the COMMIT. Resolves when the group is committed.
   */
  #endTurn(group: CommitGroup, ended: boolean): Promise<void> {
    if (ended) group.ended++
    if (!this.db.inTransaction) {
      // SQLite undid the whole transaction (a failure it does not go on from): the group's writes are gone
      const err = new Error('the transaction was rolled back by the database')
      this.#group = null
      group.settle(err)
      this.#unlock()
      return group.done
    }
    if (group.ended >= GROUP_LIMIT) {
      this.#commit(group)
      this.#unlock()
      return group.done
    }
    this.#unlock()
    if (!this.#commitScheduled) {
      this.#commitScheduled = true
      setImmediate(() => {
        this.#commitScheduled = false
        // a transaction holding the writer now commits the group when it ends
        if (this.#group && !this.#held) this.#commit(this.#group)
      })
    }
    return group.done
  }

  #commit(group: CommitGroup): void {
    this.#group = null
    try {
      run(this.db, CompiledQuery.raw('COMMIT'))
      group.settle()
    } catch (err) {
      if (this.db.inTransaction) run(this.db, CompiledQuery.raw('ROLLBACK'))
      group.settle(err)
    }
  }

  /** A read outside a transaction, answered now when `execute` would answer it without waiting (see `readNow`). */
  readNow<R>(compiled: CompiledQuery): R[] | undefined {
    if (!statement(this.db, compiled.sql).readonly) return undefined
    if (this.reader) return run<R>(this.reader, compiled).rows
    // without a reader a read takes the writer: only a free one, outside a group's open transaction
    if (this.#held || this.#group) return undefined
    return run<R>(this.db, compiled).rows
  }

  async execute<R>(session: SqliteSession, compiled: CompiledQuery): Promise<QueryResult<R>> {
    if (session.inTransaction) return run<R>(this.db, compiled)
    if (this.reader && statement(this.db, compiled.sql).readonly) return run<R>(this.reader, compiled)
    await this.#lock()
    let group = this.#group
    if (!group) {
      let opened = false
      try {
        if (statement(this.db, compiled.sql).readonly) return run<R>(this.db, compiled)
        // a lone write opens a group too, so that the writes ending in this turn share its COMMIT
        run(this.db, CompiledQuery.raw('BEGIN IMMEDIATE'))
        opened = true
      } finally {
        if (!opened) this.#unlock()
      }
      group = this.#group = new CommitGroup()
    }
    // inside a group's open transaction the statement is committed with the group
    let result: QueryResult<R>
    try {
      result = run<R>(this.db, compiled)
    } catch (err) {
      // a failed statement undoes only itself
      void this.#endTurn(group, false)
      throw err
    }
    await this.#endTurn(group, true)
    return result
  }

  async init(): Promise<void> {}

  async acquireConnection(): Promise<DatabaseConnection> {
    return new SqliteSession(this)
  }

  async releaseConnection(): Promise<void> {
    // a transaction gives the writer back when it ends (commit or rollback)
  }

  async beginTransaction(connection: DatabaseConnection): Promise<void> {
    const session = connection as SqliteSession
    await this.#lock()
    const group = this.#group
    if (group) {
      try {
        run(this.db, CompiledQuery.raw('SAVEPOINT grouped'))
      } catch (err) {
        void this.#endTurn(group, false)
        throw err
      }
      session.nested = true
    } else {
      try {
        run(this.db, CompiledQuery.raw('BEGIN IMMEDIATE'))
      } catch (err) {
        this.#unlock()
        throw err
      }
      this.#group = new CommitGroup()
    }
    session.holdsWriter = true
    session.inTransaction = true
  }

  async commitTransaction(connection: DatabaseConnection): Promise<void> {
    const session = connection as SqliteSession
    const group = this.#group as CommitGroup
    session.inTransaction = false
    if (session.nested && this.db.inTransaction) {
      try {
        run(this.db, CompiledQuery.raw('RELEASE grouped'))
      } catch (err) {
        session.inTransaction = true
        throw err
      }
    }
    // the writer passes on with the group's transaction
    session.holdsWriter = false
    await this.#endTurn(group, true)
  }

  async rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    const session = connection as SqliteSession
    // a transaction whose group failed to commit has ended already
    if (!session.holdsWriter) return
    session.holdsWriter = false
    session.inTransaction = false
    const group = this.#group as CommitGroup
    if (!session.nested) {
      // the group's first transaction: the group holds nothing else yet
      this.#group = null
      if (this.db.inTransaction) run(this.db, CompiledQuery.raw('ROLLBACK'))
      group.settle()
      this.#unlock()
      return
    }
    if (this.db.inTransaction) {
      run(this.db, CompiledQuery.raw('ROLLBACK TO grouped'))
      run(this.db, CompiledQuery.raw('RELEASE grouped'))
    }
    // the transactions before this one in the group still wait for the COMMIT
    void this.#endTurn(group, false)
  }

  async destroy(): Promise<void> {
    // what waits for its COMMIT is written before the databases close (they belong to whoever opened them)
    if (this.#group && !this.#held) this.#commit(this.#group)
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
  pool.on('connect', preparingOnce)
  return { q: new Kysely<Schema>({ dialect: new PostgresDialect({ pool }) }), pool }
}

/** Statements with more values than this (long lists) are each a shape of their own, and are not kept. */
const KEPT_VALUES = 64
const KEPT_TEXTS = 5000
const keptNames = new Map<string, string>()

/**
 * Makes `client` prepare each data statement once and run it again by name: PostgreSQL then parses
 * and plans it once per connection (the planning of the longer list queries costs more than running
 * them) instead of on every call. The name is a digest of the text, so one name never means two texts.
 */
function preparingOnce(client: pg.PoolClient): void {
  const query = client.query.bind(client) as (config: unknown, values?: unknown) => Promise<unknown>
  const named = (text: string, values: unknown) => {
    if (!Array.isArray(values) || values.length > KEPT_VALUES || !/^\s*(select|insert|update|delete|with)\b/i.test(text)) return null
    let name = keptNames.get(text)
    if (name === undefined) {
      if (keptNames.size >= KEPT_TEXTS) return null
      name = `q${createHash('sha1').update(text).digest('base64url').slice(0, 27)}`
      keptNames.set(text, name)
    }
    return { name, text, values }
  }
  ;(client as unknown as { query: typeof query }).query = (config, values) => {
    const kept = typeof config === 'string' ? named(config, values) : null
    return kept ? query(kept) : query(config, values)
  }
}
