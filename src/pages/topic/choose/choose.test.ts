/*
 * Drives the topic chooser screen against scripted service replies and the in-memory platform,
 * then checks what was sent, shown, stored and navigated to. Replies are queued per path before
 * the action that uses them, and those for one path are taken in the order queued. The tests cover
 * the two modes of the screen: picking a topic for the page underneath, and browsing, which the
 * `check=1` query turns on.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { rpx } from '@/utils/units'
import { enableAutoUnmount, flushPromises } from '@vue/test-utils'
import { platform } from '@/platform'
import { memory } from '@/platform/memory/setup'
import { useUserStore } from '@/stores/user'
import type { UserInfo } from '@/types'
import { openScreen, scriptService } from '../../auth/scriptedService'
import Chooser from './index.vue'

enableAutoUnmount(afterEach)

const LIST = '/message/topic/list'
const hot = { list: [{ tid: 1, name: '设计灵感', partNum: 12000, viewNum: 3 }], isNoMore: true, nextToken: '' }

describe('topic chooser', () => {
  it('offers a topic that does not exist yet, creates it on a tap and hands it back', async () => {
    useUserStore().setUserInfo({ uid: 7, token: 't7' } as UserInfo)
    const service = scriptService()
    // The first list reply serves the opening of the screen, the second the search. The empty
    // second list is what brings up the offer to add the typed name.
    service.next(LIST, { ok: hot })
    service.next(LIST, { ok: { list: [], isNoMore: true, nextToken: '' } })
    service.next('/message/topic/new', { ok: { tid: 9, name: '城市夜跑', partNum: 0, viewNum: 0 } })
    // The publish page must be on the stack first, because choosing a topic returns to the page
    // below the chooser.
    await platform.nav.navigateTo('/pages/topic/publish/index')
    const w = await openScreen('/pages/topic/choose/index', Chooser)
    expect(w.find('.chooser__heading').text()).toBe('选择话题')
    // 12000 participants are shown in units of ten thousand: 12000 / 10000 = 1.2w.
    expect(w.find('[data-testid="topic-item"]').text()).toContain('1.2w讨论')

    await w.find('[data-testid="topic-search"]').setValue('城市夜跑')
    await flushPromises()
    expect(service.bodies(LIST).at(-1)).toEqual({ type: 30, query: '城市夜跑' })
    const item = w.find('[data-testid="topic-item"]')
    expect(item.text()).toContain('点击添加新话题')
    // the new topic follows the heading directly, without the empty state's gap
    const gap = item.element.previousElementSibling as HTMLElement | null
    expect(gap === null || gap.style.height === rpx(0)).toBe(true)
    await item.trigger('click')
    await flushPromises()
    expect(service.bodies('/message/topic/new')).toEqual([{ topic: '城市夜跑' }])
    expect(platform.storage.get('currentTopic')).toEqual({ tid: 9, name: '城市夜跑', partNum: 0, viewNum: 0 })
    expect(memory().nav.top.route).toBe('pages/topic/publish/index')
  })

  it('in browse mode shows 热门话题 and opens the topic page', async () => {
    const service = scriptService()
    service.next(LIST, { ok: hot })
    const w = await openScreen('/pages/topic/choose/index?check=1', Chooser)
    expect(w.find('.chooser__heading').text()).toBe('热门话题')
    await w.find('[data-testid="topic-item"]').trigger('click')
    await flushPromises()
    expect(memory().nav.top.fullPath).toBe('/pages/topic/detail/index?tid=1')
    // Browsing must leave no chosen topic behind in storage.
    expect(platform.storage.get('currentTopic')).toBeUndefined()
  })
})
