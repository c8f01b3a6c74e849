/**
 * Request bodies of the content interactions: record lists, likes, favourites, shares, comments,
 * following users and reports (services `space`, `message` and `wallet`).
 */
import { CONTENT_STATUSES, CONTENT_TYPES, EVALUATION_ANSWER_MAX, EVALUATION_IMAGES_MAX, SHARE_TARGETS } from '../content'
import { nextToken, text, uidValue, type BodyOf } from './schema'

/** Longest comment or reply the input takes. */
export const COMMENT_MAX = 140
/** Longest report description. */
export const REPORT_DETAIL_MAX = 100
/** Most evidence pictures of a report. */
export const REPORT_IMAGES_MAX = 6

const flag = { type: 'boolean' } as const
const address = text(1024)

/** `type` or `status` of a record list that asks for every kind or every state (the user home's 全部). */
export const ANY_CONTENT = -2

/** Records by owner, kind and state; without `oUid` the caller's own; with `contentId` the talents that record showcases. */
export const contentListBody = {
  type: 'object',
  additionalProperties: false,
  properties: {
    oUid: uidValue,
    contentId: uidValue,
    type: { type: 'integer', enum: [ANY_CONTENT, ...CONTENT_TYPES] },
    types: { type: 'array', maxItems: 5, items: { type: 'integer', enum: CONTENT_TYPES } },
    status: { type: 'integer', enum: [ANY_CONTENT, ...CONTENT_STATUSES] },
    isReturnImgMetas: flag,
    isReturnShowcase: flag,
    nextToken,
  },
} as const

/** A like, back to neutral or a dislike, on a record (type 0) or on one of its comments (type 1). */
export const likeBody = {
  type: 'object',
  required: ['type', 'contentUid', 'contentId', 'like_or_unlike'],
  additionalProperties: false,
  properties: {
    type: { type: 'integer', enum: [0, 1] },
    contentUid: uidValue,
    contentId: uidValue,
    commentId: uidValue,
    like_or_unlike: { type: 'integer', enum: [1, 0, -1] },
  },
  if: { properties: { type: { const: 1 } } },
  then: { required: ['commentId'] },
} as const

export const favorityBody = {
  type: 'object',
  required: ['contentUid', 'contentId', 'type'],
  additionalProperties: false,
  properties: { contentUid: uidValue, contentId: uidValue, type: { type: 'integer', enum: [1, 0] } },
} as const

export const shareBody = {
  type: 'object',
  required: ['type', 'contentUid', 'contentId', 'shareTo'],
  additionalProperties: false,
  properties: {
    type: { type: 'integer', enum: [0] },
    contentUid: uidValue,
    contentId: uidValue,
    shareTo: { type: 'string', enum: SHARE_TARGETS },
  },
} as const

/** Top-level comments (type 0) or the replies under one (type 1, with `commentId`). */
export const commentListBody = {
  type: 'object',
  required: ['type', 'contentUid', 'contentId'],
  additionalProperties: false,
  properties: {
    type: { type: 'integer', enum: [0, 1] },
    contentUid: uidValue,
    contentId: uidValue,
    commentId: uidValue,
    nextToken,
  },
  if: { properties: { type: { const: 1 } } },
  then: { required: ['commentId'] },
} as const

// stars of an evaluation; 0 when the buyer left the control untouched
const score = { type: 'integer', minimum: 0, maximum: 5 } as const

/** A comment (type 0), a reply (type 1) or an order evaluation (type 2). */
export const commentPublishBody = {
  type: 'object',
  required: ['type', 'contentUid', 'contentId', 'content'],
  additionalProperties: false,
  properties: {
    type: { type: 'integer', enum: [0, 1, 2] },
    contentUid: uidValue,
    contentId: uidValue,
    // an evaluation may come without text; comments and replies are refused empty by the service
    content: { type: 'string', maxLength: COMMENT_MAX },
    replyCommentUid: uidValue,
    replyCommentId: uidValue,
    level1CommentId: uidValue,
    orderId: uidValue,
    serveScore: score,
    descScore: score,
    /** an evaluation's pictures, in upload order */
    imgs: { type: 'array', maxItems: EVALUATION_IMAGES_MAX, items: address },
  },
  allOf: [
    {
      if: { properties: { type: { const: 1 } } },
      then: { required: ['replyCommentUid', 'replyCommentId', 'level1CommentId'] },
    },
    {
      if: { properties: { type: { const: 2 } } },
      then: { required: ['orderId', 'serveScore', 'descScore'] },
    },
  ],
} as const

/** A talent's evaluations, latest first. */
export const evaluationListBody = {
  type: 'object',
  required: ['contentUid', 'contentId'],
  additionalProperties: false,
  properties: { contentUid: uidValue, contentId: uidValue, nextToken },
} as const

/** The seller's answer to an evaluation of their talent; one per evaluation. */
export const evaluationAnswerBody = {
  type: 'object',
  required: ['commentId', 'content'],
  additionalProperties: false,
  properties: { commentId: uidValue, content: { type: 'string', minLength: 1, maxLength: EVALUATION_ANSWER_MAX } },
} as const

export const followBody = {
  type: 'object',
  required: ['oUid', 'type'],
  additionalProperties: false,
  properties: { oUid: uidValue, type: { type: 'integer', enum: [1, 0] } },
} as const

/** The users one follows (type 1) or one's followers (type 0); someone else's with `oUid`. */
export const followListBody = {
  type: 'object',
  required: ['type'],
  additionalProperties: false,
  properties: {
    type: {
      anyOf: [
        { type: 'integer', enum: [0, 1] },
        { type: 'string', enum: ['0', '1'] },
      ],
    },
    oUid: uidValue,
    nextToken,
  },
} as const

/** A report: the report screen's query as it arrived (texts), the description and the evidence. */
export const complainBody = {
  type: 'object',
  required: ['type', 'targetUid', 'issue'],
  additionalProperties: false,
  properties: {
    type: {
      anyOf: [
        { type: 'integer', enum: [10, 20] },
        { type: 'string', enum: ['10', '20'] },
      ],
    },
    targetUid: uidValue,
    targetContentId: uidValue,
    issue: { type: 'string', minLength: 1, maxLength: 20 },
    detail: text(REPORT_DETAIL_MAX),
    imgs: { type: 'array', maxItems: REPORT_IMAGES_MAX, items: address },
  },
} as const

export type ContentListBody = BodyOf<typeof contentListBody>
export type LikeBody = BodyOf<typeof likeBody>
export type FavorityBody = BodyOf<typeof favorityBody>
export type ShareBody = BodyOf<typeof shareBody>
export type CommentListBody = BodyOf<typeof commentListBody>
export type CommentPublishBody = BodyOf<typeof commentPublishBody>
export type EvaluationListBody = BodyOf<typeof evaluationListBody>
export type EvaluationAnswerBody = BodyOf<typeof evaluationAnswerBody>
export type FollowBody = BodyOf<typeof followBody>
export type FollowListBody = BodyOf<typeof followListBody>
export type ComplainBody = BodyOf<typeof complainBody>
