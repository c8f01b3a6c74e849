/** Publishing: drafts and published records, packages as edited, topics and places. */

import type { SkuAttribute } from './content'

/** The kinds the publish call takes: 图文, 才能, 需求, 视频, 动态. */
export const PUBLISH_KINDS = [0, 1, 2, 4, 5] as const
export type PublishKind = (typeof PUBLISH_KINDS)[number]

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

/** A package row while it is being edited. */
export interface SkuEditRow extends SkuAttribute {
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
  skus?: Record<string, SkuAttribute[]>
  content?: string
  topics?: TopicRecord[]
  imgs?: string[]
  poi?: PlaceRecord | null
  /** 0 a draft, 1 submitted for review */
  status: 0 | 1
}

/** What a save answers: the record's ids, so that later saves update the same record. */
export interface PublishReply {
  uid: string
  contentId: number
  status: number
}
