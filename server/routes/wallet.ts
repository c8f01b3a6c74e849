/*
 * Registers two routes that pass request data to the accounts and lists services and wrap the
 * outcome in the `ok` envelope.
 */
import { bindBody } from '../../src/types/contracts/wallet'
import { parseGps } from '../common/geo'
import { ok } from '../envelope'
import { optionalCaller } from './caller'
import { emptyBody } from './schemas'
import { envelopeOf, nullData } from './replies'
import { typed, type RoutePlugin } from './types'

/** Service `wallet`: binding a phone or password, and the device position. */
export const walletAccountRoutes: RoutePlugin = {
  service: 'wallet',
  name: 'binding and the geo lookup',
  register(scope, { services: { accounts, lists } }) {
    const app = typed(scope)
    app.post('/api/account/bind_phone_or_password', { schema: { body: bindBody, response: envelopeOf(nullData) } }, async (req) => {
      // No sign-in check is made here: the result of `optionalCaller` goes to `bind` as it is,
      // together with the client's IP.
      await accounts.bind(req.body, optionalCaller(req, accounts), req.ip)
      return ok(null)
    })

    // The position is read from the `gps` header, which is why the body schema is the empty one.
    app.post('/api/common/geo/location', { schema: { body: emptyBody } }, async (req) =>
      ok(await lists.describePosition(parseGps(req.headers.gps))),
    )
  },
}
