/*
 * Puts the chat service behind four routes: listing rooms, listing messages, sending and marking
 * as read. Every handler first resolves the signed-in caller, and the uid handed to the service
 * comes from that session, never from the body. Uids in the body pass through `toUid` on the way.
 */
import { chatListBody, chatRoomListBody, readedBody, sendBody } from '../../src/types/contracts/message'
import { okBytes } from '../common/kept-json'
import { ok } from '../envelope'
import { DEFAULT_CHAT_SEND_LIMITS, takeChatSend } from '../messages/send-limit'
import { requireCaller } from './caller'
import { toUid } from './schemas'
import { typed, type RoutePlugin } from './types'

/** Service `message`: conversations, messages, sending and read marks. */
export const messagesRoutes: RoutePlugin = {
  service: 'message',
  name: 'conversations and messages',
  register(scope, { ctx, services: { accounts, messages } }) {
    const app = typed(scope)

    app.post('/api/message/chatRoom/list', { schema: { body: chatRoomListBody } }, async (req, reply) => {
      const { uid } = requireCaller(req, accounts)
      const { startTimestamp, chatRoomList } = req.body
      // a kept page is written to JSON once
      return reply.type('application/json; charset=utf-8').send(okBytes(await messages.chatRooms(uid, { startTimestamp, chatRoomList })))
    })

    app.post('/api/message/chat/list', { schema: { body: chatListBody } }, async (req) => {
      const { uid } = requireCaller(req, accounts)
      const { type, chatUid, msgIdList } = req.body
      // `chatUid` is optional: undefined is passed on as it is and never reaches `toUid`.
      return ok(await messages.chatMessages(uid, { type, chatUid: chatUid === undefined ? undefined : toUid(chatUid), msgIdList }))
    })

    app.post('/api/message/send', { schema: { body: sendBody } }, async (req) => {
      const { uid } = requireCaller(req, accounts)
      // Runs before the send, so a refusal here leaves the message unsent. It needs the uid, hence
      // its place after `requireCaller`; the settings replace the default limits only when they
      // are set.
      await takeChatSend(ctx.shared, uid, ctx.settings.chatSendLimits ?? DEFAULT_CHAT_SEND_LIMITS)
      const { receiveUid, contentType, content, uuid } = req.body
      return ok(await messages.send(uid, { receiveUid: toUid(receiveUid), contentType, content, uuid }))
    })

    app.post('/api/message/readed', { schema: { body: readedBody } }, async (req) => {
      const { uid } = requireCaller(req, accounts)
      const { type, chatUid } = req.body
      await messages.markRead(uid, { type, chatUid: chatUid === undefined ? undefined : toUid(chatUid) })
      return ok(null)
    })
  },
}
