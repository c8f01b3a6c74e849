import type { FastifyBaseLogger } from 'fastify'
import type { ObjectStorePut, ServerSettings } from '../context'
import pg from 'pg'
import { openDatabase, type Db } from '../db'
import { withServerLock, type ServiceDatabase } from '../db/open'
import { copySqliteRows } from '../db/postgres'
import { categoriesSeed } from './categories'
import { contentSeed } from './content'
import { districtsSeed } from './districts'
import { hotKeywordsSeed } from './hot-keywords'
import { messagesSeed } from './messages'
import { questionsSeed } from './questions'
import { reviewsSeed } from './reviews'
import { tagsSeed } from './tags'
import { tradeSeed } from './trade'
import { usersSeed } from './users'
import { walletSeed } from './wallet'

export interface SeedContext {
  db: Db
  settings: ServerSettings
  log: FastifyBaseLogger
  /** stores a generated picture; returns its public address */
  putObject(obj: ObjectStorePut): Promise<string>
}

/**
 * One kind of demo data. A module runs once per database: its name is recorded when it has run, so
 * a module added later also runs on databases seeded before it existed. A module generates its
 * pictures first and writes its rows in one transaction.
 */
export interface SeedModule {
  name: string
  run(ctx: SeedContext): Promise<void>
}

/** In order: later modules may read what earlier ones wrote. */
export const SEEDS: readonly SeedModule[] = [
  districtsSeed,
  categoriesSeed,
  tagsSeed,
  hotKeywordsSeed,
  questionsSeed,
  usersSeed,
  contentSeed,
  walletSeed,
  // the orders' notices come before the seeded chats, so the chats head the message list
  tradeSeed,
  messagesSeed,
  reviewsSeed,
]

/** Serialises the seeding of the processes of one marketplace (a PostgreSQL advisory lock). */
const SEED_LOCK = 7_402_114

/**
 * Seeds the service's data on either engine. PostgreSQL gets the demo data the SQLite modules
 * build, built once in a scratch database and copied over, so both engines hold the same marketplace.
 * A PostgreSQL database seeded before a module was added does not get that module's rows.
 */
export async function seedData(
  data: ServiceDatabase,
  ctx: Omit<SeedContext, 'db'>,
  modules: readonly SeedModule[] = SEEDS,
): Promise<string[]> {
  if (data.sqlite) return runSeeds({ ...ctx, db: data.sqlite }, modules)
  const url = data.url!
  return withServerLock(url, SEED_LOCK, async () => {
    const done = await data.q.selectFrom('seed_state').select('name').execute()
    if (done.length > 0) {
      const missing = modules.filter((m) => !done.some((d) => d.name === m.name)).map((m) => m.name)
      if (missing.length) ctx.log.warn({ missing }, 'demo data added after this database was seeded is not brought in')
      return []
    }
    const scratch = openDatabase(':memory:')
    try {
      const ran = await runSeeds({ ...ctx, db: scratch }, modules)
      const client = new pg.Client({ connectionString: url, application_name: 'quorlin-seed' })
      await client.connect()
      try {
        await copySqliteRows(scratch, client)
      } finally {
        await client.end()
      }
      return ran
    } finally {
      scratch.close()
    }
  })
}

export async function runSeeds(ctx: SeedContext, modules: readonly SeedModule[] = SEEDS): Promise<string[]> {
  const done = new Set((ctx.db.prepare('SELECT name FROM seed_state').all() as { name: string }[]).map((r) => r.name))
  const mark = ctx.db.prepare('INSERT INTO seed_state (name, done_at) VALUES (?, ?)')
  const ran: string[] = []
  for (const module of modules) {
    if (done.has(module.name)) continue
    await module.run(ctx)
    mark.run(module.name, Date.now())
    ran.push(module.name)
  }
  if (ran.length) ctx.log.info({ seeded: ran }, 'demo data seeded')
  return ran
}
