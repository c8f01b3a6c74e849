import type { CommentRecord, ContentItem } from '@/types'
import type { CommentPublishBody } from '@/types/contracts/content'

/** The publish body: a comment without a target, else a reply that hangs under the target's top-level comment. */
export function publishBody(
  content: Pick<ContentItem, 'uid' | 'contentId'>,
  text: string,
  target: CommentRecord | null,
): CommentPublishBody {
  const base = { contentUid: content.uid, contentId: content.contentId, content: text }
  if (!target) return { type: 0, ...base }
  return {
    type: 1,
    ...base,
    replyCommentUid: target.commentUid,
    replyCommentId: target.commentId,
    level1CommentId: target.level1CommentId ?? target.commentId,
  }
}
