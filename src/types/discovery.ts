/** Search, feed filters and demand enrolment. */

/** Codes the feed and search calls take in `type` besides the content kinds. */
export const FeedFilter = {
  /** the 全部 tab of the home recommendations */
  homeAll: -3,
  /** the 全部 tab of search, and the default of the empty block */
  searchAll: -2,
  /** any kind: follow feed's empty block, follow lists, discovery tag tabs */
  any: -1,
} as const

/** `type` 3 selects videos in the search call only. */
export const SEARCH_VIDEO_TYPE = 3

/** The search call's `target` for users instead of records. */
export const SEARCH_USERS_TARGET = 1

/** `recallMethod` of the recommendation call: by popularity, or the latest first. */
export const RecallMethod = { hot: 10, latest: 20 } as const
export type RecallMethod = (typeof RecallMethod)[keyof typeof RecallMethod]

/** `sence` of the common questions by the kind of the record shown. */
export const QuestionScene = { talent: 10, demand: 20 } as const

/** One search the signed-in user made. */
export interface SearchHistoryEntry {
  hid: number
  query: string
}

export interface HotKeyword {
  query: string
}

/** The kinds a feed may ask for in `types`: 图文, 才能, 需求, 视频, 动态. */
export const FEED_KINDS = [0, 1, 2, 4, 5] as const

/** Every `type` the recommendation call takes: the filters and the kinds. */
export const FEED_TYPES = [FeedFilter.homeAll, FeedFilter.searchAll, FeedFilter.any, ...FEED_KINDS] as const

/** Every `type` of the search call: 全部, 图文, 才能, 需求, and 3 for videos. */
export const SEARCH_TYPES = [FeedFilter.searchAll, 0, 1, 2, SEARCH_VIDEO_TYPE] as const

export const RECALL_METHODS = [RecallMethod.hot, RecallMethod.latest] as const
