/** Content records: talents, demands, posts, videos and moments, with their comments and topics. */
import type { PageResult } from './api'
import type { TopicRecord } from './publish'

/** Kind of a record (field `type`). Code 3 is not a kind: only the search call uses it, for videos. */
export const ContentType = { post: 0, talent: 1, demand: 2, video: 4, moment: 5 } as const
export type ContentType = (typeof ContentType)[keyof typeof ContentType]

export const CONTENT_TYPES = [0, 1, 2, 4, 5] as const satisfies readonly ContentType[]

/** The kind as the share texts name it; any other code is "内容". */
export const CONTENT_TYPE_LABELS: Record<ContentType, string> = {
  0: '图文',
  1: '才能',
  2: '需求',
  4: '视频',
  5: '动态',
}

export function contentTypeLabel(type: number | undefined): string {
  return (CONTENT_TYPE_LABELS as Record<number, string | undefined>)[type ?? -99] ?? '内容'
}

/** Publication state of a record (field `status`). */
export const ContentStatus = { rejected: -1, draft: 0, reviewing: 1, published: 2, private: 3, deleted: 4 } as const
export type ContentStatus = (typeof ContentStatus)[keyof typeof ContentStatus]

export const CONTENT_STATUSES = [-1, 0, 1, 2, 3, 4] as const satisfies readonly ContentStatus[]

/** The label on the author's own cards; drafts and deleted records carry none. */
export const CONTENT_STATUS_LABELS: Partial<Record<ContentStatus, string>> = {
  [-1]: '未通过',
  1: '审核中',
  2: '已发布',
  3: '仅我可见',
}

export function contentStatusLabel(status: number | undefined): string {
  return (CONTENT_STATUS_LABELS as Record<number, string | undefined>)[status ?? -99] ?? ''
}

/** The image service's description of a picture; the app reads only the two sizes. */
export interface ImageInfo {
  ImageWidth?: { value: string | number }
  ImageHeight?: { value: string | number }
  [field: string]: unknown
}

/** A picture of a record: its display address and the image service's description. */
export interface ImageMeta {
  url: string
  imgInfo: ImageInfo
}

/** One line of a talent's package. The line named "单价" holds the unit price in fen. */
export interface SkuAttribute {
  name: string
  value: string | number | boolean
}

/** The name of the unit-price line of every package. */
export const UNIT_PRICE_NAME = '单价'

/** Package keys of a talent: 初级, 中级, 高级. */
export const SKU_KEYS = ['0', '1', '2'] as const
export const SKU_LABELS: Record<string, string> = { '0': '初级', '1': '中级', '2': '高级' }

/** A talent's packages by key ("0", "1", "2"); levels may be missing. */
export type SkuMap = Record<string, SkuAttribute[]>

/** The author as cards show it. */
export interface ContentAuthor {
  uid?: string
  avatar: string
  nickname: string
}

/** A place attached to a moment. */
export interface ContentPoi {
  latitude: number
  longitude: number
  desc: string
}

export interface TopicRef {
  tid: number
  name: string
}

/** A topic as the topic calls return it (declared with the publishing types). */
export type { TopicRecord }

/** A talent showcased in a post, as list calls return it with `isReturnShowcase`. */
export interface ShowcaseItem {
  contentId: number
  uid: string
  coverImg?: ImageMeta
  title: string
  startingPrice?: number
}

/** One record as the content calls return it; every field may be absent when a call does not fill it. */
// a type rather than an interface, so that a record passes where any JSON object is taken
export type ContentItem = {
  contentId: number
  uid: string
  type?: ContentType
  status?: ContentStatus
  /** for moments an HTML fragment */
  title?: string
  /** body HTML, shown on the detail page */
  content?: string
  coverImg?: ImageMeta
  imgMetas?: ImageMeta[]
  imgs?: string[]
  videoUrl?: string
  userInfo?: ContentAuthor
  lastModifyTime?: number
  likeNum?: number
  commentNum?: number
  favoriteNum?: number
  shareNum?: number
  isLike?: boolean
  isFavority?: boolean
  isDislike?: boolean
  isFollow?: boolean
  /** fen: the lowest package unit price of a talent */
  startingPrice?: number
  skus?: SkuMap
  /** yuan as typed, shown unchanged */
  budget?: string | number
  /** tenths: 48 is 4.8 */
  averageScore?: number
  serveScore?: number
  descScore?: number
  totalSellCount?: number
  enrollNum?: number
  level?: string
  /** km from the viewer */
  distance?: number
  poi?: ContentPoi
  topicsDetail?: TopicRef[]
  topics?: (TopicRecord | number | string)[]
  tags?: string[]
  parentCategoryId?: number
  categoryId?: number
  showcase?: number[]
  showcaseListInfo?: ShowcaseItem[]
  /** position in a waterfall list (added by the list, never by the service) */
  index?: number
}

/** Kind of a comment (field `type`). */
export const CommentType = { comment: 0, reply: 1, evaluation: 2 } as const
export type CommentType = (typeof CommentType)[keyof typeof CommentType]

export interface CommentUser {
  uid: string
  avatar: string
  nickname: string
}

/** A comment, reply or evaluation as the list and publish calls return it. */
export interface CommentRecord {
  commentId: number
  commentUid: string
  contentUid: string
  contentId: number
  type: CommentType
  /** on replies: the top-level comment they hang under */
  level1CommentId?: number
  content: string
  commentTime: number
  likeNum: number
  isLike: boolean
  userInfo: CommentUser
  toReply?: { uid: string; nickname: string }
  subComments: { totalCount: number }
  /** tenths, on evaluations */
  averageScore?: number
}

/** Most pictures one evaluation carries, and the longest answer a seller may give to it. */
export const EVALUATION_IMAGES_MAX = 6
export const EVALUATION_ANSWER_MAX = 500

/** A buyer's evaluation of a talent as the talent's reviews show it. */
export interface EvaluationRecord {
  commentId: number
  contentUid: string
  contentId: number
  /** stars given, 0 to 5 (0: none given) */
  serveScore: number
  descScore: number
  content: string
  imgs: string[]
  commentTime: number
  /** the buyer */
  userInfo: CommentUser
  /** the package bought, a key of the talent's `skus` */
  skuId: string
  /** the seller's one answer */
  answer?: { content: string; time: number }
}

/** A page of a talent's evaluations with the figures of all of them; the scores are absent while there is none. */
export interface EvaluationPage extends PageResult<EvaluationRecord> {
  total: number
  /** tenths, as the talent's scores */
  averageScore?: number
  serveScore?: number
  descScore?: number
}

/** `like_or_unlike` of the like call: like, back to neutral, dislike. */
export const LikeValue = { like: 1, neutral: 0, dislike: -1 } as const
export type LikeValue = (typeof LikeValue)[keyof typeof LikeValue]

/** `type` of the like call: a record or a comment. */
export const LikeTarget = { content: 0, comment: 1 } as const

/** `shareTo` values recorded with a share. */
export const SHARE_TARGETS = ['chat', 'weixin', 'qq', 'sinaweibo'] as const
export type ShareTarget = (typeof SHARE_TARGETS)[number]

/** Reasons offered for reporting, each shown and sent as the same text. */
export const REPORT_REASONS = [
  '违法违规',
  '色情低俗',
  '诈骗信息',
  '低差广告',
  '虚假不实',
  '搬运抄袭',
  '谩骂攻击',
  '侵害未成年人',
  '未成年人不宜观看',
  '未成年人不当行为',
  '时证不实信息',
  '引人不适',
  '诱导关注点赞',
  '侵权投诉',
  '其它',
] as const

/** Reasons offered for reporting a user from the chat settings. */
export const USER_REPORT_REASONS = ['广告骚扰', '冒充他人', '不友善内容', '诈骗', '色情低俗', '违法违规', '其他'] as const

/** `type` of a report: on a user (from the chat settings) or on a record. */
export const ComplainType = { user: 10, content: 20 } as const
export type ComplainType = (typeof ComplainType)[keyof typeof ComplainType]
