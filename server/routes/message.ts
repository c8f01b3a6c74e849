import { chatRoomListBody, invitedListBody } from '../../src/types/contracts/message'
import { ok } from '../envelope'
import { requireCaller } from './caller'
import { envelopeOf, pageOf, userSummary } from './replies'
import { typed, type RoutePlugin } from './types'

/** Service `message`: the users one invited, and the conversation list. */
export const messageAccountRoutes: RoutePlugin = {
  service: 'message',
  name: 'invited users and conversations',
  register(scope, { services: { accounts, relations } }) {
    const app = typed(scope)
    app.post('/api/account/invited/list', { schema: { body: invitedListBody, response: envelopeOf(pageOf(userSummary)) } }, async (req) =>
      ok(relations.invited(requireCaller(req, accounts).uid, req.body.nextToken)),
    )

    // Nothing stores conversations yet, so every user's list is empty; the call already needs a user.
    app.post('/api/message/chatRoom/list', { schema: { body: chatRoomListBody } }, async (req) => {
      requireCaller(req, accounts)
      return ok({ list: [], isNoMore: true })
    })
  },
}
