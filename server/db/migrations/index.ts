import type BetterSqlite3 from 'better-sqlite3'
import { accounts } from './001-accounts'
import { commonData } from './002-common-data'
import { content } from './020-content'
import { search } from './030-search'
import { enrollment } from './031-enrollment'
import { messages } from './040-messages'
import { publishing } from './050-publishing'
import { signInLimits } from './010-sign-in-limits'
import { listVersion } from './011-list-version'
import { trade } from './060-trade'
import { ownContent } from './070-own-content'
import { wallet } from './080-wallet'
import { refundApplications } from './090-refund-applications'
import { reviewsDeliveries } from './096-reviews-deliveries'
import { listIndexes } from './110-list-indexes'
import { contentSearch } from './111-content-search'
import { placeCells } from './112-place-cells'

/** One schema step. Steps are only ever added at the end; a released step is never edited. */
export interface Migration {
  version: number
  name: string
  up(db: BetterSqlite3.Database): void
}

export const MIGRATIONS: readonly Migration[] = [
  accounts,
  commonData,
  signInLimits,
  listVersion,
  content,
  search,
  enrollment,
  messages,
  publishing,
  trade,
  ownContent,
  wallet,
  refundApplications,
  reviewsDeliveries,
  listIndexes,
  contentSearch,
  placeCells,
]
