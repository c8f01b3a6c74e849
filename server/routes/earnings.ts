/*
 * Serves the wallet's figures, its income and withdrawal lists, payout methods, withdrawal
 * requests and feedback. Each handler takes the uid from the resolved session, never from the
 * body, and hands it to the wallet or user-space service. Feedback alone is open to visitors.
 * Response schemas shape what leaves the server, so a new field in a service's result must be
 * declared here before the app can receive it.
 */
import { StatisticsScene, WithdrawMethodType } from '../../src/types'
import {
  feedbackBody,
  incomeListBody,
  manageMethodBody,
  methodListBody,
  statisticsBody,
  withdrawApplyBody,
  withdrawHistoryBody,
} from '../../src/types/contracts/wallet'
import { badRequest, ok } from '../envelope'
import { optionalCaller, requireCaller } from './caller'
import { envelopeOf, nullData, pageOf } from './replies'
import { toUid } from './schemas'
import { typed, type RoutePlugin } from './types'

const int = { type: 'integer' } as const
/**
 * No field is required here, so this schema accepts nearly any object. In the statistics route it
 * has to come after the content schema, as the fallback.
 */
const statistics = {
  type: 'object',
  properties: { cashWithdrawal: int, talentIncome: int, contentIncome: int, goodIncome: int, copartnerIncome: int },
} as const
// scene 10: one record's figures, for its author
const contentStatistics = {
  type: 'object',
  required: ['contentId', 'toShowNum'],
  properties: {
    uid: { type: 'string' },
    contentId: int,
    type: int,
    toShowNum: int,
    viewNum: int,
    likeNum: int,
    favoriteNum: int,
    totalSellCount: int,
    enrollNum: int,
    shareNum: int,
  },
} as const
const income = { type: 'object', properties: { totalAmount: int, timestamp: int } } as const
const withdrawal = { type: 'object', properties: { type: int, withdrawAmount: int, remainder: int, lastModifyTime: int } } as const
const method = { type: 'object', properties: { methodId: int, type: int, cardNo: { type: 'string' } } } as const
/**
 * Shared by the routes that answer with null once their work is done.
 */
const nothing = envelopeOf(nullData)

/** Service `wallet`: the wallet's figures, income and withdrawals, and the help desk's feedback. */
export const walletMoneyRoutes: RoutePlugin = {
  service: 'wallet',
  name: 'wallet, withdrawals and feedback',
  register(scope, { services: { accounts, users, wallet, userSpace } }) {
    const app = typed(scope)

    // For `anyOf` the serializer takes the first alternative that the value fits. Wallet figures
    // lack `contentId` and `toShowNum`, so they fail the first schema and fall to the second;
    // without that `required` list they would match the first and lose their income fields.
    app.post(
      '/api/common/statistics',
      { schema: { body: statisticsBody, response: envelopeOf({ anyOf: [contentStatistics, statistics] }) } },
      async (req) => {
        const caller = requireCaller(req, accounts)
        // Scene 10 needs a `contentId`, and the caller's uid goes along with it to the user-space
        // service. Any scene other than this one and the wallet's is refused below as a bad
        // request.
        if (req.body.scene === StatisticsScene.content) {
          if (req.body.contentId === undefined) throw badRequest('请选择内容')
          return ok(await userSpace.statistics(caller.uid, toUid(req.body.contentId)))
        }
        if (req.body.scene !== StatisticsScene.wallet) throw badRequest('暂不支持该统计')
        return ok(await wallet.statistics(caller.uid))
      },
    )

    app.post('/api/wallet/income/list', { schema: { body: incomeListBody, response: envelopeOf(pageOf(income)) } }, async (req) =>
      ok(await wallet.incomeList(requireCaller(req, accounts).uid, req.body.incomeType, req.body.nextToken)),
    )

    app.post(
      '/api/wallet/withdraw/history',
      { schema: { body: withdrawHistoryBody, response: envelopeOf(pageOf(withdrawal)) } },
      async (req) => ok(await wallet.withdrawHistory(requireCaller(req, accounts).uid, req.body.nextToken)),
    )

    app.post(
      '/api/wallet/withdraw/method/list',
      {
        schema: { body: methodListBody, response: envelopeOf({ type: 'object', properties: { list: { type: 'array', items: method } } }) },
      },
      async (req) => ok(await wallet.methods(requireCaller(req, accounts).uid, req.body.type ?? WithdrawMethodType.alipay)),
    )

    // The whole validated body is handed over, so the wallet service is what tells the manage
    // types apart.
    app.post('/api/wallet/withdraw/method/manage', { schema: { body: manageMethodBody, response: nothing } }, async (req) => {
      await wallet.manageMethod(requireCaller(req, accounts).uid, req.body)
      return ok(null)
    })

    app.post('/api/wallet/withdraw/apply', { schema: { body: withdrawApplyBody, response: nothing } }, async (req) => {
      const caller = requireCaller(req, accounts)
      // A user row that is not found gives undefined, which is not 1, and so counts as unverified.
      // The flag is read afresh for each request, and `wallet.apply` receives it with the amount.
      const verified = (await users.byUid(caller.uid))?.realname_status === 1
      const { amount, methodId } = req.body
      // Without a `methodId` the service gets undefined and not a converted id.
      await wallet.apply(caller.uid, verified, amount, methodId === undefined ? undefined : toUid(methodId))
      return ok(null)
    })

    app.post('/api/common/feedback', { schema: { body: feedbackBody, response: nothing } }, async (req) => {
      // A visitor's feedback is passed on with a null uid, but a token that is no longer valid is
      // still refused.
      await wallet.feedback(optionalCaller(req, accounts)?.uid ?? null, req.body)
      return ok(null)
    })
  },
}
