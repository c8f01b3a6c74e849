/** Request bodies of publishing: the publish call (`space`) and the topic calls (`message`). */
import { ContentStatus, SKU_KEYS } from '../content'
import { PUBLISH_KINDS } from '../publish'
import { text, uidValue, type BodyOf } from './schema'

/** A moment's text is its markup, so the title may be long. */
export const TITLE_MAX = 20000
export const CONTENT_MAX = 50000
/**
 * Used both for creating a topic and for naming one in a publish call, so a topic that could be
 * created never has a name too long to attach.
 */
export const TOPIC_NAME_MAX = 20
export const TAG_MAX = 20
export const PICTURES_MAX = 9
const ADDRESS_MAX = 1024

/**
 * Numbers only, and 0 is allowed. That differs from `uidValue`, which starts at 1 and also takes
 * digits as text, so swapping one for the other changes what callers may send.
 */
const id = { type: 'integer', minimum: 0, maximum: 999_999_999_999 } as const

/**
 * Only `name` is required, so a topic can be referred to without a `tid`. The counters and
 * `isFollow` are listed because extra keys are refused: a topic object that carries them would
 * otherwise fail.
 */
const topicRef = {
  type: 'object',
  additionalProperties: false,
  required: ['name'],
  properties: {
    tid: id,
    name: text(TOPIC_NAME_MAX),
    partNum: { type: 'integer' },
    viewNum: { type: 'integer' },
    isFollow: { type: 'boolean' },
  },
} as const

/**
 * `value` can be a text, a number or a boolean, so readers must check its type before using it.
 * The length limit applies to the text form only.
 */
const skuValue = {
  type: 'object',
  additionalProperties: false,
  required: ['name', 'value'],
  properties: {
    name: text(40),
    value: { anyOf: [text(200), { type: 'number' }, { type: 'boolean' }] },
  },
} as const

const place = {
  type: 'object',
  additionalProperties: false,
  required: ['name', 'latitude', 'longitude'],
  properties: {
    name: text(100),
    address: text(200),
    latitude: { type: 'number', minimum: -90, maximum: 90 },
    longitude: { type: 'number', minimum: -180, maximum: 180 },
    desc: text(320),
  },
} as const

/**
 * `status` admits draft and reviewing alone, so a record cannot be sent as published through this
 * call. Only `type` and `status` are required for either state, which lets an unfinished draft
 * through and leaves completeness to the service. In `skus`, `propertyNames` limits the keys while
 * `additionalProperties` describes each key's list, so an unknown key fails even if its list is
 * well formed. `poi` may be absent or null, two cases a reader can tell apart.
 */
export const publishBody = {
  type: 'object',
  additionalProperties: false,
  required: ['type', 'status'],
  properties: {
    type: { type: 'integer', enum: PUBLISH_KINDS },
    status: { type: 'integer', enum: [ContentStatus.draft, ContentStatus.reviewing] },
    contentUid: uidValue,
    contentId: id,
    videoUrl: text(ADDRESS_MAX),
    title: text(TITLE_MAX),
    parentCategoryId: id,
    categoryId: id,
    tags: { type: 'array', maxItems: 20, items: text(TAG_MAX) },
    showcase: { type: 'array', maxItems: 50, items: id },
    budget: text(16),
    skus: {
      type: 'object',
      propertyNames: { enum: SKU_KEYS },
      additionalProperties: { type: 'array', maxItems: 30, items: skuValue },
    },
    content: text(CONTENT_MAX),
    topics: { type: 'array', maxItems: 20, items: topicRef },
    imgs: { type: 'array', maxItems: PICTURES_MAX, items: text(ADDRESS_MAX) },
    poi: { anyOf: [place, { type: 'null' }] },
  },
} as const

export const topicInfoBody = {
  type: 'object',
  additionalProperties: false,
  required: ['tid'],
  properties: { tid: uidValue },
} as const

export const topicFollowBody = {
  type: 'object',
  additionalProperties: false,
  required: ['tid', 'type'],
  properties: { tid: uidValue, type: { type: 'integer', enum: [0, 1] } },
} as const

/**
 * `minLength` is written out because `text` sets only an upper limit, and an empty topic name must
 * not pass.
 */
export const topicNewBody = {
  type: 'object',
  additionalProperties: false,
  required: ['topic'],
  properties: { topic: { type: 'string', minLength: 1, maxLength: TOPIC_NAME_MAX } },
} as const

export type PublishBody = BodyOf<typeof publishBody>
export type TopicInfoBody = BodyOf<typeof topicInfoBody>
export type TopicFollowBody = BodyOf<typeof topicFollowBody>
export type TopicNewBody = BodyOf<typeof topicNewBody>
