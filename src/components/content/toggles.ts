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

type KeysOf<T, V> = { [K in keyof T]-?: NonNullable<T[K]> extends V ? K : never }[keyof T]

interface FlagOptions<T> {
  /** the counter that follows the flag, one up when it turns on and one down when it turns off */
  counter?: KeysOf<T, number | string>
  /** default true */
  vibrate?: boolean
  /** what else the record changes with the flag */
  also?: (target: T, on: boolean) => void
}

/**
 * A flag of a record that each tap flips; `send` gets the state the last tap left, after the
 * debounce, and reads the record's ids only then.
 */
export function useFlagToggle<T extends object>(
  target: () => T,
  flag: KeysOf<T, boolean>,
  send: (on: boolean) => Promise<unknown>,
  opts: FlagOptions<T> = {},
) {
  const toggle = useOptimisticToggle(send, { vibrate: opts.vibrate ?? true })
  return () =>
    toggle(() => {
      const t = target()
      const fields = t as Record<PropertyKey, unknown>
      const on = !fields[flag]
      fields[flag] = on
      if (opts.counter !== undefined) fields[opts.counter] = stepCount(fields[opts.counter], on)
      opts.also?.(t, on)
      return on
    })
}

type Ids = Pick<ContentItem, 'uid' | 'contentId'>
const contentOf = (r: Ids) => ({ contentUid: r.uid, contentId: r.contentId })

/** 点赞 on a record. */
export function useLikeToggle(record: () => ContentItem) {
  return useFlagToggle(record, 'isLike', (on) => likeContent({ type: 0, ...contentOf(record()), like_or_unlike: on ? 1 : 0 }), {
    counter: 'likeNum',
  })
}

/** 不喜欢: a dislike clears a like but leaves the like counter as it is. */
export function useDislikeToggle(record: () => ContentItem) {
  return useFlagToggle(record, 'isDislike', (on) => likeContent({ type: 0, ...contentOf(record()), like_or_unlike: on ? -1 : 0 }), {
    also: (r, on) => {
      if (on) r.isLike = false
    },
  })
}

/** 收藏 on a record. */
export function useFavoriteToggle(record: () => ContentItem) {
  return useFlagToggle(record, 'isFavority', (on) => favorityContent({ ...contentOf(record()), type: on ? 1 : 0 }), {
    counter: 'favoriteNum',
  })
}

/** 关注 of a user: no vibration. `target` is the record or user whose `isFollow` flips. */
export function useFollowToggle(target: () => { isFollow?: boolean }, uid: () => string | number) {
  return useFlagToggle(target, 'isFollow', (on) => followUser({ oUid: uid(), type: on ? 1 : 0 }), { vibrate: false })
}

/** 点赞 on a comment of a record. */
export function useCommentLikeToggle(comment: () => CommentRecord, record: () => Ids) {
  return useFlagToggle(
    comment,
    'isLike',
    (on) => likeContent({ type: 1, ...contentOf(record()), commentId: comment().commentId, like_or_unlike: on ? 1 : 0 }),
    { counter: 'likeNum' },
  )
}
