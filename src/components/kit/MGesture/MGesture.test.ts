/*
 * Feeds timed touch sequences to the gesture wrapper and to a popup that closes by swiping. Both
 * parts share one helper and a fake clock, because a swipe is judged by its duration as well as by
 * its length and direction. The popup part also checks closing by a tap on the mask.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import MGesture from './MGesture.vue'
import MPopup from '../MPopup/MPopup.vue'

/**
 * The clock moves before the last `touchmove`, so the full `ms` has passed at the end. `touchend`
 * carries no point, which means the swipe is measured up to the last move.
 */
async function swipe(w: VueWrapper | ReturnType<VueWrapper['find']>, from: [number, number], to: [number, number], ms: number) {
  await w.trigger('touchstart', { touches: [{ clientX: from[0], clientY: from[1] }] })
  vi.advanceTimersByTime(ms / 2)
  await w.trigger('touchmove', { touches: [{ clientX: (from[0] + to[0]) / 2, clientY: (from[1] + to[1]) / 2 }] })
  vi.advanceTimersByTime(ms / 2)
  await w.trigger('touchmove', { touches: [{ clientX: to[0], clientY: to[1] }] })
  await w.trigger('touchend', { touches: [] })
}

describe('m-gesture', () => {
  beforeEach(() => {
    vi.useFakeTimers()
  })
  afterEach(() => {
    vi.useRealTimers()
  })

  // Time is counted in whole 100 ms ticks and must stay under 10: 950 ms makes 9 and counts, 1200
  // ms makes 12 and does not. The diagonal of 40 by 30 belongs to neither axis, as neither side is
  // twice the other.
  it.each([
    ['25 px right is too short', {}, [25, 0], 300, []],
    ['40 px right taking 1.2 s is too slow', {}, [40, 0], 1200, []],
    ['40 px right in 0.5 s', {}, [40, 0], 500, ['slideRight']],
    ['40 px left in 0.5 s', {}, [-40, 0], 500, ['slideLeft']],
    ['40 px up', {}, [0, -40], 500, ['slideUp']],
    ['40 px down', {}, [0, 40], 500, ['slideDown']],
    ['diagonal', {}, [40, 30], 300, []],
    ['horizontal only ignores vertical', { direction: 'horizontal' }, [0, 60], 300, []],
    ['vertical only ignores horizontal', { direction: 'vertical' }, [60, 0], 300, []],
    ['a longer least distance', { distance: 50 }, [40, 0], 300, []],
    ['0.95 s still counts', {}, [40, 0], 950, ['slideRight']],
  ])('%s', async (_name, props, delta, ms, events) => {
    const w = mount(MGesture, { props: props as Record<string, unknown> })
    await swipe(w, [100, 100], [100 + (delta as number[])[0], 100 + (delta as number[])[1]], ms as number)
    const raised = ['slideUp', 'slideDown', 'slideLeft', 'slideRight'].filter((e) => w.emitted(e))
    expect(raised).toEqual(events)
  })

  it('counts time afresh for every swipe', async () => {
    const w = mount(MGesture)
    // This swipe uses up 15 ticks; if they carried over, the quick one after it would be refused
    // too and no event would be seen.
    await swipe(w, [0, 0], [40, 0], 1500)
    await swipe(w, [0, 0], [40, 0], 300)
    expect(w.emitted('slideRight')).toHaveLength(1)
  })
})

describe('MPopup swipe to close', () => {
  beforeEach(() => {
    vi.useFakeTimers()
  })
  afterEach(() => {
    vi.useRealTimers()
  })

  // A popup closes only by a swipe towards its own side: 'right' needs a quick move to the right,
  // and 'bot' ignores a sideways one.
  it.each([
    ['right', [40, 0], 500, true],
    ['right', [-40, 0], 500, false],
    ['right', [40, 0], 1200, false],
    ['left', [-40, 0], 500, true],
    ['bot', [40, 0], 500, false],
  ])('a %s popup, swipe %j in %s ms closes: %s', async (mode, delta, ms, closes) => {
    const w = mount(MPopup, { props: { modelValue: true, mode: mode as 'right' }, slots: { default: '<p>panel</p>' } })
    const panel = w.find('.m-popup__panel')
    await swipe(panel, [200, 200], [200 + (delta as number[])[0], 200 + (delta as number[])[1]], ms as number)
    expect(w.emitted('update:modelValue')?.[0]).toEqual(closes ? [false] : undefined)
  })

  it('closes on a tap on the mask, not inside the panel', async () => {
    const w = mount(MPopup, { props: { modelValue: true, mode: 'bot' }, slots: { default: '<button class="inside">x</button>' } })
    await w.find('.inside').trigger('click')
    expect(w.emitted('update:modelValue')).toBeUndefined()
    await w.find('[data-testid="popup-mask"]').trigger('click')
    expect(w.emitted('update:modelValue')).toEqual([[false]])
  })
})
