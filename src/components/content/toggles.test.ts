/*
 * Runs one shared test over a table of toggles, on a fake clock and against a scripted service. A
 * case gives the record's starting fields, the toggle to build, the record expected after one tap
 * and the request bodies expected after the first and second settled states. The test checks the
 * record straight after the tap, then moves the clock to see when the call goes out and what it
 * carries.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { effectScope, reactive } from 'vue'
import { memory } from '@/platform/memory/setup'
import { scriptService } from '@/pages/auth/scriptedService'
import type { CommentRecord, ContentItem } from '@/types'
import { TOGGLE_DEBOUNCE, useCommentLikeToggle, useDislikeToggle, useFavoriteToggle, useFollowToggle, useLikeToggle } from './toggles'

// A failed expectation leaves the test early, so the real clock is put back here and not at the
// end of the test.
afterEach(() => void vi.useRealTimers())

const LIKE = '/space/content/like'
const FAVOURITE = '/space/content/favority'
const FOLLOW = '/message/account/follow'
/**
 * Must match the uid and contentId of the record built in the test, since the toggles read their
 * ids from it.
 */
const ids = { contentUid: '10002', contentId: 7 }

type Case = {
  name: string
  start: Partial<ContentItem & CommentRecord>
  make: (target: () => ContentItem & CommentRecord) => () => void
  path: string
  /** the record after one tap */
  after: Partial<ContentItem & CommentRecord>
  /** the bodies after one tap, then after a second tap */
  bodies: [unknown, unknown]
  vibrates: boolean
}

const cases: Case[] = [
  {
    name: '点赞 counts up and back down',
    start: { isLike: false, likeNum: 3 },
    make: (r) => useLikeToggle(r),
    path: LIKE,
    after: { isLike: true, likeNum: 4 },
    bodies: [
      { type: 0, ...ids, like_or_unlike: 1 },
      { type: 0, ...ids, like_or_unlike: 0 },
    ],
    vibrates: true,
  },
  {
    name: '取消点赞 of a record counted 0 stays at 0',
    start: { isLike: true, likeNum: 0 },
    // Stepping down from 0 gives -1, which stepCount raises to 0.
    make: (r) => useLikeToggle(r),
    path: LIKE,
    after: { isLike: false, likeNum: 0 },
    bodies: [
      { type: 0, ...ids, like_or_unlike: 0 },
      { type: 0, ...ids, like_or_unlike: 1 },
    ],
    vibrates: true,
  },
  {
    name: '不喜欢 clears a like and leaves its counter',
    start: { isLike: true, likeNum: 5 },
    // No counter is configured for this toggle, so likeNum stays 5 although isLike is cleared.
    make: (r) => useDislikeToggle(r),
    path: LIKE,
    after: { isDislike: true, isLike: false, likeNum: 5 },
    bodies: [
      { type: 0, ...ids, like_or_unlike: -1 },
      { type: 0, ...ids, like_or_unlike: 0 },
    ],
    vibrates: true,
  },
  {
    name: '收藏 counts its own counter',
    start: { favoriteNum: '2' as unknown as number, likeNum: 9 },
    // The counter starts as the string '2'; stepCount converts it before adding, giving 3 where
    // plain concatenation would give '21'.
    make: (r) => useFavoriteToggle(r),
    path: FAVOURITE,
    after: { isFavority: true, favoriteNum: 3, likeNum: 9 },
    bodies: [
      { ...ids, type: 1 },
      { ...ids, type: 0 },
    ],
    vibrates: true,
  },
  {
    name: '关注 does not vibrate and counts nothing',
    start: { isFollow: false, likeNum: 1 },
    make: (r) => useFollowToggle(r, () => '10002'),
    path: FOLLOW,
    after: { isFollow: true, likeNum: 1 },
    bodies: [
      { oUid: '10002', type: 1 },
      { oUid: '10002', type: 0 },
    ],
    vibrates: false,
  },
  {
    name: '点赞 on a comment names the comment and its record',
    start: { commentId: 31, isLike: false, likeNum: 0 },
    // The content ids come from the second getter and only commentId from the comment itself.
    make: (c) => useCommentLikeToggle(c, () => ({ uid: '10002', contentId: 7 })),
    path: LIKE,
    after: { isLike: true, likeNum: 1 },
    bodies: [
      { type: 1, ...ids, commentId: 31, like_or_unlike: 1 },
      { type: 1, ...ids, commentId: 31, like_or_unlike: 0 },
    ],
    vibrates: true,
  },
]

describe('record toggles', () => {
  it.each(cases)('$name; one call a debounce after the last tap, with the state it left', async (c) => {
    vi.useFakeTimers()
    const service = scriptService()
    const target = reactive({ contentId: 7, uid: '10002', type: 0, ...c.start }) as ContentItem & CommentRecord
    const scope = effectScope()
    // The toggle is built inside an effect scope because no component is mounted to own its
    // effects; the scope is stopped at the end.
    const tap = scope.run(() => c.make(() => target))!

    tap()
    // Nothing is awaited between the tap and this check, so the change has to be synchronous.
    expect(target).toMatchObject(c.after)
    expect(memory().misc.vibrations).toBe(c.vibrates ? 1 : 0)
    vi.advanceTimersByTime(TOGGLE_DEBOUNCE)
    await flushPromises()
    expect(service.bodies(c.path)).toEqual([c.bodies[0]])

    // three more taps in quick succession end where two would: the second state
    tap()
    // In the first case isLike runs true, false, true, false over the four taps and likeNum 4, 3,
    // 4, 3, so the one further call carries 0.
    tap()
    tap()
    // The fake clock stands still during the taps; 999 ms later there is still one call, and the
    // next millisecond sends the second.
    vi.advanceTimersByTime(TOGGLE_DEBOUNCE - 1)
    await flushPromises()
    expect(service.bodies(c.path)).toHaveLength(1)
    vi.advanceTimersByTime(1)
    await flushPromises()
    expect(service.bodies(c.path)).toEqual(c.bodies)
    scope.stop()
  })
})
