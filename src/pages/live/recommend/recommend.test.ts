/*
 * Checks which record leads the recommendation page and what the page shows when there is none. A
 * query naming a record makes the page load it by call; without one it uses the record in storage.
 * Related records from the feed follow below. The remaining cases separate a failure that may
 * pass, which offers a retry, from a record that does not exist, which is reported as missing.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { enableAutoUnmount, flushPromises } from '@vue/test-utils'
import { memory } from '@/platform/memory/setup'
import { platform } from '@/platform'
import { openScreen, scriptService } from '@/pages/auth/scriptedService'
import RecommendScreen from './index.vue'

enableAutoUnmount(afterEach)

const FEED = '/feed/feed/recommend'
const rec = (contentId: number, title: string) => ({ contentId, uid: '9', type: 5, title })

describe('为你精选', () => {
  it('from a shared link loads the record by call, ignores the stored one, and never repeats it below', async () => {
    // A different record is stored on purpose: if the page preferred storage, record 1 would
    // appear instead of the linked record 2.
    platform.storage.set('recommend', rec(1, '<p>存着的</p>'))
    const service = scriptService()
    service.next('/space/content/info', { ok: rec(2, '<p>链接里的</p>') })
    // The feed returns the leading record 2 again next to record 3, and the page must drop the
    // repeat, leaving two cards.
    service.next(FEED, { ok: { list: [rec(2, '<p>链接里的</p>'), rec(3, '<p>相关的</p>')], isNoMore: true } })
    const w = await openScreen('/pages/live/recommend/index?contentUid=9&contentId=2', RecommendScreen)
    expect(service.bodies('/space/content/info')).toEqual([{ contentUid: '9', contentId: 2 }])
    expect(service.bodies(FEED)).toEqual([{ contentUid: '9', contentId: 2 }])
    // The titles hold markup, but the cards must show plain text.
    expect(w.findAll('[data-testid="feed-card"]').map((c) => c.find('.feed-card__text').text())).toEqual(['链接里的', '相关的'])
  })

  it('without a query shows the stored record first', async () => {
    platform.storage.set('recommend', rec(1, '<p>存着的</p>'))
    const service = scriptService()
    service.next(FEED, { ok: { list: [], isNoMore: true } })
    const w = await openScreen('/pages/live/recommend/index', RecommendScreen)
    expect(service.bodies('/space/content/info')).toEqual([])
    expect(w.find('[data-testid="feed-card"] .feed-card__text').text()).toBe('存着的')
  })

  it('a failed call (no network, a failing service) offers a retry instead of saying the record is gone', async () => {
    const service = scriptService()
    // Replies to one path are used in the order they are queued: the first load gets the failure
    // and the retry gets the record.
    service.next('/space/content/info', { fail: '服务繁忙', code: 500 })
    service.next('/space/content/info', { ok: rec(2, '<p>链接里的</p>') })
    service.next(FEED, { ok: { list: [], isNoMore: true } })
    const w = await openScreen('/pages/live/recommend/index?contentUid=9&contentId=2', RecommendScreen)
    expect(w.find('[data-testid="recommend-missing"]').exists()).toBe(false)
    expect(w.get('[data-testid="recommend-failed"]').text()).not.toContain('内容不存在')
    await w.get('[data-testid="recommend-retry"]').trigger('click')
    await flushPromises()
    // One call from opening and one from the retry; the feed's reply is there for when the record
    // has finally arrived.
    expect(service.bodies('/space/content/info')).toHaveLength(2)
    expect(w.find('[data-testid="recommend-failed"]').exists()).toBe(false)
    expect(w.get('[data-testid="feed-card"] .feed-card__text').text()).toBe('链接里的')
  })

  it('a transport failure is no "gone" either', async () => {
    scriptService()
    // Here the request itself fails and no service reply with a code exists, so the page cannot
    // conclude that the record is gone.
    memory().http.handle(() => ({ kind: 'fail', error: { errMsg: 'request:fail timeout' } }))
    const w = await openScreen('/pages/live/recommend/index?contentUid=9&contentId=2', RecommendScreen)
    expect(w.find('[data-testid="recommend-missing"]').exists()).toBe(false)
    expect(w.find('[data-testid="recommend-failed"]').exists()).toBe(true)
  })

  // The flag tells whether the page asks the service at all: with neither query nor stored record
  // there is nothing to ask for.
  it.each([
    ['nothing stored and no query', '/pages/live/recommend/index', false],
    ['a shared record that is gone', '/pages/live/recommend/index?contentUid=9&contentId=404', true],
  ])('with %s says so instead of waiting forever', async (_name, path, asks) => {
    const service = scriptService()
    // Code 404 marks the record as gone, unlike the 500 above, which leads to the retry.
    if (asks) service.next('/space/content/info', { fail: '内容不存在或已删除', code: 404 })
    const w = await openScreen(path, RecommendScreen)
    expect(w.find('[data-testid="recommend-missing"]').exists()).toBe(true)
    expect(w.find('[data-testid="feed-card"]').exists()).toBe(false)
    // With no leading record there is nothing to relate to, so the feed must not be called.
    expect(service.bodies(FEED)).toEqual([])
  })
})
