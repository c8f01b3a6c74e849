/*
 * Typed wrappers for the `/space/content` endpoints: content records, reactions to them, comments
 * and evaluations. Every call posts its body through `apiRequest` and returns the promise
 * untouched. What differs between them is the `loading` option: it is fixed for comments and
 * evaluation answers, depends on the status when publishing, and can be chosen by the caller when
 * managing content.
 */
import { apiRequest } from '@/utils/request'
import type { CommentRecord, EvaluationPage, EvaluationRecord } from '@/types'
import type {
  CommentListBody,
  CommentPublishBody,
  ContentListBody,
  EvaluationAnswerBody,
  EvaluationListBody,
  FavorityBody,
  LikeBody,
  ShareBody,
} from '@/types/contracts/content'
import type { ContentItem, PageResult, PublishReply } from '@/types'
import type { PublishBody } from '@/types/contracts/publish'
import type { ContentInfoBody, ManageBody, ReactionListBody, ViewListBody } from '@/types/contracts/space'

export function getContentList(body: ContentListBody): Promise<PageResult<ContentItem>> {
  return apiRequest<PageResult<ContentItem>>('/space/content/list', { method: 'POST', data: body })
}

export function getContentInfo(body: ContentInfoBody): Promise<ContentItem> {
  return apiRequest<ContentItem>('/space/content/info', { method: 'POST', data: body })
}

/**
 * Publishing (status 1) is waited for behind the indicator; draft saves (status 0) run
 * silently in the background.
 */
export function publishContent(body: PublishBody): Promise<PublishReply> {
  // The comparison yields a real boolean: status 1 gives true, and any other status gives false,
  // so a new status would run silently unless it is added here.
  return apiRequest<PublishReply>('/space/content/publish', { method: 'POST', data: body, loading: body.status === 1 })
}

/** Changing one's content shows the indicator, except where a screen removes a draft in the background. */
export function manageContent(body: ManageBody, options: { loading?: boolean } = {}): Promise<null> {
  // `??` falls back only when the option is missing: no options gives true, while `{ loading:
  // false }` stays false. With `||` that false would turn into true and the indicator could not be
  // switched off.
  return apiRequest<null>('/space/content/manage', { method: 'POST', data: body, loading: options.loading ?? true })
}

/**
 * Sent without the indicator and resolved to null, so the new like state or count has to come from
 * the caller or from a fresh load.
 */
export function likeContent(body: LikeBody): Promise<null> {
  return apiRequest<null>('/space/content/like', { method: 'POST', data: body })
}

/**
 * Yields pages of whole content records, the same item type as the general content list. The
 * favority list below takes the same body type, so a change to `ReactionListBody` affects both.
 */
export function getLikeList(body: ReactionListBody): Promise<PageResult<ContentItem>> {
  return apiRequest<PageResult<ContentItem>>('/space/content/like/list', { method: 'POST', data: body })
}

/**
 * The spelling `favority` belongs to the request path as well as to the names here; renaming the
 * function must not alter the path.
 */
export function favorityContent(body: FavorityBody): Promise<null> {
  return apiRequest<null>('/space/content/favority', { method: 'POST', data: body })
}

export function getFavorityList(body: ReactionListBody): Promise<PageResult<ContentItem>> {
  return apiRequest<PageResult<ContentItem>>('/space/content/favority/list', { method: 'POST', data: body })
}

export function recordShare(body: ShareBody): Promise<null> {
  return apiRequest<null>('/space/content/share', { method: 'POST', data: body })
}

/**
 * The only list here that can be asked for without a body; it then posts an empty object.
 */
export function getViewHistory(body: ViewListBody = {}): Promise<PageResult<ContentItem>> {
  return apiRequest<PageResult<ContentItem>>('/space/content/view/list', { method: 'POST', data: body })
}

export function getCommentList(body: CommentListBody): Promise<PageResult<CommentRecord>> {
  return apiRequest<PageResult<CommentRecord>>('/space/content/comment/list', { method: 'POST', data: body })
}

/** Comments, replies and order evaluations: the user waits for each. */
export function publishComment(body: CommentPublishBody): Promise<CommentRecord> {
  // Resolves to the stored comment record, so a caller can add it to its list without loading the
  // comments again.
  return apiRequest<CommentRecord>('/space/content/comment/publish', { method: 'POST', data: body, loading: true })
}

/** A talent's evaluations, latest first, with their count and averages. */
export function getEvaluationList(body: EvaluationListBody): Promise<EvaluationPage> {
  // Has its own page type instead of the general `PageResult`, because the summary figures come
  // along with the records.
  return apiRequest<EvaluationPage>('/space/content/evaluation/list', { method: 'POST', data: body })
}

/** The seller's one answer to an evaluation; the seller waits for it. */
export function answerEvaluation(body: EvaluationAnswerBody): Promise<EvaluationRecord> {
  return apiRequest<EvaluationRecord>('/space/content/evaluation/answer', { method: 'POST', data: body, loading: true })
}
