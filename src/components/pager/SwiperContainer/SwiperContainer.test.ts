/*
 * Exercises the tabbed pager through its mounted component: when each pane loads, when it is
 * drawn, how the page scroll is kept per tab and how tall a pane becomes. A fake request records
 * every call, so loading is judged by the order of tabs in that record. Taps go through a helper
 * that waits out the slide, since the tab changes only after it. Scrolling and reaching the bottom
 * are driven through the in-memory platform, and the scroll tests replace element measuring
 * because the test DOM has no layout. The two pure pinning functions are checked first, on their
 * own.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { h, nextTick } from 'vue'
import { memory } from '@/platform/memory/setup'
import type { PageResult } from '@/types'
import SwiperContainer from './SwiperContainer.vue'
import { paneHeight, pinState } from './pinning'

/**
 * Real timers are used here, so a slide is waited out in actual milliseconds.
 */
const wait = (ms: number) => new Promise((r) => setTimeout(r, ms))

interface Item {
  id: number
  tab: number
}

/**
 * Mounts the pager with five tabs and a 88 px navigation bar; `extra` is spread last, so a test
 * can override any of these props.
 */
function fiveTabs(extra: Record<string, unknown> = {}) {
  // Holds one entry per request in calling order; the tests read from it both which pane loaded
  // and with which page token.
  const sent: Array<{ tab: number; params: { nextToken?: string } }> = []
  const tabs = ['全部', '待付款', '进行中', '待评价', '售后'].map((name, i) => ({ name, status: i }))
  const request =
    (tab: Record<string, any>) =>
    async (params: { nextToken?: string }): Promise<PageResult<Item>> => {
      sent.push({ tab: tab.status, params })
      // Every answer claims more pages and carries the same token, so a further load is always
      // possible. The single row's id is status * 100 + 1, which gives item-101 for tab 1.
      return { list: [{ id: tab.status * 100 + 1, tab: tab.status }], nextToken: 'n', isNoMore: false }
    }
  const w = mount(SwiperContainer, {
    props: { tabs, request, navBarHeight: 88, ...extra },
    slots: { list: ({ list }: { list: Record<string, any>[] }) => list.map((r) => h('div', { class: 'item' }, `item-${r.id}`)) },
    global: { provide: memory().nav.provide() },
  })
  return { w, sent, tabs }
}

const sentTabs = (sent: Array<{ tab: number }>) => sent.map((s) => s.tab)

/**
 * Returns only once the slide is over and the load it set off has been answered. Checking earlier
 * would still see the previous tab as current.
 */
async function tapTab(w: ReturnType<typeof mount>, i: number) {
  await w.find(`[data-testid="tab-${i}"]`).trigger('click')
  // the panes slide for 300 ms before the tab settles
  await wait(340)
  await flushPromises()
}

describe('pinning rules', () => {
  // An offset of 211.6 is floored to 211 for the comparison and rounded up to 212 for the result,
  // so scroll 211 already counts as pinned while 210.9 does not.
  it.each([
    [0, 211.6, -1],
    [210.9, 211.6, -1],
    [211, 211.6, 212],
    [5000, 211.6, 212],
  ])('scroll %s with pin offset %s → %s', (scroll, pin, state) => {
    expect(pinState(scroll, pin)).toBe(state)
  })

  it('a short pane still gets the room left under the bars', () => {
    // The room left is 812 - 88 - 50 - 60 = 614, which beats the reported 120; a pane reporting
    // 2000 keeps its own height.
    expect(paneHeight(120, 812, 88, 50, 60)).toBe(614)
    expect(paneHeight(2000, 812, 88, 50, 60)).toBe(2000)
  })
})

describe('SwiperContainer', () => {
  // Two tests replace a method on the shared HTMLElement prototype; left in place, it would change
  // the measurements of the tests after them.
  afterEach(() => {
    vi.restoreAllMocks()
  })

  it('loads a pane when first shown and never again on coming back', async () => {
    const { w, sent } = fiveTabs()
    await flushPromises()
    expect(sentTabs(sent)).toEqual([0])
    expect(w.findAll('.item').map((i) => i.text())).toEqual(['item-1'])

    await tapTab(w, 1)
    // Just the tapped pane has loaded; its neighbours are not fetched ahead.
    expect(sentTabs(sent)).toEqual([0, 1])
    expect(w.emitted('update:current')).toEqual([[1]])
    // hidden panes draw nothing
    expect(w.findAll('.item').map((i) => i.text())).toEqual(['item-101'])

    await tapTab(w, 0)
    expect(sentTabs(sent)).toEqual([0, 1])
    expect(w.findAll('.item').map((i) => i.text())).toEqual(['item-1'])
  })

  it("draws a pane's list only once the pane has been shown, and keeps it drawn after", async () => {
    const { w } = fiveTabs()
    await flushPromises()
    // Lists the panes whose list element exists in the DOM, whether or not the pane is showing
    // now.
    const lists = () => [0, 1, 2, 3, 4].filter((i) => w.find(`[data-testid="pane-${i}"] .paged-list`).exists())
    expect(lists()).toEqual([0])
    await tapTab(w, 3)
    expect(lists()).toEqual([0, 3])
    await tapTab(w, 0)
    expect(lists()).toEqual([0, 3])
  })

  it('marks the target tab at once only when immediate', async () => {
    for (const immediate of [false, true]) {
      const { w } = fiveTabs({ immediate })
      await flushPromises()
      await w.find('[data-testid="tab-3"]').trigger('click')
      // Waits for Vue's DOM update alone, so the slide is still running: the tab is marked here
      // with immediate and only after the slide without it.
      await nextTick()
      expect(w.find('[data-testid="tab-3"]').attributes('aria-selected')).toBe(String(immediate))
      await wait(340)
      await flushPromises()
      expect(w.find('[data-testid="tab-3"]').attributes('aria-selected')).toBe('true')
      w.unmount()
    }
  })

  it('a changed deps reloads that pane only when it is next shown', async () => {
    const { w, sent, tabs } = fiveTabs()
    await flushPromises()
    await tapTab(w, 2)
    expect(sentTabs(sent)).toEqual([0, 2])
    // Only tab 0 gets a new deps value, and it is hidden while tab 2 shows, so no request may go
    // out yet.
    await w.setProps({ tabs: tabs.map((t, i) => (i === 0 ? { ...t, deps: 'filter-a' } : t)) })
    await flushPromises()
    expect(sentTabs(sent)).toEqual([0, 2])
    await tapTab(w, 0)
    expect(sentTabs(sent)).toEqual([0, 2, 0])
    // The reload starts over at the first page: the token 'n' from the earlier answer is not sent
    // again.
    expect(sent[2].params).toEqual({})
  })

  it('loads the next page of the showing pane when the page reaches its bottom', async () => {
    const { w, sent } = fiveTabs()
    await flushPromises()
    await tapTab(w, 4)
    memory().nav.reachBottom()
    await flushPromises()
    // Reaching the bottom asks tab 4 alone for more, passing the token of its first answer; tab 0
    // is loaded too but stays untouched.
    expect(sent.map((s) => [s.tab, s.params.nextToken])).toEqual([
      [0, undefined],
      [4, undefined],
      [4, 'n'],
    ])
  })

  it('pinned: a fresh tab opens at the pinning point and the earlier tab gets its own offset back; not pinned: the page stays', async () => {
    // The test DOM measures 0 for everything, so the container is given a top of 300 at scroll 0.
    // Minus the 88 px bar, the strip pins at scroll 212.
    vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(function (this: HTMLElement) {
      // like a browser: the container's box moves up as the page scrolls
      const top = this.classList.contains('swiper-container') ? 300 - memory().nav.context().controls.getScrollTop() : 0
      return { top, left: 0, right: 0, bottom: top, width: 0, height: 0, x: 0, y: top, toJSON: () => ({}) } as DOMRect
    })
    const { w } = fiveTabs()
    await flushPromises()
    const scrollTop = () => memory().nav.context().controls.getScrollTop()

    memory().nav.scroll(1500)
    await tapTab(w, 1)
    // Tab 1 has no offset of its own yet, so it opens at the pinning point of 212 instead of
    // inheriting 1500.
    expect(scrollTop()).toBe(212)
    memory().nav.scroll(900)
    await tapTab(w, 0)
    // Leaving tab 0 stored its 1500, and leaving tab 1 stores its 900, which the next tap brings
    // back.
    expect(scrollTop()).toBe(1500)
    await tapTab(w, 1)
    expect(scrollTop()).toBe(900)

    memory().nav.scroll(100)
    await tapTab(w, 3)
    // 100 is above the pinning point of 212, so the page must not jump although tab 3 is fresh.
    expect(scrollTop()).toBe(100)
    expect((w.find('[data-testid="pager-sticky"]').element as HTMLElement).style.top).toBe('88px')
  })

  it('pins where the strip stands now when content above it grew after mounting', async () => {
    let above = 300
    vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(function (this: HTMLElement) {
      const top = this.classList.contains('swiper-container') ? above - memory().nav.context().controls.getScrollTop() : 0
      return { top, left: 0, right: 0, bottom: top, width: 0, height: 0, x: 0, y: top, toJSON: () => ({}) } as DOMRect
    })
    const { w } = fiveTabs()
    await flushPromises()
    const scrollTop = () => memory().nav.context().controls.getScrollTop()

    // a header filled in by a call pushes the pager 400 further down
    above = 700
    // The pinning point is now 700 - 88 = 612, so 500 is not pinned and the page stays. With the
    // 212 measured at mounting it would have counted as pinned and jumped.
    memory().nav.scroll(500)
    await tapTab(w, 1)
    expect(scrollTop()).toBe(500)
    memory().nav.scroll(1500)
    await tapTab(w, 2)
    expect(scrollTop()).toBe(612)
  })

  // No slide means no wait: flushing promises is enough here, unlike in tapTab.
  it('without swiper the tab settles at once and only the active pane is drawn', async () => {
    const { w, sent } = fiveTabs({ swiper: false })
    await flushPromises()
    await w.find('[data-testid="tab-2"]').trigger('click')
    await flushPromises()
    expect(w.emitted('update:current')).toEqual([[2]])
    expect(sentTabs(sent)).toEqual([0, 2])
    expect(w.find('[data-testid="pane-2"]').classes()).toContain('is-shown')
    expect(w.find('[data-testid="pane-0"]').classes()).not.toContain('is-shown')
  })

  it('a short pane fills the remaining window height', async () => {
    const { w } = fiveTabs({ tabBarHeight: 50 })
    await flushPromises()
    const track = w.find('.touch-slider').element as HTMLElement
    // happy-dom measures 0 for the pane and the sticky block; it does not resolve the variable that
    // carries the height from the container to the slider, so the test follows it by hand
    const variable = /^var\((--[\w-]+)[,)]/.exec(track.style.height)?.[1]
    expect(variable).toBeDefined()
    // The window height of 812 less the 88 px bar and the 50 px tab bar leaves 674; nothing is
    // taken off for the sticky block, which measures 0.
    expect(track.style.getPropertyValue(variable!)).toBe(`${812 - 88 - 50}px`)
  })

  it('follows a current set by the screen', async () => {
    const { w, sent } = fiveTabs()
    await flushPromises()
    // A change coming from the parent takes the same way as a tap: it slides, loads the pane and
    // reports the new tab once.
    await w.setProps({ current: 3 })
    await wait(340)
    await flushPromises()
    expect(sentTabs(sent)).toEqual([0, 3])
    expect(w.emitted('update:current')).toEqual([[3]])
  })
})
