import type { CommentRecord } from '@/types'

/** The replies shown under a comment: those published here first, then the loaded ones not among them. */
export function shownReplies(commentId: number, published: readonly CommentRecord[], loaded: readonly CommentRecord[]): CommentRecord[] {
  const mine = published.filter((r) => r.type === 1 && r.level1CommentId === commentId)
  const seen = new Set(mine.map((r) => r.commentId))
  return [...mine, ...loaded.filter((r) => !seen.has(r.commentId))]
}

/** The top-level comments shown: those published here first, then the loaded ones not among them. */
export function shownComments(published: readonly CommentRecord[], loaded: readonly CommentRecord[]): CommentRecord[] {
  const mine = published.filter((r) => r.type !== 1)
  const seen = new Set(mine.map((r) => r.commentId))
  return [...mine, ...loaded.filter((r) => !seen.has(r.commentId))]
}

/** The writer's tag when the writer is the record's author: by the record's kind. */
export function authorTag(comment: Pick<CommentRecord, 'commentUid' | 'contentUid'>, contentType: number | undefined): string {
  if (String(comment.commentUid) !== String(comment.contentUid)) return ''
  if (contentType === 1) return '卖家'
  if (contentType === 2) return '买家'
  return '作者'
}
