/** Publishing: drafts and published records, packages as edited, topics and places. */

/** `status` of a save: kept as a draft, or submitted for review. */
export const PublishStatus = { draft: 0, publish: 1 } as const
export type PublishStatus = (typeof PublishStatus)[keyof typeof PublishStatus]

/** The kinds the publish call takes: 图文, 才能, 需求, 视频, 动态. */
export const PUBLISH_KINDS = [0, 1, 2, 4, 5] as const
export type PublishKind = (typeof PUBLISH_KINDS)[number]

/** The package levels' keys: 初级, 中级, 高级. */
export const SKU_LEVEL_KEYS = ['0', '1', '2'] as const
export type SkuLevelKey = (typeof SKU_LEVEL_KEYS)[number]

/** The unit-price row of every package. */
export const UNIT_PRICE_ROW = '单价'

export interface TopicRecord {
  /** absent on a topic the user is about to create */
  tid?: number
  name: string
  /** number of discussions */
  partNum?: number
  /** number of reads */
  viewNum?: number
  isFollow?: boolean
}

/** One item of a package as it is sent: the unit price in fen, a switch, or text. */
export interface SkuValue {
  name: string
  value: string | number | boolean
}

/** A package row while it is being edited. */
export interface SkuEditRow extends SkuValue {
  /** "custom" for an item the user added; otherwise the kind of the category's schema field */
  type?: string
  list?: string[]
}

/** A place chosen for a moment, with the chip's text. */
export interface PlaceRecord {
  name: string
  address: string
  latitude: number
  longitude: number
  desc: string
}

/** The body of the publish call, for every kind. */
export interface PublishDraft {
  type: number
  contentUid?: string
  contentId?: number
  videoUrl?: string
  title?: string
  parentCategoryId?: number
  categoryId?: number
  tags?: string[]
  showcase?: number[]
  budget?: string
  skus?: Record<string, SkuValue[]>
  content?: string
  topics?: TopicRecord[]
  imgs?: string[]
  poi?: PlaceRecord | null
  status: PublishStatus
}

/** What a save answers: the record's ids, so that later saves update the same record. */
export interface PublishReply {
  uid: string
  contentId: number
  status: number
}
