/*
 * Opens the category screen at a route and checks the sub-tabs it builds from the stored category
 * list and the bodies it sends to the feed. The list goes into storage before the screen opens,
 * because the tabs are read from it. The scripted service records the calls, which the assertions
 * then read back.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { enableAutoUnmount, flushPromises } from '@vue/test-utils'
import { platform } from '@/platform'
import { openScreen, scriptService } from '@/pages/auth/scriptedService'
import CategoryScreen from './index.vue'

enableAutoUnmount(afterEach)

const FEED = '/feed/feed/recommend'
const STORED = [
  {
    categoryId: 7,
    name: '设计',
    list: [
      { categoryId: 71, name: 'Logo', parentId: 7 },
      { categoryId: 72, name: '海报', parentId: 7 },
    ],
  },
  { categoryId: 8, name: '视频', list: [{ categoryId: 81, name: '剪辑', parentId: 8 }] },
]

describe('category page', () => {
  it('builds 全部 and the stored sub-categories; 全部 sends no categoryId, 需求 sends type 2 with recallMethod 20', async () => {
    platform.storage.set('category', STORED)
    const service = scriptService()
    const w = await openScreen('/pages/home/category/index?parentCategoryId=7', CategoryScreen)
    expect(w.findAll('[role="tab"]').map((t) => t.text())).toEqual(['全部', 'Logo', '海报'])
    expect(service.bodies(FEED)).toEqual([{ type: 1, parentCategoryId: 7 }])

    await w.find('[data-testid="category-kind-2"]').trigger('click')
    await flushPromises()
    // Opening the page has already sent one body, so the last one belongs to the tap.
    expect(service.bodies(FEED).at(-1)).toEqual({ type: 2, recallMethod: 20, parentCategoryId: 7 })
  })

  it('opens on the sub-tab of the query and sends its id', async () => {
    platform.storage.set('category', STORED)
    const service = scriptService()
    await openScreen('/pages/home/category/index?parentCategoryId=7&categoryId=72', CategoryScreen)
    // The query carries 72 as text, and the body must hold the number, as the stored ids do.
    expect(service.bodies(FEED)).toEqual([{ type: 1, parentCategoryId: 7, categoryId: 72 }])
  })

  it('has only 全部 when nothing is stored', async () => {
    scriptService()
    const w = await openScreen('/pages/home/category/index?parentCategoryId=9', CategoryScreen)
    // The first tab does not depend on storage, so it remains.
    expect(w.findAll('[role="tab"]').map((t) => t.text())).toEqual(['全部'])
  })
})
