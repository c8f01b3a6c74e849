import { Accounts } from './accounts/service'
import { Sessions } from './accounts/sessions'
import { DEFAULT_PHONE_CALL_LIMITS, DEFAULT_SMS_LIMITS, SmsCodes } from './accounts/sms'
import { Users } from './accounts/users'
import { PreparedLists } from './common/prepared'
import { ContentCounters } from './content/counters'
import { SearchIndex } from './content/search-index'
import { Publishing } from './content/publish'
import { Contents } from './content/service'
import { Topics } from './content/topics'
import type { ServerContext } from './context'
import { MemoryStore } from './shared/store'
import { SearchHistory } from './feed/search-history'
import { Feeds } from './feed/service'
import { Messages } from './messages/service'
import { Relations } from './relations/service'
import { signInStandIns, type SignInStandIns } from './sandbox/signin-sheets'
import { contentCatalog } from './trade/catalog'
import { orderNotices } from './trade/notices'
import { Trade } from './trade/service'
import { UserSpace } from './userspace/service'
import { helpDeskReply, HELP_DESK_UID } from './wallet/helpdesk'
import { Wallet } from './wallet/service'

/** How often a process of several looks for submissions another process scheduled. */
const REVIEW_RESCAN_MS = 5000

export interface Services {
  users: Users
  sessions: Sessions
  sms: SmsCodes
  standIns: SignInStandIns
  accounts: Accounts
  relations: Relations
  messages: Messages
  contents: Contents
  /** the shown and viewed figures, written in batches */
  counters: ContentCounters
  /** the search entries of changed records */
  searchIndex: SearchIndex
  /** prepared copies of the categories, tags, questions and districts */
  lists: PreparedLists
  searchHistory: SearchHistory
  feeds: Feeds
  wallet: Wallet
  /** a user's own lists and what authors do with their records */
  userSpace: UserSpace
  trade: Trade
  /** drafts, submissions and the sandbox review */
  publishing: Publishing
  topics: Topics
}

/** The domain services over the context's database; they hold no state of their own but rate limits. */
export function createServices(
  ctx: Pick<ServerContext, 'q' | 'settings' | 'onSmsSent'> & Partial<Pick<ServerContext, 'notify' | 'shared'>>,
): Services {
  const shared = ctx.shared ?? new MemoryStore()
  const users = new Users(ctx.q, ctx.settings)
  const sessions = new Sessions(ctx.q)
  const sms = new SmsCodes(ctx.q, () => ctx.settings.smsLimits ?? DEFAULT_SMS_LIMITS, shared)
  const standIns = signInStandIns(ctx.q)
  const accounts = new Accounts({
    q: ctx.q,
    settings: ctx.settings,
    users,
    sessions,
    sms,
    standIns,
    onSmsSent: (sent) => ctx.onSmsSent?.({ phone: sent.phone, code: sent.code, type: sent.type }),
    shared,
    phoneCallLimits: () => ctx.settings.phoneCallLimits ?? DEFAULT_PHONE_CALL_LIMITS,
  })
  const relations = new Relations(ctx.q, ctx.settings)
  const messages = new Messages(ctx)
  messages.setAutoReply(HELP_DESK_UID, helpDeskReply)
  const contents = new Contents(ctx.q, ctx.settings)
  const counters = new ContentCounters(ctx.q, shared)
  const searchIndex = new SearchIndex(ctx.q)
  const lists = new PreparedLists(ctx.q, ctx.settings)
  const searchHistory = new SearchHistory(ctx.q, shared)
  const feeds = new Feeds(ctx.q, contents, relations, searchHistory, counters, searchIndex)
  feeds.onEnrolled = (e) =>
    void messages.notify({
      to: e.author,
      type: 22,
      from: e.from,
      content: { message: e.message, talentInfo: e.talents },
      contentInfo: e.demand as unknown as Record<string, unknown>,
    })
  const wallet = new Wallet(ctx.q, ctx.settings, { onCredit: (credit) => messages.income(credit) })
  const trade = new Trade(ctx.q, ctx.settings, { catalog: contentCatalog(ctx.q, ctx.settings), wallet, notify: orderNotices(messages) })
  const publishing = new Publishing(ctx.q, ctx.settings, {
    reviewDelayMs: ctx.settings.reviewDelayMs,
    // several processes share the database only where they share a Redis server
    rescanMs: ctx.settings.redisUrl ? REVIEW_RESCAN_MS : undefined,
  })
  const topics = new Topics(ctx.q)
  const userSpace = new UserSpace(ctx.q, contents, relations, counters)
  return {
    users,
    sessions,
    sms,
    standIns,
    accounts,
    relations,
    messages,
    contents,
    counters,
    searchIndex,
    lists,
    searchHistory,
    feeds,
    wallet,
    trade,
    userSpace,
    publishing,
    topics,
  }
}
