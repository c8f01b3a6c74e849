/*
 * Drives the home screen through its tabs, start-up calls, side menu and pull-down refresh.
 * openHome mounts it with the memory platform's navigation provided, and pickTab switches panes by
 * moving a fake clock. The first cover flag is shared module state that decides when the hot words
 * and categories are requested, so it is reset after each case. Stored data and queued replies
 * must be in place before mounting, because the screen reads and requests during its start.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { enableAutoUnmount, flushPromises, mount } from '@vue/test-utils'
import { memory } from '@/platform/memory/setup'
import { scriptService, signedInRecord } from '@/pages/auth/scriptedService'
import { useBaseStore } from '@/stores/base'
import { useUserStore } from '@/stores/user'
import type { UserInfo } from '@/types'
import { FIRST_COVER_WAIT_MS, firstCoverShown, noteFirstCover } from '@/components/content/cards'
import HomeScreen from './index.vue'

enableAutoUnmount(afterEach)

const FOLLOW = '/feed/feed/follow'
const CATEGORIES = '/company/common/category/list'
const HOT = '/feed/search/hot/list'

async function openHome() {
  // Attached to the document body so that lookups through document, as for the side menu, can find
  // what is rendered.
  const w = mount(HomeScreen, { global: { provide: memory().nav.provide() }, attachTo: document.body })
  await flushPromises()
  return w
}

/**
 * Needs fake timers to be on already: the pane is settled by advancing the clock 300 ms after the
 * tap.
 */
async function pickTab(w: Awaited<ReturnType<typeof openHome>>, i: number) {
  await w.find(`[data-testid="home-tab-${i}"]`).trigger('click')
  vi.advanceTimersByTime(300)
  await flushPromises()
}

/**
 * Restricts lookups to the visible pane, so text in another pane cannot satisfy an assertion.
 */
const shownPane = (w: Awaited<ReturnType<typeof openHome>>) => w.find('.swiper-container__pane.is-shown')

describe('home page', () => {
  afterEach(() => {
    vi.useRealTimers()
    // The flag outlives the mounted screen. Left true, it would let the next case send its
    // held-back calls without waiting.
    firstCoverShown.value = false
  })

  it('signed out, 关注 offers 立即登录 and sends nothing; after signing in it loads the follow feed', async () => {
    vi.useFakeTimers()
    const service = scriptService()
    service.next(FOLLOW, { ok: { list: [], isNoMore: true } })
    const w = await openHome()
    await pickTab(w, 0)
    expect(shownPane(w).find('[data-testid="login-prompt-btn"]').text()).toBe('立即登录')
    expect(service.bodies(FOLLOW)).toEqual([])

    // Signing in happens while the pane is already showing, and the feed must load without another
    // tap on the tab.
    useUserStore().setUserInfo(signedInRecord() as unknown as UserInfo)
    await flushPromises()
    expect(service.bodies(FOLLOW)).toEqual([{ types: [0, 1, 2, 4] }])
    expect(shownPane(w).find('[data-testid="login-prompt"]').exists()).toBe(false)
    expect(shownPane(w).text()).toContain('没有更多关注内容哦')
  })

  it('names the third tab 附近 until the district is known', async () => {
    scriptService()
    const w = await openHome()
    expect(w.find('[data-testid="home-tab-2"]').text()).toBe('附近')
    // Changed after mounting, so the tab name has to follow the store and not only its value at
    // start.
    useBaseStore().locationInfo = { district_refined: '南山区' }
    await flushPromises()
    expect(w.find('[data-testid="home-tab-2"]').text()).toBe('南山区')
  })

  // Either event alone must release the held-back calls: a cover being shown, or the wait running
  // out.
  it.each([
    { when: 'once the first cover is shown', release: () => noteFirstCover() },
    { when: 'after the wait when no cover comes', release: () => vi.advanceTimersByTime(FIRST_COVER_WAIT_MS) },
  ])('asks the hot words and the categories only $when, then rolls the words and fills the grid', async ({ release }) => {
    // Has to precede mounting so that the wait starts on the fake clock and cannot run out by
    // itself.
    vi.useFakeTimers()
    const service = scriptService()
    // Twelve categories are more than the grid takes: it shows its fixed first entry plus the
    // first nine, ten cells in all, while storage keeps all twelve.
    const list = Array.from({ length: 12 }, (_, i) => ({ categoryId: i + 1, name: `类${i + 1}`, list: [] }))
    service.next(CATEGORIES, { ok: { list } })
    service.next(HOT, { ok: { list: [{ query: '插画' }, { query: '摄影' }] } })
    const w = await openHome()
    expect(service.bodies('/feed/feed/recommend')).toEqual([{ type: -3 }])
    expect(service.bodies(CATEGORIES)).toEqual([])
    expect(service.bodies(HOT)).toEqual([])
    expect(w.find('[data-testid="home-grid"]').exists()).toBe(false)

    release()
    await flushPromises()
    expect(service.bodies(CATEGORIES)).toEqual([{ type: 1 }])
    expect(service.bodies(HOT)).toHaveLength(1)
    // Each cell's text has one character ahead of the name, which is cut off here.
    const names = w.findAll('[data-testid="grid-item"]').map((c) => c.text().slice(1))
    expect(names).toEqual(['合伙人', ...list.slice(0, 9).map((c) => c.name)])
    expect(memory().platform.storage.get('category')).toEqual(list)
    expect(w.find('[data-testid="hot-keyword"]').text()).toBe('插画')
  })

  it('a start with stored words and grid shows them before any call goes out', async () => {
    vi.useFakeTimers()
    const service = scriptService()
    memory().platform.storage.set('hotKeywords', ['旧词'])
    memory().platform.storage.set('grids', [{ name: '存类', path: '/pages/home/category/index?id=7' }])
    // The clock is not advanced and no cover is noted, so what appears can only come from storage.
    const w = await openHome()
    expect(service.bodies(HOT)).toEqual([])
    expect(w.find('[data-testid="hot-keyword"]').text()).toBe('旧词')
    expect(w.findAll('[data-testid="grid-item"]').map((c) => c.text().slice(1))).toEqual(['存类'])
  })

  it('the side menu entry 订单 opens nothing; its links open the order lists', async () => {
    vi.useFakeTimers()
    scriptService()
    const w = await openHome()
    await w.find('[data-testid="home-menu"]').trigger('click')
    await flushPromises()
    const entry = (name: string) => document.querySelector<HTMLElement>(`[data-testid="side-menu-${name}"]`)!
    // This entry only heads its links, so tapping it must leave the page stack as it was.
    entry('订单').click()
    await flushPromises()
    expect(memory().nav.routes()).toEqual(['pages/home/index/index'])
    entry('我卖的才能').click()
    await flushPromises()
    expect(memory().nav.routes().at(-1)).toBe('pages/order/index/index')
    expect(memory().platform.nav.getCurrentPages().at(-1)?.query).toEqual({ type: '1' })
    void w
  })

  it('a pull-down refreshes the recommendation pane on 推荐 and the nearby feed on its tab, then stops', async () => {
    vi.useFakeTimers()
    const service = scriptService()
    const w = await openHome()
    // Returns every body sent so far, so each refresh shows up as one more entry.
    const recommend = () => service.bodies('/feed/feed/recommend')
    expect(recommend()).toEqual([{ type: -3 }])
    memory().nav.pull()
    await flushPromises()
    expect(recommend()).toEqual([{ type: -3 }, { type: -3 }])
    expect(memory().nav.isRefreshing()).toBe(false)

    await pickTab(w, 2)
    expect(recommend().at(-1)).toEqual({ types: [0, 1, 2, 4], isLocationBased: true })
    // Remembers how many calls came before the pull, so the slice below holds just those the
    // refresh made. Exactly one location-based body there shows that the recommendation pane was
    // not reloaded as well.
    const before = recommend().length
    memory().nav.pull()
    await flushPromises()
    expect(recommend().slice(before)).toEqual([{ types: [0, 1, 2, 4], isLocationBased: true }])
    expect(memory().nav.isRefreshing()).toBe(false)
  })
})
