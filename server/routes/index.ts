import { accountFeedRoutes, accountSpaceRoutes } from './account'
import { companyRoutes } from './company'
import { complainRoutes, contentRoutes, followRoutes } from './content'
import { walletMoneyRoutes } from './earnings'
import { cartAddRoutes, contentInfoRoutes, feedRoutes, topicListRoutes } from './feed'
import { messageAccountRoutes } from './message'
import { messagesRoutes } from './messages'
import { tradeRoutes } from './trade'
import { publishSpaceRoutes, topicRoutes } from './publish'
import type { RoutePlugin } from './types'
import { walletAccountRoutes } from './wallet'

export type { RouteDeps, RoutePlugin } from './types'

/** Every domain's routes; each lands on the host of its service. */
export const ROUTES: readonly RoutePlugin[] = [
  companyRoutes,
  contentRoutes,
  followRoutes,
  complainRoutes,
  walletAccountRoutes,
  messageAccountRoutes,
  feedRoutes,
  contentInfoRoutes,
  topicListRoutes,
  cartAddRoutes,
  walletMoneyRoutes,
  accountSpaceRoutes,
  accountFeedRoutes,
  tradeRoutes,
  messagesRoutes,
  publishSpaceRoutes,
  topicRoutes,
]
