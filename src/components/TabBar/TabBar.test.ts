/*
 * Mounts the tab bar on the in-memory navigation and checks what it draws, what its taps do and
 * which events it emits. Taps are judged by their effect on the memory page stack, scroll position
 * and video picker, while the badge is set through the base store. The bar is attached to the
 * document, so each case unmounts it at the end.
 */
import { describe, expect, it } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { memory } from '@/platform/memory/setup'
import { useBaseStore } from '@/stores/base'
import TabBar from './TabBar.vue'

const HOME = 'pages/home/index/index'

/**
 * Attached to the document because visibility checks and bubbling events need a real parent. The
 * provided navigation is the one `memory().nav` reports on.
 */
function mountBar() {
  return mount(TabBar, { global: { provide: memory().nav.provide() }, attachTo: document.body })
}

// a slot with a badge is named by its count and its text ("3 消息")
const slot = (w: ReturnType<typeof mountBar>, label: string) => w.get(`button[aria-label$="${label}"]`)

describe('TabBar', () => {
  it('draws the four tabs and the centre button, the current one selected', () => {
    const w = mountBar()
    const labels = w.findAll('.tab-bar__row > button').map((b) => b.attributes('aria-label'))
    expect(labels).toEqual(['首页', '多彩', '发布', '消息', '我的'])
    // The selected tab uses the picture with `$` in its name, the others the plain one.
    expect(slot(w, '首页').get('img').attributes('src')).toBe('/static/tab/home$.png')
    expect(slot(w, '首页').attributes('aria-current')).toBe('page')
    expect(slot(w, '多彩').get('img').attributes('src')).toBe('/static/tab/work.png')
    expect(slot(w, '发布').get('img').attributes('src')).toBe('/static/tab/mid.png')
    expect(slot(w, '首页').get('.tab-bar__text').attributes('style')).toContain('color: #207e4b')
    expect(slot(w, '我的').get('.tab-bar__text').attributes('style')).toContain('color: #2a2a2a')
    w.unmount()
  })

  // Zero and undefined both draw no badge at all, rather than a "0".
  it.each([
    { value: 120, shown: '120' },
    { value: 0, shown: undefined },
    { value: undefined, shown: undefined },
  ])('message badge $value', async ({ value, shown }) => {
    const w = mountBar()
    useBaseStore().setTabBadge(3, value)
    await w.vm.$nextTick()
    // `find` is used because `get` would throw when there is no badge, which two of the rows
    // expect.
    const badge = slot(w, '消息').find('[data-testid="tab-badge"]')
    expect(badge.exists() ? badge.text() : undefined).toBe(shown)
    w.unmount()
  })

  it('another tab is opened by switching tabs', async () => {
    const w = mountBar()
    await slot(w, '我的').trigger('click')
    await flushPromises()
    expect(memory().nav.routes()).toEqual(['pages/user/index/index'])
    w.unmount()
  })

  it('the current tab scrolls back to the top when scrolled, and asks for a refresh when at the top', async () => {
    const w = mountBar()
    // Scrolled down first, so the first tap spends itself on going to the top and emits nothing.
    // The second tap finds the page at 0 and emits `refresh`; neither one changes the page stack.
    memory().nav.scroll(640)
    await slot(w, '首页').trigger('click')
    await flushPromises()
    expect(memory().platform.nav.getScrollTop()).toBe(0)
    expect(w.emitted('refresh')).toBeUndefined()

    await slot(w, '首页').trigger('click')
    await flushPromises()
    expect(w.emitted('refresh')).toHaveLength(1)
    expect(memory().nav.routes()).toEqual([HOME])
    w.unmount()
  })

  it('the centre button opens the menu over a mask; a tap on the mask closes it', async () => {
    const w = mountBar()
    // Looked up anew on each use, since the element does not exist until the first opening. `get`
    // throws while it is missing, so the check before that uses `find`.
    const menu = () => w.get('[role="menu"]')
    // not drawn until first opened: its pictures are not fetched with the bar
    expect(w.find('[role="menu"]').exists()).toBe(false)
    expect(w.find('[data-testid="tab-mask"]').exists()).toBe(false)
    expect(w.findAll('img').map((i) => i.attributes('src'))).not.toContainEqual(expect.stringContaining('extra_'))
    await slot(w, '发布').trigger('click')
    expect(menu().isVisible()).toBe(true)
    expect(w.get('[data-testid="tab-mask"]').isVisible()).toBe(true)
    expect(
      menu()
        .findAll('button')
        .map((b) => b.text()),
    ).toEqual(['才能', '需求', '图文', '视频'])
    await w.get('[data-testid="tab-mask"]').trigger('click')
    // Once opened, the menu stays in the document and is merely hidden, so `get` still finds it
    // here.
    expect(menu().isVisible()).toBe(false)
    await slot(w, '发布').trigger('click')
    expect(menu().isVisible()).toBe(true)
    w.unmount()
  })

  it.each([
    { text: '才能', path: '/pages/publish/index?type=1' },
    { text: '需求', path: '/pages/publish/index?type=2' },
    { text: '图文', path: '/pages/publish/index?type=0' },
  ])('$text opens the publish page and closes the menu', async ({ text, path }) => {
    const w = mountBar()
    await slot(w, '发布').trigger('click')
    const entry = w.findAll('[role="menuitem"]').find((b) => b.text() === text)!
    await entry.trigger('click')
    await flushPromises()
    expect(memory().nav.top.fullPath).toBe(path)
    expect(w.get('[role="menu"]').isVisible()).toBe(false)
    w.unmount()
  })

  it('视频 waits for a video: cancelled, the menu stays open; chosen, the publish page gets its path', async () => {
    const w = mountBar()
    await slot(w, '发布').trigger('click')
    const video = () => w.findAll('[role="menuitem"]').find((b) => b.text() === '视频')!

    // The picker's next result is set before the tap that asks for it. Cancelling must neither
    // open a page nor close the menu, so the user can choose again.
    memory().media.nextVideo('cancel')
    await video().trigger('click')
    await flushPromises()
    expect(memory().nav.routes()).toEqual([HOME])
    expect(w.get('[role="menu"]').isVisible()).toBe(true)

    // The path has its own `?` and `&`. Put into the page address unencoded, `&y=2` would become a
    // separate query entry and the video path would be cut short.
    const tempFilePath = 'blob:http://localhost/9a1c?x=1&y=2'
    memory().media.nextVideo({ tempFilePath, size: 2048, duration: 12 })
    await video().trigger('click')
    await flushPromises()
    expect(memory().nav.top.route).toBe('pages/publish/index')
    // Query values are text, so the type is compared as '4'.
    expect(memory().nav.top.query).toEqual({ type: '4', video: tempFilePath })
    expect(w.get('[role="menu"]').isVisible()).toBe(false)
    w.unmount()
  })

  it('touch moves on the bar and on the mask do not scroll the page', async () => {
    const w = mountBar()
    await slot(w, '发布').trigger('click')
    for (const el of [w.get('.tab-bar__row').element, w.get('[data-testid="tab-mask"]').element]) {
      // `defaultPrevented` can turn true only on a cancelable event, and bubbling lets a listener
      // on a parent element handle it too.
      const move = new Event('touchmove', { bubbles: true, cancelable: true })
      el.dispatchEvent(move)
      expect(move.defaultPrevented).toBe(true)
    }
    w.unmount()
  })

  it('reports its height once laid out', async () => {
    const w = mountBar()
    await flushPromises()
    const ready = w.emitted('ready')
    // The event carries exactly one argument, the height. Its type is checked but not its value,
    // which depends on the layout.
    expect(ready?.[0]?.length).toBe(1)
    expect(typeof ready?.[0]?.[0]).toBe('number')
    w.unmount()
  })
})
