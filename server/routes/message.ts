/*
 * Answers the signed-in caller's invited users one page at a time, written out through the
 * `userSummary` page schema.
 */
import { invitedListBody } from '../../src/types/contracts/message'
import { ok } from '../envelope'
import { requireCaller } from './caller'
import { envelopeOf, pageOf, userSummary } from './replies'
import { typed, type RoutePlugin } from './types'

/** Service `message`: the users one invited. */
export const messageAccountRoutes: RoutePlugin = {
  service: 'message',
  name: 'invited users and conversations',
  register(scope, { services: { accounts, relations } }) {
    const app = typed(scope)
    // The schema drops any field of a user that `userSummary` does not name; a caller without a
    // session is refused before the lookup.
    app.post('/api/account/invited/list', { schema: { body: invitedListBody, response: envelopeOf(pageOf(userSummary)) } }, async (req) =>
      ok(await relations.invited(requireCaller(req, accounts).uid, req.body.nextToken)),
    )
  },
}
