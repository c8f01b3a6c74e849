/*
 * Opens the content data screen for a record left in storage and checks its title, the statistics
 * request and the figures listed. The record's type picks the title and decides whether a sixth
 * figure appears. The screen reads `currentCheck`, not the page query, so storage must be filled
 * before it opens.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { enableAutoUnmount, flushPromises } from '@vue/test-utils'
import { platform } from '@/platform'
import { memory } from '@/platform/memory/setup'
import { openScreen, scriptService } from '../../auth/scriptedService'
import CheckScreen from './index.vue'

enableAutoUnmount(afterEach)

const STATS = '/wallet/common/statistics'
const figures = { toShowNum: 1, viewNum: 2, likeNum: 3, favoriteNum: 4, totalSellCount: 5, enrollNum: 6, shareNum: 7 }

describe('content data screen', () => {
  // Five figures are common to all the types here. Type 1 adds 成交 and type 2 adds 报名, both just
  // before 分享.
  it.each([
    { type: 0, title: '图文数据', labels: ['展现', '查看', '点赞', '收藏', '分享'] },
    { type: 1, title: '才能数据', labels: ['展现', '查看', '点赞', '收藏', '成交', '分享'] },
    { type: 2, title: '需求数据', labels: ['展现', '查看', '点赞', '收藏', '报名', '分享'] },
    { type: 5, title: '数据', labels: ['展现', '查看', '点赞', '收藏', '分享'] },
  ])('type $type: "$title" and the traffic figures', async ({ type, title, labels }) => {
    platform.storage.set('currentCheck', { contentId: 31, uid: '7', type })
    const service = scriptService()
    service.next(STATS, { ok: { uid: '7', contentId: 31, type, ...figures } })
    const w = await openScreen('/pages/user/check/index', CheckScreen)
    expect(w.find('.nav-bar__title').text()).toBe(title)
    expect(service.bodies(STATS)).toEqual([{ scene: 10, contentId: 31 }])
    expect(w.find('[data-testid="check-traffic"]').text()).toContain('流量')
    // Some labels may end in an arrow, which is cut off so that the names and their order compare
    // exactly.
    expect(w.findAll('.check__label').map((l) => l.text().replace(' ›', ''))).toEqual(labels)
  })

  it('报名 opens the demand’s enrolments', async () => {
    platform.storage.set('currentCheck', { contentId: 31, uid: '7', type: 2 })
    const service = scriptService()
    service.next(STATS, { ok: { uid: '7', contentId: 31, type: 2, ...figures } })
    const w = await openScreen('/pages/user/check/index', CheckScreen)
    await w.find('[data-testid="figure-报名"]').trigger('click')
    await flushPromises()
    // Both ids in the link come from the stored record: uid 7 and content 31.
    expect(memory().nav.top.fullPath).toBe('/pages/user/enroll/index?contentUid=7&contentId=31')
  })
})
