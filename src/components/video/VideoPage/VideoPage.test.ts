/*
 * Drives a mounted video page through taps and checks three kinds of result: the record it
 * changes, the calls the scripted service receives and the player methods it invokes. Fake timers
 * run throughout, because a tap's meaning and the sending of a like depend on exact delays. The
 * tests therefore move time by hand, stopping one millisecond before a limit and then stepping
 * onto it. Popups are checked for when they come into being and whether they stay.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { enableAutoUnmount, flushPromises, mount } from '@vue/test-utils'
import { reactive } from 'vue'
import { platform } from '@/platform'
import { memory } from '@/platform/memory/setup'
import { useUserStore } from '@/stores/user'
import type { ContentItem, UserInfo } from '@/types'
import { scriptService, signedInRecord } from '@/pages/auth/scriptedService'
import { CommentPopup, ContentPickerPopup, SharePopup } from '@/components/content'
import VideoPage from './VideoPage.vue'

enableAutoUnmount(afterEach)

const LIKE = '/space/content/like'

/**
 * Navigation comes first, so the video page is already on the memory stack when provide() is
 * called for the mount. The fields passed in override the defaults, which describe a video not yet
 * liked, with 7 likes.
 */
async function mountPage(fields: Partial<ContentItem> = {}) {
  await platform.nav.navigateTo('/pages/video/index/index')
  // The record is reactive and returned beside the wrapper: the page changes it in place, and the
  // tests read the like state from this same object.
  const item = reactive({
    contentId: 31,
    uid: '10002',
    type: 4,
    videoUrl: 'memory://v.mp4',
    likeNum: 7,
    isLike: false,
    ...fields,
  }) as ContentItem
  const w = mount(VideoPage, {
    props: { item, autoplay: false, height: 812, topInset: 44, bottomBand: 84 },
    global: { provide: memory().nav.provide() },
  })
  await flushPromises()
  return { w, item }
}

beforeEach(() => {
  vi.useFakeTimers()
  // the player of the test DOM does nothing
  vi.spyOn(HTMLMediaElement.prototype, 'play').mockResolvedValue()
  vi.spyOn(HTMLMediaElement.prototype, 'pause').mockImplementation(() => undefined)
})
// The spies sit on a prototype shared by all media elements, so without the restore they would
// outlast the test that set them.
afterEach(() => {
  vi.useRealTimers()
  vi.restoreAllMocks()
})

describe('video page toggles', () => {
  it('a double tap on a liked video unlikes it and sends one unlike call a second later', async () => {
    const service = scriptService()
    const { w, item } = await mountPage({ isLike: true, likeNum: 7 })
    const stage = w.find('[data-testid="video-stage"]')
    await stage.trigger('click')
    // 200 ms is inside the 300 ms that a single tap waits, so the second click completes a pair.
    await vi.advanceTimersByTimeAsync(200)
    await stage.trigger('click')
    // The record changes at once, 7 - 1 = 6, while the call is still waiting.
    expect(item).toMatchObject({ isLike: false, likeNum: 6 })
    expect(memory().misc.vibrations).toBe(1)
    // The delay counts from the second tap: nothing is sent after 999 ms, and the call goes out at
    // 1000.
    await vi.advanceTimersByTimeAsync(999)
    expect(service.bodies(LIKE)).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(service.bodies(LIKE)).toEqual([{ type: 0, contentUid: '10002', contentId: 31, like_or_unlike: 0 }])
    // the pair was a like toggle, not a play toggle
    expect(HTMLMediaElement.prototype.play).not.toHaveBeenCalled()
  })

  it('five quick taps on like end liked with one call carrying 1', async () => {
    const service = scriptService()
    const { w, item } = await mountPage()
    // The fifth tap comes 400 ms after the first, before any call is due. Five flips from not
    // liked end in liked, so the count settles at 7 + 1 = 8 and the service hears the final state
    // alone.
    for (let n = 0; n < 5; n++) {
      await w.find('[data-testid="video-like"]').trigger('click')
      await vi.advanceTimersByTimeAsync(100)
    }
    expect(item).toMatchObject({ isLike: true, likeNum: 8 })
    await vi.advanceTimersByTimeAsync(1000)
    expect(service.bodies(LIKE)).toEqual([{ type: 0, contentUid: '10002', contentId: 31, like_or_unlike: 1 }])
  })

  it('a single tap toggles playback after 300 ms', async () => {
    scriptService()
    const { w } = await mountPage()
    await w.find('[data-testid="video-stage"]').trigger('click')
    await vi.advanceTimersByTimeAsync(299)
    expect(HTMLMediaElement.prototype.play).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1)
    expect(HTMLMediaElement.prototype.play).toHaveBeenCalledTimes(1)
  })

  // The record holds its author as the string '10002' while the user's uid is a number, so the
  // last row also requires the two to match across types.
  it.each([
    ['nobody signed in', null, true],
    ['another user', 10001, true],
    ['the author', 10002, false],
  ])('the follow button with %s: shown %s', async (_who, uid, shown) => {
    scriptService()
    if (uid !== null) useUserStore().setUserInfo(signedInRecord({ uid }) as unknown as UserInfo)
    const { w } = await mountPage()
    expect(w.find('[data-testid="video-follow"]').exists()).toBe(shown)
  })

  it('an empty 橱窗 reads 暂无数据 alone, without a picture', async () => {
    const service = scriptService()
    service.next('/space/content/list', { ok: { list: [], isNoMore: true, nextToken: '' } })
    const { w } = await mountPage()
    await w.find('[data-testid="video-showcase"]').trigger('click')
    await flushPromises()
    await vi.runOnlyPendingTimersAsync()
    const empty = w.get('[data-testid="list-empty"]')
    expect(empty.text()).toBe('暂无数据')
    expect(empty.find('img').exists()).toBe(false)
    // The picture is looked for beside the empty text as well as inside it, since it could be
    // drawn as a sibling.
    expect(empty.element.parentElement?.querySelector('img')).toBeNull()
  })

  it('makes its popups on first use and keeps them', async () => {
    scriptService()
    const { w } = await mountPage()
    const present = () => [CommentPopup, SharePopup, ContentPickerPopup].map((c) => w.findComponent(c).exists())
    expect(present()).toEqual([false, false, false])
    // The method is called on the instance instead of through a tap; the cast gives it a type, as
    // the wrapper's own type does not offer it.
    await (w.vm as unknown as { comment(): Promise<void> }).comment()
    await flushPromises()
    expect(present()).toEqual([true, false, false])
    await w.find('[data-testid="video-showcase"]').trigger('click')
    await flushPromises()
    // The comment popup is still there after another one opened, and the share popup, never asked
    // for, has not been made.
    expect(present()).toEqual([true, false, true])
  })
})
