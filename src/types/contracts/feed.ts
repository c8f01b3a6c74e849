/** Request bodies of the `feed` service: feeds, search and enrolment. */
import { FEED_KINDS, FEED_TYPES, RECALL_METHODS, SEARCH_TYPES, SEARCH_USERS_TARGET } from '../discovery'
import { emptyBody, nextToken, text, uidValue, type BodyOf } from './schema'

/**
 * Repeated kinds are refused, so `[1, 1]` fails whatever the kinds are, while an empty list passes
 * and must be handled by the reader.
 */
const kindList = { type: 'array', maxItems: 8, uniqueItems: true, items: { type: 'integer', enum: FEED_KINDS } } as const
/**
 * Starts at 1 and takes numbers only, unlike `uidValue`, which also takes digits as text. A caller
 * without a category leaves the key out instead of sending 0.
 */
const category = { type: 'integer', minimum: 1, maximum: 999_999_999 } as const

export const followFeedBody = {
  type: 'object',
  additionalProperties: false,
  properties: { types: kindList, nextToken },
} as const

/**
 * Nothing is required, so `{}` is a valid request. `type` and `types` are independent keys, as are
 * `contentUid` and `contentId`: the schema accepts one without the other, and the service has to
 * cope with each combination.
 */
export const recommendFeedBody = {
  type: 'object',
  additionalProperties: false,
  properties: {
    type: { type: 'integer', enum: FEED_TYPES },
    types: kindList,
    tags: { type: 'array', maxItems: 10, items: text(32) },
    topics: { type: 'array', maxItems: 10, items: uidValue },
    recallMethod: { type: 'integer', enum: RECALL_METHODS },
    isLocationBased: { type: 'boolean' },
    isReturnShowcase: { type: 'boolean' },
    isReturnImgMetas: { type: 'boolean' },
    contentUid: uidValue,
    contentId: uidValue,
    parentCategoryId: category,
    categoryId: category,
    nextToken,
  },
} as const

/**
 * `target` has a single permitted value, so it acts as a switch: either absent or
 * `SEARCH_USERS_TARGET`. `query` may be absent too.
 */
export const searchBody = {
  type: 'object',
  additionalProperties: false,
  properties: {
    query: text(100),
    type: { type: 'integer', enum: SEARCH_TYPES },
    target: { type: 'integer', enum: [SEARCH_USERS_TARGET] },
    nextToken,
  },
} as const

/**
 * Accepts `{}` and nothing else. The object is shared with `hotSearchBody` and the cart count in
 * the trade contracts, so give this call its own schema rather than editing `emptyBody` if it ever
 * needs a field.
 */
export const searchHistoryBody = emptyBody

/**
 * Neither key is required and both may be sent together; choosing between one entry and the whole
 * history is left to the code that reads the body.
 */
export const searchHistoryDeleteBody = {
  type: 'object',
  additionalProperties: false,
  properties: { hid: uidValue, isDelAll: { type: 'boolean' } },
} as const

export const hotSearchBody = emptyBody

/**
 * `talentIds` may be absent, empty or hold up to three ids, each a number or its digits as text.
 */
export const enrollBody = {
  type: 'object',
  required: ['contentId', 'contentUid'],
  additionalProperties: false,
  properties: {
    contentId: uidValue,
    contentUid: uidValue,
    message: text(140),
    talentIds: { type: 'array', maxItems: 3, items: uidValue },
  },
} as const

/** The caller's own enrolments, or with `contentId` the enrolments on one of the caller's demands. */
export const enrollListBody = {
  type: 'object',
  additionalProperties: false,
  properties: { contentUid: uidValue, contentId: uidValue, nextToken: text(64) },
} as const

export type FollowFeedBody = BodyOf<typeof followFeedBody>
export type RecommendFeedBody = BodyOf<typeof recommendFeedBody>
export type SearchBody = BodyOf<typeof searchBody>
export type SearchHistoryDeleteBody = BodyOf<typeof searchHistoryDeleteBody>
export type EnrollBody = BodyOf<typeof enrollBody>
export type EnrollListBody = BodyOf<typeof enrollListBody>
