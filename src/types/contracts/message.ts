/** Request bodies of the `message` service: relations, topics and chat. */
import { nextToken, pageBody, text, uidValue, type BodyOf } from './schema'

/**
 * The same object as `pageBody`, which the cart list also uses, so a change to the shared schema
 * reaches both calls.
 */
export const invitedListBody = pageBody

/** The hot topics, or with `type` 30 the topics whose name holds `query`. */
export const topicListBody = {
  type: 'object',
  additionalProperties: false,
  properties: { nextToken, type: { type: 'integer', enum: [30] }, query: text(50) },
} as const
export type TopicListBody = BodyOf<typeof topicListBody>

/**
 * The entries of `chatRoomList` have no required keys and may carry extra ones, so `type` and
 * `chatRoomId` can both be undefined. The `maxLength` on `chatRoomId` binds only when it is a
 * text; an integer id is not limited by it.
 */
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

/** Conversations: `type` and, for a one-to-one chat, the other user's uid. */
const conversationKind = { type: 'integer', enum: [10, 20, 22, 23, 30, 31, 32, 33, 36, 40, 50] } as const

/**
 * The schema does not demand `chatUid` for any `type`, so a one-to-one request without it gets
 * past validation and must be caught by the reader. `msgIdList` takes at most 2000 non-negative
 * numbers.
 */
export const chatListBody = {
  type: 'object',
  additionalProperties: false,
  required: ['type'],
  properties: {
    type: conversationKind,
    chatUid: uidValue,
    msgIdList: { type: 'array', maxItems: 2000, items: { type: 'number', minimum: 0 } },
  },
} as const

/**
 * Each dimension is wrapped in an object with a `value` that may be a number or a text, so both
 * `1080` and `'1080'` pass. Other keys are let through, and either dimension may be missing.
 */
export const imageInfoBody = {
  type: 'object',
  properties: {
    ImageWidth: { type: 'object', properties: { value: { type: ['string', 'number'], maxLength: 12 } } },
    ImageHeight: { type: 'object', properties: { value: { type: ['string', 'number'], maxLength: 12 } } },
  },
} as const

/**
 * `content` lists the fields of all the content types together and requires none, so `contentType`
 * is not tied to what comes with it; check for the field you need before using it. `contentId`
 * must be a number here, while `contentUid` may also be digits as text: `'12'` passes for the
 * second and fails for the first.
 */
export const sendBody = {
  type: 'object',
  additionalProperties: false,
  required: ['receiveUid', 'contentType', 'content'],
  properties: {
    receiveUid: uidValue,
    contentType: { type: 'integer', enum: [0, 1, 5] },
    content: {
      type: 'object',
      additionalProperties: false,
      properties: {
        text: text(500),
        url: text(1000),
        imgInfo: imageInfoBody,
        contentId: { type: 'integer', minimum: 1, maximum: 999_999_999_999 },
        contentUid: uidValue,
      },
    },
    uuid: text(64),
  },
} as const

/**
 * Shares `conversationKind` with `chatListBody`, so a conversation type that can be listed can
 * also be named here.
 */
export const readedBody = {
  type: 'object',
  additionalProperties: false,
  required: ['type'],
  properties: { type: conversationKind, chatUid: uidValue },
} as const

export type ChatListBody = BodyOf<typeof chatListBody>
export type SendBody = BodyOf<typeof sendBody>
export type ReadedBody = BodyOf<typeof readedBody>
