/** Request bodies of the `message` service: relations, topics and chat. */
import { pageBody, type BodyOf } from './schema'

export const invitedListBody = pageBody

export const chatRoomListBody = {
  type: 'object',
  additionalProperties: false,
  properties: {
    startTimestamp: { type: 'integer', minimum: 0 },
    chatRoomList: {
      type: 'array',
      maxItems: 500,
      items: {
        type: 'object',
        properties: { type: { type: 'integer' }, chatRoomId: { type: ['string', 'integer'], maxLength: 64 } },
      },
    },
  },
} as const

export type InvitedListBody = BodyOf<typeof invitedListBody>
export type ChatRoomListBody = BodyOf<typeof chatRoomListBody>
