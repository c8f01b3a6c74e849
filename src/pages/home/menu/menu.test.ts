/*
 * Checks the category menu for a signed-in user and the redirect for a signed-out one. The service
 * supplies the two-level list, the query selects the parent whose children are shown, and tapping
 * a child leads to the category page. The user must be signed in before the screen opens, or it
 * goes to the sign-in page instead.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { enableAutoUnmount, flushPromises } from '@vue/test-utils'
import { platform } from '@/platform'
import { memory } from '@/platform/memory/setup'
import { openScreen, scriptService, signedInRecord } from '@/pages/auth/scriptedService'
import { useUserStore } from '@/stores/user'
import type { UserInfo } from '@/types'
import MenuScreen from './index.vue'

enableAutoUnmount(afterEach)

const LIST = [
  { categoryId: 7, name: '设计', list: [{ categoryId: 71, name: 'Logo', parentId: 7 }] },
  {
    categoryId: 8,
    name: '视频',
    list: [
      { categoryId: 81, name: '剪辑', parentId: 8 },
      { categoryId: 82, name: '动画', parentId: 8 },
    ],
  },
]

describe('category menu page', () => {
  it('starts on the parent of the query, and a second-level tap replaces the page with the category page', async () => {
    useUserStore().setUserInfo(signedInRecord() as unknown as UserInfo)
    const service = scriptService()
    service.next('/company/common/category/list', { ok: { list: LIST } })
    // Parent 8 is second in the list, so a page that just chose the first entry would fail here.
    const w = await openScreen('/pages/home/menu/index?parentCategoryId=8', MenuScreen)
    expect(service.bodies('/company/common/category/list')).toEqual([{ type: 1 }])
    expect(w.find('[data-testid="category-parent"].is-chosen').text()).toBe('视频')
    expect(w.findAll('[data-testid="category-child"]').map((c) => c.text())).toEqual(['剪辑', '动画'])
    await w.findAll('[data-testid="category-child"]')[1].trigger('click')
    await flushPromises()
    // The menu page is gone from the stack, so going back from the category page leads home.
    expect(memory().nav.routes()).toEqual(['pages/home/index/index', 'pages/home/category/index'])
    // Route queries hold text, so the numeric ids 8 and 82 come back as strings.
    expect(platform.nav.getCurrentPages().at(-1)?.query).toEqual({ parentCategoryId: '8', categoryId: '82' })
    // The fetched list is also kept in storage, unchanged.
    expect(platform.storage.get('categoryList')).toEqual(LIST)
  })

  it('sends a signed-out user to sign-in', async () => {
    scriptService()
    await openScreen('/pages/home/menu/index', MenuScreen)
    await flushPromises()
    expect(platform.nav.getCurrentPages().at(-1)?.route).toBe('pages/auth/index/index')
  })
})
