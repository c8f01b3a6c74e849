import { apiRequest, succeeded } from '@/utils/request'
import { FIRST_PAGE_BODY, FIRST_PAGE_PATH, takeFirstPage } from '@/utils/request/firstPage'
import type { ChatMessage, ContentItem, HotKeyword, ListResult, PageResult, SearchHistoryEntry, UserSummary } from '@/types'
import type {
  EnrollBody,
  EnrollListBody,
  FollowFeedBody,
  RecommendFeedBody,
  SearchBody,
  SearchHistoryDeleteBody,
} from '@/types/contracts/feed'

export type { EnrollBody, FollowFeedBody, RecommendFeedBody, SearchBody, SearchHistoryDeleteBody }

export function getFollowFeed(body: FollowFeedBody = {}): Promise<PageResult<ContentItem>> {
  return apiRequest<PageResult<ContentItem>>('/feed/feed/follow', { method: 'POST', data: body })
}

export function getRecommendFeed(body: RecommendFeedBody = {}): Promise<PageResult<ContentItem>> {
  return apiRequest<PageResult<ContentItem>>(FIRST_PAGE_PATH, { method: 'POST', data: body })
}

/** The first page of the start screen's feed (推荐, 全部), asked for before the screen's code has run. */
const EARLY_TYPE = FIRST_PAGE_BODY.type
/** An early page older than this is not handed out: the screen asks afresh. */
const EARLY_PAGE_MAX_AGE_MS = 30_000
let early: { page: Promise<PageResult<ContentItem>>; at: number } | null = null

/**
 * Asks for the first page now, or takes over the ask the page's head made before the app ran (an
 * answer other than a success is asked again here, where the request policy shows its failure);
 * the screen takes it later. Resolves to undefined when the call fails.
 */
export function askFirstRecommendPageEarly(now = Date.now()): Promise<PageResult<ContentItem> | undefined> {
  const asked = takeFirstPage()
  const ask = () => getRecommendFeed({ type: EARLY_TYPE })
  const page = asked
    ? asked.response.then((response) => (response && succeeded(response) ? (response.data.data as PageResult<ContentItem>) : ask()))
    : ask()
  early = { page, at: asked?.at ?? now }
  // a failure is shown by the request policy and asked again by the screen
  return page.catch(() => undefined)
}

/** The early first page, once, for the request it stands for; null for any other request. */
export function takeEarlyRecommendPage(body: RecommendFeedBody, now = Date.now()): Promise<PageResult<ContentItem>> | null {
  const keys = Object.keys(body).filter((k) => body[k as keyof RecommendFeedBody] !== undefined)
  if (!early || body.type !== EARLY_TYPE || keys.length !== 1) return null
  const taken = early
  early = null
  return now - taken.at <= EARLY_PAGE_MAX_AGE_MS ? taken.page : null
}

/** Users with `target` 1, records otherwise. */
export function searchContent(body: SearchBody & { target: 1 }): Promise<PageResult<UserSummary>>
export function searchContent(body: SearchBody & { target?: undefined }): Promise<PageResult<ContentItem>>
export function searchContent(body: SearchBody): Promise<PageResult<ContentItem> | PageResult<UserSummary>>
export function searchContent(body: SearchBody): Promise<PageResult<ContentItem> | PageResult<UserSummary>> {
  return apiRequest('/feed/search', { method: 'POST', data: body })
}

export function getSearchHistory(): Promise<ListResult<SearchHistoryEntry>> {
  return apiRequest('/feed/search/history', { method: 'POST', data: {} })
}

export function deleteSearchHistory(body: SearchHistoryDeleteBody): Promise<null> {
  return apiRequest<null>('/feed/search/history/delete', { method: 'POST', data: body })
}

export function getHotSearchList(): Promise<ListResult<HotKeyword>> {
  return apiRequest('/feed/search/hot/list', { method: 'POST', data: {} })
}

/** The user waits on the enrolment page for this one. */
export function enrollDemand(body: EnrollBody): Promise<null> {
  return apiRequest<null>('/feed/content/enroll', { method: 'POST', data: body, loading: true })
}

/** Enrolments as the notices that announced them. */
export function getEnrollList(body: EnrollListBody = {}): Promise<PageResult<ChatMessage>> {
  return apiRequest<PageResult<ChatMessage>>('/feed/content/enroll/list', { method: 'POST', data: body })
}
