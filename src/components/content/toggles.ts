/**
 * The optimistic toggles of records: the record changes at once and the call follows 1000 ms after
 * the last tap on that control, with the value the last tap produced. The reply is not read and
 * nothing is rolled back; the request layer shows a failure.
 */
import { platform } from '@/platform'
import type { CommentRecord, ContentItem } from '@/types'
import { useRequestRunner } from '@/components/list'
import { favorityContent, likeContent } from '@/utils/request/api/space'
import { followUser } from '@/utils/request/api/message'

export const TOGGLE_DEBOUNCE = 1000

/** One control of one record view: changes the record and sends the debounced call. */
export function useOptimisticToggle<V>(send: (value: V) => Promise<unknown>, opts: { vibrate: boolean }) {
  const runner = useRequestRunner((value: V) => send(value), { manual: true, debounceInterval: TOGGLE_DEBOUNCE })
  return (change: () => V): void => {
    if (opts.vibrate) platform.vibrate.short()
    runner.run(change())
  }
}

const count = (value: unknown) => Number(value) || 0

/** The counter moved by one, never below zero. */
export function stepCount(value: unknown, up: boolean): number {
  return Math.max(0, count(value) + (up ? 1 : -1))
}

type Ids = Pick<ContentItem, 'uid' | 'contentId'>

/** 点赞 on a record. */
export function useLikeToggle(record: () => ContentItem) {
  const toggle = useOptimisticToggle(
    (value: 1 | 0) => {
      const r: Ids = record()
      return likeContent({ type: 0, contentUid: r.uid, contentId: r.contentId, like_or_unlike: value })
    },
    { vibrate: true },
  )
  return () =>
    toggle(() => {
      const r = record()
      r.isLike = !r.isLike
      r.likeNum = stepCount(r.likeNum, r.isLike)
      return r.isLike ? 1 : 0
    })
}

/** 不喜欢: a dislike clears a like but leaves the like counter as it is. */
export function useDislikeToggle(record: () => ContentItem) {
  const toggle = useOptimisticToggle(
    (value: -1 | 0) => {
      const r: Ids = record()
      return likeContent({ type: 0, contentUid: r.uid, contentId: r.contentId, like_or_unlike: value })
    },
    { vibrate: true },
  )
  return () =>
    toggle(() => {
      const r = record()
      r.isDislike = !r.isDislike
      if (r.isDislike) r.isLike = false
      return r.isDislike ? -1 : 0
    })
}

/** 收藏 on a record. */
export function useFavoriteToggle(record: () => ContentItem) {
  const toggle = useOptimisticToggle(
    (value: 1 | 0) => {
      const r: Ids = record()
      return favorityContent({ contentUid: r.uid, contentId: r.contentId, type: value })
    },
    { vibrate: true },
  )
  return () =>
    toggle(() => {
      const r = record()
      r.isFavority = !r.isFavority
      r.favoriteNum = stepCount(r.favoriteNum, r.isFavority)
      return r.isFavority ? 1 : 0
    })
}

/** 关注 of a user: no vibration. `target` is the record or user whose `isFollow` flips. */
export function useFollowToggle(target: () => { isFollow?: boolean }, uid: () => string | number) {
  const toggle = useOptimisticToggle((value: 1 | 0) => followUser({ oUid: uid(), type: value }), { vibrate: false })
  return () =>
    toggle(() => {
      const t = target()
      t.isFollow = !t.isFollow
      return t.isFollow ? 1 : 0
    })
}

/** 点赞 on a comment of a record. */
export function useCommentLikeToggle(comment: () => CommentRecord, record: () => Ids) {
  const toggle = useOptimisticToggle(
    (value: 1 | 0) => {
      const r = record()
      return likeContent({ type: 1, contentUid: r.uid, contentId: r.contentId, commentId: comment().commentId, like_or_unlike: value })
    },
    { vibrate: true },
  )
  return () =>
    toggle(() => {
      const c = comment()
      c.isLike = !c.isLike
      c.likeNum = stepCount(c.likeNum, c.isLike)
      return c.isLike ? 1 : 0
    })
}
