/** Request bodies of the `space` service: a user's own content and lists. */
import { ContentStatus } from '../content'
import { nextToken, text, uidValue, type BodyOf } from './schema'

/** Someone's liked or favourite records; without `oUid` the caller's own. */
export const reactionListBody = {
  type: 'object',
  additionalProperties: false,
  properties: { oUid: uidValue, nextToken },
} as const

export const viewListBody = {
  type: 'object',
  additionalProperties: false,
  properties: { nextToken },
} as const

/** The states an author may put their own records in. */
export const MANAGE_STATUSES = [ContentStatus.published, ContentStatus.private, ContentStatus.deleted] as const

export const manageBody = {
  type: 'object',
  required: ['contentIdList', 'status'],
  additionalProperties: false,
  properties: {
    contentIdList: { type: 'array', minItems: 1, maxItems: 50, items: uidValue },
    status: { type: 'integer', enum: MANAGE_STATUSES },
  },
} as const

export type ReactionListBody = BodyOf<typeof reactionListBody>
export type ViewListBody = BodyOf<typeof viewListBody>
export type ManageBody = BodyOf<typeof manageBody>

/** The detail page sends its whole query: the record's ids and whatever else the opening path carried. */
export const contentInfoBody = {
  type: 'object',
  required: ['contentId', 'contentUid'],
  maxProperties: 12,
  properties: { contentId: uidValue, contentUid: uidValue },
  additionalProperties: text(256),
} as const
export type ContentInfoBody = BodyOf<typeof contentInfoBody>
