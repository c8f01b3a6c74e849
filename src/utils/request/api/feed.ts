import { apiRequest } from '@/utils/request'
import type { PageRequest, PageResult } from '@/types'

type ListBody = PageRequest & Record<string, unknown>
type Body = Record<string, unknown>

export function getFollowFeed<T = unknown>(body: ListBody = {}): Promise<PageResult<T>> {
  return apiRequest<PageResult<T>>('/feed/feed/follow', { method: 'POST', data: body })
}

export function getRecommendFeed<T = unknown>(body: ListBody = {}): Promise<PageResult<T>> {
  return apiRequest<PageResult<T>>('/feed/feed/recommend', { method: 'POST', data: body })
}

export function searchContent<T = unknown>(body: ListBody): Promise<PageResult<T>> {
  return apiRequest<PageResult<T>>('/feed/search', { method: 'POST', data: body })
}

export function getSearchHistory<T = unknown>(body: Body = {}): Promise<T> {
  return apiRequest<T>('/feed/search/history', { method: 'POST', data: body })
}

export function deleteSearchHistory(body: Body = {}): Promise<unknown> {
  return apiRequest('/feed/search/history/delete', { method: 'POST', data: body })
}

export function getHotSearchList<T = unknown>(body: Body = {}): Promise<T> {
  return apiRequest<T>('/feed/search/hot/list', { method: 'POST', data: body })
}

/** The user waits on the enrolment page for this one. */
export function enrollDemand<T = unknown>(body: Body): Promise<T> {
  return apiRequest<T>('/feed/content/enroll', { method: 'POST', data: body, loading: true })
}

export function getEnrollList<T = unknown>(body: ListBody = {}): Promise<PageResult<T>> {
  return apiRequest<PageResult<T>>('/feed/content/enroll/list', { method: 'POST', data: body })
}
