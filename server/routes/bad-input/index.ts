import { ownContentRows } from './account'
import { accountRows } from './accounts'
import { contentRows } from './content'
import { feedRows } from './feed'
import { messageRows } from './message'
import { messagesRows } from './messages'
import { publishRows } from './publish'
import type { BadInputRow } from './row'
import { tradeRows } from './trade'
import { walletRows } from './wallet'

export type { BadInputRow } from './row'

/** Every route's rows, by domain. */
export const BAD_INPUT_ROWS: readonly BadInputRow[] = [
  ...accountRows,
  ...contentRows,
  ...messageRows,
  ...feedRows,
  ...walletRows,
  ...ownContentRows,
  ...tradeRows,
  ...messagesRows,
  ...publishRows,
]
