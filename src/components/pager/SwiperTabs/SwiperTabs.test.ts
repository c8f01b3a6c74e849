/*
 * Checks where the tab strip puts its indicator and its scroll position, and how tabs are chosen
 * by tap and by keyboard. The drag arithmetic is tested as a pure function, then through the
 * component's own move method. Since the test DOM has no layout, tab boxes are faked right after
 * mounting, before the change of tab that makes the strip measure them.
 */
import { describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import SwiperTabs from './SwiperTabs.vue'
import { indicatorWhileDragging } from './indicator'

describe('indicatorWhileDragging', () => {
  // The centres lie 100 apart. Half a pane on from tab 1 gives 150 + 100 * 0.5 = 200; at 1.5 panes
  // from tab 0 the drag has passed tab 1, so it counts from there: 150 + 50 = 200.
  const centres = [50, 150, 250, 350]
  it.each([
    ['no drag', 0, 1, centres, undefined],
    ['half way to the next tab', 0.5, 1, centres, 200],
    ['half way back to the previous tab', -0.5, 1, centres, 100],
    ['a quarter towards the next', 0.25, 0, centres, 75],
    ['past one whole pane', 1.5, 0, centres, 200],
    ['towards a tab that is not there stays at the origin', 0.5, 3, centres, 350],
    ['before any measurement', 0.5, 0, [], 0],
  ])('%s', (_name, progress, current, c, expected) => {
    expect(indicatorWhileDragging(progress as number, current as number, c as number[])).toBe(expected)
  })
})

/** happy-dom lays nothing out: give every tab a 100 px box, one after the other. */
function layOut(w: ReturnType<typeof mount>) {
  // These layout properties are read-only getters in the DOM, so plain assignment would not work
  // and they are redefined on each element.
  w.findAll('[role="tab"]').forEach((t, i) => {
    Object.defineProperty(t.element, 'offsetLeft', { configurable: true, value: i * 100 })
    Object.defineProperty(t.element, 'offsetWidth', { configurable: true, value: 100 })
  })
}

describe('SwiperTabs', () => {
  const tabs = ['推荐', '关注', '附近', '视频', '图文', '需求'].map((name) => ({ name }))

  it('keeps the tab before the chosen one at the strip start, and the indicator under the chosen tab', async () => {
    const w = mount(SwiperTabs, { props: { tabs, current: 0 } })
    const scrollTo = vi.fn()
    ;(w.element as HTMLElement).scrollTo = scrollTo as unknown as HTMLElement['scrollTo']
    layOut(w)
    // not measured yet: the indicator is hidden
    expect((w.find('[data-testid="tabs-bar"]').element as HTMLElement).style.display).toBe('none')

    await w.find('[data-testid="tab-2"]').trigger('click')
    expect(w.emitted('change')).toEqual([[2]])
    await w.setProps({ current: 2 })
    await flushPromises()
    // Tab 1 starts at 100, and it is the tab before the chosen one, so that is the scroll target.
    expect(scrollTo).toHaveBeenLastCalledWith({ left: 100, behavior: 'smooth' })
    const bar = w.find('[data-testid="tabs-bar"]').element as HTMLElement
    // Tab 2 spans 200 to 300, so its centre is 250.
    expect(bar.style.left).toBe('250px')
    expect(bar.style.display).toBe('')
    expect(bar.style.transition).toBe('all 300ms ease-in-out')

    ;(w.vm as unknown as { move(p: number): void }).move(-0.5)
    await flushPromises()
    // Half a pane back lies midway between the centres 250 and 150. The transition is off so that
    // the indicator does not lag behind the drag.
    expect(bar.style.left).toBe('200px')
    expect(bar.style.transition).toBe('none')
  })

  it('is one stop in the tab order; the arrows, Home and End choose a tab', async () => {
    // The component has to be in the document, because an element outside it cannot take focus.
    const w = mount(SwiperTabs, { props: { tabs, current: 1 }, attachTo: document.body })
    expect(w.findAll('[role="tab"]').map((t) => t.attributes('tabindex'))).toEqual(['-1', '0', '-1', '-1', '-1', '-1'])
    const key = (i: number, k: string) => w.find(`[data-testid="tab-${i}"]`).trigger('keydown', { key: k })
    await key(1, 'ArrowRight')
    await key(1, 'ArrowLeft')
    await key(1, 'End')
    await key(1, 'Home')
    // the last tab stays the last; Enter on the current tab and other keys choose nothing
    await key(5, 'ArrowRight')
    await key(1, 'Enter')
    await key(1, 'a')
    // `current` stays 1 throughout, as nothing feeds the emitted changes back. The last entry
    // shows that an arrow counts from the tab that received the key, 5, and not from the current
    // one.
    expect(w.emitted('change')).toEqual([[2], [0], [5], [0], [5]])
    expect(document.activeElement).toBe(w.find('[data-testid="tab-1"]').element)
    w.unmount()
  })
})
