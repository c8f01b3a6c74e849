/*
 * Mounts the page host on a real page runtime and checks the stack, the drawn layers, the address
 * and the order of page hooks together. Small screens write their hooks to a shared log, which
 * `start` clears before it builds a new runtime and mounts the host. Navigation goes through the
 * facet or the browser's back button, and the tests then wait for promises, the `popstate` event
 * or the slide timer, depending on what they look at.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, nextTick } from 'vue'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { createLog } from '../../log'
import { onHide, onLoad, onShow, onUnload, usePage } from '../../page'
import type { PageDef } from '../../types'
import PageHost from './PageHost.vue'
import { createWebNav, SLIDE_MS, type WebNav } from './host'

const events: string[] = []
/**
 * Returns an async loader shaped like a dynamic import, since the runtime takes `default` from the
 * loaded module.
 */
function screen(name: string) {
  return async () => ({
    default: defineComponent({
      setup() {
        const page = usePage()
        onLoad((q) => events.push(`${name} load ${JSON.stringify(q)}`))
        onShow(() => events.push(`${name} show`))
        onHide(() => events.push(`${name} hide`))
        onUnload(() => events.push(`${name} unload`))
        return () => h('div', { class: 'screen', style: 'height: 3000px' }, `${name} ${page.query.id ?? ''}`.trim())
      },
    }),
  })
}

/**
 * The first page matters: the runtime uses its path as the home address and falls back to it for
 * unknown addresses.
 */
const pages: PageDef[] = [
  { path: 'pages/home/index/index', tab: 0, refresh: true, component: screen('home') },
  { path: 'pages/chat/index/index', tab: 2, component: screen('chat') },
  { path: 'pages/home/detail/index', refresh: true, component: screen('detail') },
  { path: 'pages/chat/im/index', noScroll: true, component: screen('im') },
  { path: 'pages/web/index', systemNavTitle: 'Quorlin', component: screen('web') },
]

let wrapper: VueWrapper | undefined
// Unmounting removes the host from the document, so the next test does not find its layers there.
afterEach(() => {
  wrapper?.unmount()
  wrapper = undefined
  vi.useRealTimers()
})

async function start(hash: string): Promise<WebNav> {
  // Cleared in place, because the screens' hooks push to this same array.
  events.length = 0
  history.replaceState(null, '', hash || '#')
  // Has to come before the mount: the host gets no props, and `webNav()` throws until a runtime
  // has been created.
  const nav = createWebNav(pages, createLog(), hash)
  wrapper = mount(PageHost, { attachTo: document.getElementById('app') ?? document.body })
  await flushPromises()
  return nav
}

/**
 * Gives one `route:class` string for each drawn layer, in document order. The two skipped classes
 * describe the page itself, not its place in the stack or in a slide.
 */
const drawn = () =>
  wrapper!
    .findAll('section.q-layer')
    .map(
      (s) =>
        `${s.attributes('data-route')}:${s.classes().find((c) => c.startsWith('q-layer--') && !['q-layer--noscroll', 'q-layer--sysnav'].includes(c))}`,
    )
const settle = async () => {
  // Waits 270 ms of real time, just past the 250 ms timer that ends a slide and drops the page
  // that slid out.
  await new Promise((r) => setTimeout(r, SLIDE_MS + 20))
  await flushPromises()
}
const popstate = () => new Promise((r) => window.addEventListener('popstate', () => setTimeout(r, 0), { once: true }))

describe('PageHost', () => {
  it('a deep link opens that page as the only page, with its query', async () => {
    const nav = await start('#/pages/home/detail/index?id=42')
    expect(nav.facet.getCurrentPages().map((p) => p.fullPath)).toEqual(['/pages/home/detail/index?id=42'])
    expect(drawn()).toEqual(['pages/home/detail/index:q-layer--top'])
    expect(wrapper!.text()).toContain('detail 42')
    expect(location.hash).toBe('#/pages/home/detail/index?id=42')
  })

  it('an unknown page in the address opens the home tab', async () => {
    const nav = await start('#/pages/nowhere/index')
    expect(nav.facet.getCurrentPages().map((p) => p.route)).toEqual(['pages/home/index/index'])
  })

  it('the back button on the only page switches to the home tab', async () => {
    const nav = await start('#/pages/home/detail/index?id=1')
    // The listener must be in place before `history.back()`, which lands asynchronously.
    const landed = popstate()
    // Goes from entry 1 to the guard entry 0. With a stack depth of 1 nothing can be popped, so
    // the history sync asks for the home tab instead.
    history.back()
    await landed
    await flushPromises()
    expect(nav.facet.getCurrentPages().map((p) => p.route)).toEqual(['pages/home/index/index'])
    expect(events).toContain('detail unload')
    expect(location.hash).toBe('#/pages/home/index/index')
  })

  it('the back button pops a pushed page and the hash follows the top page', async () => {
    const nav = await start('')
    await nav.facet.navigateTo('/pages/home/detail/index?id=7')
    await flushPromises()
    expect(location.hash).toBe('#/pages/home/detail/index?id=7')
    const landed = popstate()
    // Leaves entry 2 for entry 1, so the stack goes back by 2 - 1 = 1 page.
    history.back()
    await landed
    await flushPromises()
    expect(nav.facet.getCurrentPages().map((p) => p.route)).toEqual(['pages/home/index/index'])
    expect(location.hash).toBe('#/pages/home/index/index')
    // The covered page hides before the new one loads, and on the way back the closed page unloads
    // before home shows. Home loads once, as it stays alive underneath.
    expect(events).toEqual([
      'home load {}',
      'home show',
      'home hide',
      'detail load {"id":"7"}',
      'detail show',
      'detail unload',
      'home show',
    ])
  })

  it('push and pop slide; the covered page keeps its scroll position', async () => {
    const nav = await start('')
    // Fetched while home is still on top; afterwards `top` would name the detail page.
    const home = nav.layerOf(nav.runtime.model.top!.id)!
    home.scroller!.scrollTop = 480
    await nav.facet.navigateTo('/pages/home/detail/index?id=2')
    // One tick draws the slide's first state; waiting for the timer here would miss the push
    // classes.
    await nextTick()
    expect(drawn()).toEqual(['pages/home/index/index:q-layer--push-under', 'pages/home/detail/index:q-layer--push-in'])
    await settle()
    expect(drawn()).toEqual(['pages/home/index/index:q-layer--hidden', 'pages/home/detail/index:q-layer--top'])
    await nav.facet.navigateBack()
    await nextTick()
    // The closed page has already left the stack, but the runtime keeps its layer, last in the
    // list, until the slide ends.
    expect(drawn()).toEqual(['pages/home/index/index:q-layer--pop-under', 'pages/home/detail/index:q-layer--pop-out'])
    await settle()
    expect(drawn()).toEqual(['pages/home/index/index:q-layer--top'])
    expect(nav.facet.getScrollTop()).toBe(480)
  })

  it('tab pages stay drawn (hidden) behind another tab and come back without a new load', async () => {
    const nav = await start('')
    await nav.facet.switchTab('/pages/chat/index/index')
    await flushPromises()
    // A tab switch sets no motion, so the final classes are there without `settle`.
    expect(drawn()).toEqual(['pages/home/index/index:q-layer--hidden', 'pages/chat/index/index:q-layer--top'])
    await nav.facet.switchTab('/pages/home/index/index')
    await flushPromises()
    expect(events.filter((e) => e.includes('load'))).toEqual(['home load {}', 'chat load {}'])
    expect(events.slice(-2)).toEqual(['chat hide', 'home show'])
  })

  it('the web page is drawn under a system-style bar whose arrow goes back', async () => {
    const nav = await start('')
    await nav.facet.navigateTo('/pages/web/index?url=https://agree.example/privacy/用户协议.html')
    await flushPromises()
    const bar = wrapper!.find('section[data-route="pages/web/index"] .q-sysbar')
    expect(bar.text()).toContain('Quorlin')
    await bar.find('button[aria-label="返回"]').trigger('click')
    expect(nav.facet.getCurrentPages().map((p) => p.route)).toEqual(['pages/home/index/index'])
  })

  it('a refresh page starts its pull-down refresh and stops it', async () => {
    const nav = await start('')
    const refreshed = vi.fn()
    // Listens on the page's own context, where the page controls emit the refresh event.
    nav.runtime.topContext()!.on('pullDownRefresh', refreshed)
    nav.facet.startPullDownRefresh()
    await nextTick()
    expect(refreshed).toHaveBeenCalledTimes(1)
    expect(wrapper!.find('.q-refresh').attributes('aria-busy')).toBe('true')
    nav.facet.stopPullDownRefresh()
    await nextTick()
    // Stopping moves the phase to 'closing' first and to 'idle' 200 ms later; the indicator must
    // stop being busy without that wait.
    expect(wrapper!.find('.q-refresh').attributes('aria-busy')).toBe('false')
    // pages without the refresh flag never refresh
    await nav.facet.navigateTo('/pages/chat/im/index')
    const other = vi.fn()
    nav.runtime.topContext()!.on('pullDownRefresh', other)
    // This page's definition has no `refresh`, so the controls return before emitting anything.
    nav.facet.startPullDownRefresh()
    expect(other).not.toHaveBeenCalled()
  })
})
