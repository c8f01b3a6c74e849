/*
 * Drives the tabs and `useTabSwitch` together through a small host component: a tap goes from
 * `onPick` to `pick`, which moves the underline at once and starts a timer for the shown content.
 * Fake timers let the tests stop just short of the delay and then step over it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { defineComponent, h } from 'vue'
import TopTabs from './TopTabs.vue'
import { TAB_SWITCH_DELAY, useTabSwitch } from './useTabSwitch'

// A screen's top: the tabs underline the picked one, the shown content follows after the delay.
const Host = defineComponent({
  setup() {
    const { highlight, current, pick } = useTabSwitch(1)
    const tabs = ['关注', '推荐', '附近'].map((name, i) => ({ name, testId: `tab-${i}` }))
    return () => [h(TopTabs, { tabs, active: highlight.value, onPick: pick }), h('p', { class: 'shown' }, String(current.value))]
  },
})

const tabAt = (w: ReturnType<typeof mount>, i: number) => w.find(`[data-testid="tab-${i}"]`)
const picked = (w: ReturnType<typeof mount>) => w.findAll('.top-tabs__tab').map((t) => t.classes('is-on'))
const shown = (w: ReturnType<typeof mount>) => w.find('.shown').text()

describe('top tabs with the delayed switch', () => {
  afterEach(() => void vi.useRealTimers())

  it('underlines a tap at once and shows its content after the delay; taps within it count as the last one', async () => {
    vi.useFakeTimers()
    const w = mount(Host)
    expect(picked(w)).toEqual([false, true, false])
    await tabAt(w, 0).trigger('click')
    expect(picked(w)).toEqual([true, false, false])
    expect(shown(w)).toBe('1')

    // With a delay of 280, the second tap comes at 270 and restarts the wait. At 540 the first
    // tap's timer would long have fired, yet tab 1 is still shown; at 550 the second tap's content
    // appears.
    vi.advanceTimersByTime(TAB_SWITCH_DELAY - 10)
    await tabAt(w, 2).trigger('click')
    vi.advanceTimersByTime(TAB_SWITCH_DELAY - 10)
    await flushPromises()
    expect(shown(w)).toBe('1')
    vi.advanceTimersByTime(10)
    await flushPromises()
    expect(shown(w)).toBe('2')
    expect(picked(w)).toEqual([false, false, true])
  })

  it('a screen closed within the delay switches nothing afterwards', async () => {
    vi.useFakeTimers()
    const w = mount(Host)
    await tabAt(w, 0).trigger('click')
    w.unmount()
    // No timer is left pending, so the unmount hook has cleared the one started by the tap.
    expect(vi.getTimerCount()).toBe(0)
  })
})
