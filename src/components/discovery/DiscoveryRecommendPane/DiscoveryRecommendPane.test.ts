/*
 * Mounts the whole pane against scripted replies and checks what it requests, shows, stores and
 * opens. Replies are queued per path before mounting, because the pane starts its calls while it
 * mounts. The helpers then flush promises, so each expectation reads a settled screen.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { enableAutoUnmount, flushPromises, mount } from '@vue/test-utils'
import { platform } from '@/platform'
import { memory } from '@/platform/memory/setup'
import { scriptService } from '@/pages/auth/scriptedService'
import DiscoveryRecommendPane from './DiscoveryRecommendPane.vue'

enableAutoUnmount(afterEach)

const FEED = '/feed/feed/recommend'
/**
 * Marks the page as the last one, so a single reply completes a feed.
 */
const page = (list: unknown[]) => ({ ok: { list, isNoMore: true } })

async function mountPane() {
  const w = mount(DiscoveryRecommendPane, { global: { provide: memory().nav.provide() }, attachTo: document.body })
  await flushPromises()
  return w
}
/**
 * The 350 ms are real time, as no fake clock is installed here; timers of the tab switch up to
 * that length run before the second flush.
 */
async function showTab(w: Awaited<ReturnType<typeof mountPane>>, i: number) {
  await w.findAll('[role="tab"]')[i].trigger('click')
  await flushPromises()
  await new Promise((r) => setTimeout(r, 350))
  await flushPromises()
}

describe('DiscoveryRecommendPane', () => {
  it('tags 设计 and 视频 give 全部, 设计, 视频 with their bodies; hot topics stand on 全部 only', async () => {
    const service = scriptService()
    service.next('/company/common/tags/list', { ok: ['设计', '视频'] })
    service.next('/message/topic/list', { ok: { list: [{ tid: 3, name: '每日插画' }], isNoMore: true } })
    // One reply for each of the three tabs.
    for (let i = 0; i < 3; i++) service.next(FEED, page([{ contentId: i + 1, uid: '9', type: 0, title: `第${i}` }]))
    const w = await mountPane()
    expect(w.findAll('[role="tab"]').map((t) => t.text())).toEqual(['全部', '设计', '视频'])
    // Only the tab on show has asked for its feed; the other two ask once they are opened.
    expect(service.bodies(FEED)).toEqual([{ type: -1 }])
    expect(w.find('.swiper-view.is-active [data-testid="hot-topics"]').exists()).toBe(true)

    await showTab(w, 1)
    expect(service.bodies(FEED).at(-1)).toEqual({ type: -1, tags: ['设计'] })
    expect(w.find('.swiper-view.is-active [data-testid="hot-topics"]').exists()).toBe(false)
    // The tag 视频 is turned into type 4 with no tags field, unlike 设计, which keeps type -1 and
    // sends its name.
    await showTab(w, 2)
    expect(service.bodies(FEED).at(-1)).toEqual({ type: 4 })
  })

  it('a video card opens the video page; any other card opens 为你精选 with its record', async () => {
    const service = scriptService()
    service.next('/company/common/tags/list', { ok: [] })
    const video = { contentId: 1, uid: '9', type: 4, title: '视频', videoUrl: 'v.mp4' }
    const post = { contentId: 2, uid: '9', type: 0, title: '图文' }
    service.next(FEED, page([video, post]))
    const w = await mountPane()
    // Looked up afresh on each call, so the second click does not rely on elements found before
    // the first navigation.
    const cards = () => w.findAll('[data-testid="grid-card"]')
    await cards()[0].trigger('click')
    await flushPromises()
    expect(platform.nav.getCurrentPages().at(-1)?.route).toBe('pages/video/index/index')
    expect(platform.storage.get('video')).toMatchObject(video)
    await cards()[1].trigger('click')
    await flushPromises()
    // A type 0 record without a video goes to the detail page by default, so this route shows that
    // the pane opens its cards in recommend mode.
    expect(platform.nav.getCurrentPages().at(-1)?.route).toBe('pages/live/recommend/index')
    expect(platform.storage.get('recommend')).toMatchObject(post)
  })

  it('an empty 全部 tab still shows the hot topics above "没有更多内容哦"; a failed topic call shows none', async () => {
    const service = scriptService()
    service.next('/company/common/tags/list', { ok: [] })
    service.next('/message/topic/list', { ok: { list: [{ tid: 3, name: '每日插画' }], isNoMore: true } })
    service.next(FEED, page([]))
    const w = await mountPane()
    expect(w.find('[data-testid="hot-topic"]').text()).toBe('每日插画')
    expect(w.find('.empty-block__text').text()).toBe('没有更多内容哦')
    expect(platform.storage.get('hotTopicList')).toEqual([{ tid: 3, name: '每日插画' }])
    // Removes the first pane before the second is mounted; storage is kept, so the topics saved
    // above are still there.
    w.unmount()

    const again = scriptService()
    again.next('/message/topic/list', { fail: '服务器异常', code: 500 })
    const w2 = await mountPane()
    // The saved topics are neither shown in place of the failed reply nor overwritten by it, as
    // the next check confirms.
    expect(w2.find('[data-testid="hot-topics"]').exists()).toBe(false)
    expect(platform.storage.get('hotTopicList')).toEqual([{ tid: 3, name: '每日插画' }])
  })
})
