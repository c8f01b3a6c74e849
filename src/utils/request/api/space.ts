import { apiRequest } from '@/utils/request'
import type { CommentRecord } from '@/types'
import type { CommentListBody, FavorityBody, LikeBody, ShareBody } from '@/types/contracts/content'
import type { ContentItem, PageRequest, PageResult, PublishReply } from '@/types'
import type { PublishBody } from '@/types/contracts/publish'
import type { ContentInfoBody, ManageBody, ReactionListBody, ViewListBody } from '@/types/contracts/space'

type ListBody = PageRequest & Record<string, unknown>
type Body = Record<string, unknown>

export function getContentList<T = unknown>(body: ListBody): Promise<PageResult<T>> {
  return apiRequest<PageResult<T>>('/space/content/list', { method: 'POST', data: body })
}

export function getContentInfo<T = ContentItem>(body: ContentInfoBody): Promise<T> {
  return apiRequest<T>('/space/content/info', { method: 'POST', data: body })
}

/**
 * Publishing (status 1) is waited for behind the indicator; draft saves (status 0) run
 * silently in the background.
 */
export function publishContent(body: PublishBody): Promise<PublishReply> {
  return apiRequest<PublishReply>('/space/content/publish', { method: 'POST', data: body, loading: body.status === 1 })
}

/** Changing one's content shows the indicator, except where a screen removes a draft in the background. */
export function manageContent(body: ManageBody, options: { loading?: boolean } = {}): Promise<null> {
  return apiRequest<null>('/space/content/manage', { method: 'POST', data: body, loading: options.loading ?? true })
}

export function likeContent(body: LikeBody): Promise<unknown> {
  return apiRequest('/space/content/like', { method: 'POST', data: body })
}

export function getLikeList<T = unknown>(body: ReactionListBody): Promise<PageResult<T>> {
  return apiRequest<PageResult<T>>('/space/content/like/list', { method: 'POST', data: body })
}

export function favorityContent(body: FavorityBody): Promise<unknown> {
  return apiRequest('/space/content/favority', { method: 'POST', data: body })
}

export function getFavorityList<T = unknown>(body: ReactionListBody): Promise<PageResult<T>> {
  return apiRequest<PageResult<T>>('/space/content/favority/list', { method: 'POST', data: body })
}

export function recordShare(body: ShareBody): Promise<unknown> {
  return apiRequest('/space/content/share', { method: 'POST', data: body })
}

export function getViewHistory<T = unknown>(body: ViewListBody = {}): Promise<PageResult<T>> {
  return apiRequest<PageResult<T>>('/space/content/view/list', { method: 'POST', data: body })
}

export function getCommentList<T = CommentRecord>(body: CommentListBody): Promise<PageResult<T>> {
  return apiRequest<PageResult<T>>('/space/content/comment/list', { method: 'POST', data: body })
}

/** Comments, replies and order evaluations: the user waits for each. */
export function publishComment<T = unknown>(body: Body): Promise<T> {
  return apiRequest<T>('/space/content/comment/publish', { method: 'POST', data: body, loading: true })
}
