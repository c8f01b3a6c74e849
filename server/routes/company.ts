/*
 * Binds the account and common-data URLs to the accounts and lists services. Fastify validates a
 * request against the route's schema first; the handler then resolves the caller where one is
 * needed, calls the service and wraps the result with `ok`. `requireCaller` and `optionalCaller`
 * throw for a request with a token unless the caller lookup hook has already run for it in this
 * scope.
 */
import {
  blacklistBody,
  categoryBody,
  loginBody,
  profileBody,
  questionsBody,
  realNameBody,
  smsBody,
  userInfoBody,
} from '../../src/types/contracts/company'
import { ok } from '../envelope'
import { optionalCaller, requireCaller } from './caller'
import { emptyBody, toUid } from './schemas'
import { envelopeOf, nullData, otherUser, ownUser } from './replies'
import { typed, type RoutePlugin } from './types'

/** Service `company`: accounts and common data. */
export const companyRoutes: RoutePlugin = {
  service: 'company',
  name: 'accounts and common data',
  register(scope, { services: { accounts, lists } }) {
    const app = typed(scope)

    app.post('/api/account/login', { schema: { body: loginBody, response: envelopeOf(ownUser) } }, async (req) => {
      return ok(await accounts.login(req.body, req.ip))
    })

    app.post(
      '/api/account/user_info',
      { schema: { body: userInfoBody, response: envelopeOf({ anyOf: [ownUser, otherUser] }) } },
      async (req) => {
        const { otherUid } = req.body
        // A visitor arrives as null, while a stale token is refused before `accounts.userInfo` is
        // called. `toUid` is skipped when `otherUid` is absent, so the service gets undefined and
        // can tell that no user was named.
        return ok(await accounts.userInfo(optionalCaller(req, accounts), otherUid === undefined ? undefined : toUid(otherUid)))
      },
    )

    app.post('/api/account/update_profile', { schema: { body: profileBody, response: envelopeOf(ownUser) } }, async (req) =>
      ok(await accounts.updateProfile(requireCaller(req, accounts), req.body)),
    )

    // As a GET route it has its query string validated instead of a body.
    app.get('/api/account/logoff', { schema: { querystring: emptyBody, response: envelopeOf(nullData) } }, async (req) => {
      await accounts.logoff(requireCaller(req, accounts))
      return ok(null)
    })

    app.post('/api/account/real_name_verify', { schema: { body: realNameBody, response: envelopeOf(nullData) } }, async (req) => {
      await accounts.realNameVerify(requireCaller(req, accounts), req.body)
      return ok(null)
    })

    app.post('/api/account/blacklist', { schema: { body: blacklistBody, response: envelopeOf(nullData) } }, async (req) => {
      const { targetUid, type } = req.body
      // Type 1 passes true; any other type the schema admits passes false.
      await accounts.setBlacklist(requireCaller(req, accounts), toUid(targetUid), type === 1)
      return ok(null)
    })

    // No caller is resolved here or in the two lists below, so a visitor can read them too.
    app.post('/api/common/category/list', { schema: { body: categoryBody } }, async () => ok({ list: await lists.categories() }))

    app.post('/api/common/tags/list', { schema: { body: emptyBody } }, async () => ok(await lists.tags()))

    app.post('/api/common/qa/list', { schema: { body: questionsBody } }, async (req) => ok(await lists.questions(req.body.sence)))

    app.post(
      '/api/common/sms/send',
      { schema: { body: smsBody, response: envelopeOf({ type: 'object', properties: { expiresAt: { type: 'integer' } } }) } },
      async (req) => {
        const { phone, type } = req.body
        const sent = await accounts.sendSms(phone, type, req.ip)
        // Only `expiresAt` is copied out, so whatever else the service returns in `sent` stays out
        // of the reply.
        return ok({ expiresAt: sent.expiresAt })
      },
    )
  },
}
