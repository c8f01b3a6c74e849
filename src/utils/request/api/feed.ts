import { apiRequest } from '@/utils/request'
import type { HotKeyword, PageResult, SearchHistoryEntry } from '@/types'
import type {
  EnrollBody,
  EnrollListBody,
  FollowFeedBody,
  RecommendFeedBody,
  SearchBody,
  SearchHistoryDeleteBody,
} from '@/types/contracts/feed'

export type { EnrollBody, FollowFeedBody, RecommendFeedBody, SearchBody, SearchHistoryDeleteBody }

export function getFollowFeed<T = unknown>(body: FollowFeedBody = {}): Promise<PageResult<T>> {
  return apiRequest<PageResult<T>>('/feed/feed/follow', { method: 'POST', data: body })
}

export function getRecommendFeed<T = unknown>(body: RecommendFeedBody = {}): Promise<PageResult<T>> {
  return apiRequest<PageResult<T>>('/feed/feed/recommend', { method: 'POST', data: body })
}

export function searchContent<T = unknown>(body: SearchBody): Promise<PageResult<T>> {
  return apiRequest<PageResult<T>>('/feed/search', { method: 'POST', data: body })
}

export function getSearchHistory(): Promise<{ list: SearchHistoryEntry[] }> {
  return apiRequest('/feed/search/history', { method: 'POST', data: {} })
}

export function deleteSearchHistory(body: SearchHistoryDeleteBody): Promise<unknown> {
  return apiRequest('/feed/search/history/delete', { method: 'POST', data: body })
}

export function getHotSearchList(): Promise<{ list: HotKeyword[] }> {
  return apiRequest('/feed/search/hot/list', { method: 'POST', data: {} })
}

/** The user waits on the enrolment page for this one. */
export function enrollDemand(body: EnrollBody): Promise<unknown> {
  return apiRequest('/feed/content/enroll', { method: 'POST', data: body, loading: true })
}

export function getEnrollList<T = unknown>(body: EnrollListBody = {}): Promise<PageResult<T>> {
  return apiRequest<PageResult<T>>('/feed/content/enroll/list', { method: 'POST', data: body })
}
