import type { EngineName } from '../engine'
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
import { objectStore } from './113-object-store'
import { signInStandIns } from './114-sign-in-stand-ins'
import { roomUnread } from './115-room-unread'
import { cardVersion } from './120-card-version'
import { chatVersion } from './124-chat-version'
import { orderVersion } from './125-order-version'

/**
 * Where a step writes its schema. A step's statements are written once, in the SQL both engines
 * read (`INTEGER`, `REAL`, `INTEGER PRIMARY KEY` are given PostgreSQL's forms on the way, see
 * ../postgres.ts); the few things the engines do differently (triggers, search) branch on `engine`.
 */
export interface MigrationTarget {
  engine: EngineName
  exec(sql: string): void
}

/** One schema step. Steps are only ever added at the end; a released step's statements never change. */
export interface Migration {
  version: number
  name: string
  up(db: MigrationTarget): void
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
  objectStore,
  signInStandIns,
  roomUnread,
  cardVersion,
  chatVersion,
  orderVersion,
]
