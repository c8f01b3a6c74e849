/*
 * Opens the search results for one fixed query and checks, tab by tab, the body sent and the text
 * shown for an empty result. The helper openTab queues the replies, opens the page and, for any
 * tab but the first, taps it and waits until it has settled.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { enableAutoUnmount, flushPromises } from '@vue/test-utils'
import { openScreen, scriptService } from '@/pages/auth/scriptedService'
import SearchScreen from './index.vue'

enableAutoUnmount(afterEach)

const SEARCH = '/feed/search'
const EMPTY = { ok: { list: [], isNoMore: true } }

async function openTab(index: number) {
  const service = scriptService()
  // More than one reply is needed, because the first tab loads on opening and the tapped tab sends
  // its own search.
  for (let i = 0; i < 3; i++) service.next(SEARCH, EMPTY)
  const w = await openScreen('/pages/home/search/index?query=海报', SearchScreen)
  if (index > 0) {
    await w.findAll('[role="tab"]')[index].trigger('click')
    await flushPromises()
    // This file keeps real timers, so the delay after a tab change is actually waited out.
    await new Promise((r) => setTimeout(r, 350))
    await flushPromises()
  }
  return { w, service }
}

describe('search results', () => {
  it('shows the six tabs and the searched text', async () => {
    const { w } = await openTab(0)
    expect(w.findAll('[role="tab"]').map((t) => t.text())).toEqual(['全部', '才能', '需求', '视频', '图文', '用户'])
    expect(w.find('[data-testid="search-query"]').text()).toBe('海报')
  })

  // Users are searched by target, so that body carries no type.
  it.each([
    { index: 0, body: { query: '海报', type: -2 }, empty: 'Quorlin没有找到你想要的内容哦' },
    { index: 2, body: { query: '海报', type: 2 }, empty: 'Quorlin没有找到你想要的需求哦' },
    { index: 3, body: { query: '海报', type: 3 }, empty: 'Quorlin没有找到你想要的视频哦' },
    { index: 5, body: { query: '海报', target: 1 }, empty: 'Quorlin没有找到你想要的用户哦' },
  ])('tab $index sends $body and reads "$empty" when empty', async ({ index, body, empty }) => {
    const { w, service } = await openTab(index)
    expect(service.bodies(SEARCH).at(-1)).toEqual(body)
    expect(w.find('.swiper-view.is-active .empty-block__text').text()).toBe(empty)
  })
})
