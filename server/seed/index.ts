import type { FastifyBaseLogger } from 'fastify'
import type { ObjectStorePut, ServerSettings } from '../context'
import type { Db } from '../db'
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
