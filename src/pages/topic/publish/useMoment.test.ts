/*
 * Runs the moment editor's composable without a screen, with scripted replies and fake timers, and
 * looks at its state, the bodies sent to the publish path and the toasts. The same path takes both
 * drafts and published moments, so `status` 0 is what marks a draft. Changes to the state are
 * saved by a watcher, which is why the tests wait for a tick and then for pending promises before
 * reading the requests.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { nextTick } from 'vue'
import { memory } from '@/platform/memory/setup'
import { useBaseStore } from '@/stores/base'
import { useUserStore } from '@/stores/user'
import type { UserInfo } from '@/types'
import { scriptService } from '../../auth/scriptedService'
import { useMoment } from './useMoment'

const PUBLISH = '/space/content/publish'

describe('moment editor', () => {
  beforeEach(() => {
    // Loading a moment schedules a 500 ms timer to fill the editor; with fake time it does not
    // fire during these tests.
    vi.useFakeTimers()
    useUserStore().setUserInfo({ uid: 7, token: 't7' } as UserInfo)
  })
  afterEach(() => vi.useRealTimers())

  it('pictures without text cannot be published', async () => {
    const service = scriptService()
    const m = useMoment()
    // One picture and no markup: `hasText` stays false, so nothing may reach the service.
    m.setItems([{ image: 'https://oss.test/a' }])
    await m.publish()
    expect(memory().ui.lastToast).toBe('请输入内容')
    expect(service.bodies(PUBLISH)).toEqual([])
  })

  it('a published moment opened for editing is saved back as a draft at once', async () => {
    const service = scriptService()
    service.next('/space/content/info', {
      ok: {
        title: '<p>你好</p>',
        imgMetas: [{ url: 'https://oss.test/a?x-oss-process=style/app_front_dispaly' }],
        topicsDetail: [{ tid: 3, name: '设计' }],
      },
    })
    const m = useMoment()
    // No edit follows the load. Filling the state is itself a change to the draft, and that alone
    // triggers the save.
    await m.start({ contentUid: '7', contentId: '55' })
    await nextTick()
    await flushPromises()
    expect(service.bodies(PUBLISH)).toEqual([
      expect.objectContaining({
        status: 0,
        type: 5,
        content: '/',
        contentId: 55,
        contentUid: '7',
        title: '<p>你好</p>',
        topics: [{ tid: 3, name: '设计' }],
      }),
    ])
  })

  it('chooses a place unless it is a bare point, and closing saves once more', async () => {
    const service = scriptService()
    // The ids in this reply are remembered, so the second save must carry `contentId` 56 instead
    // of creating another draft.
    service.next(PUBLISH, { ok: { uid: '7', contentId: 56, status: 0 } })
    const mem = memory()
    const m = useMoment()
    mem.location.nextPlace({ name: '地图位置', address: '', latitude: 1, longitude: 2 })
    await m.choosePlace()
    expect(m.state.poi).toBeNull()
    mem.location.nextPlace({ name: '西湖', address: '浙江省杭州市西湖区', latitude: 1, longitude: 2 })
    await m.choosePlace()
    expect(m.state.poi?.desc).toBe('西湖 | 杭州市')
    // Markup is what makes the draft worth saving; the place chosen above sends nothing by itself.
    // This change gives the first request and `close` the second.
    m.state.markup = '<p>今天</p>'
    await nextTick()
    await flushPromises()
    m.close()
    await flushPromises()
    const bodies = service.bodies(PUBLISH) as Array<Record<string, unknown>>
    expect(bodies).toHaveLength(2)
    expect(bodies[1]).toMatchObject({ contentId: 56, poi: { desc: '西湖 | 杭州市' } })
    expect(useBaseStore().golbalData).toEqual({ type: 'toast', data: { text: '草稿已自动保存' } })
  })
})
