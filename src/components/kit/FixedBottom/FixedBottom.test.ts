/*
 * Mounts the two bars that sit at the bottom of a screen and drives them through the base store,
 * which supplies the safe-area inset and the keyboard height. The checks read the resulting inline
 * styles, classes and events after pending updates are flushed.
 */
import { describe, expect, it } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { useBaseStore } from '@/stores/base'
import FixedBottom from './FixedBottom.vue'
import KeyboardBar from '../KeyboardBar/KeyboardBar.vue'

describe('FixedBottom', () => {
  // Columns are the inset, the props, the expected bottom padding and whether the fixed class is
  // set. An inset of 34 gives '34px' unless padding is turned off, and an inset of 0 leaves the
  // style empty rather than '0px'.
  it.each([
    ['a phone with a bottom safe area, fixed', 34, { fixed: true }, '34px', true],
    ['a phone without one adds nothing', 0, { fixed: true }, '', true],
    ['no padding asked', 34, { padding: false }, '', true],
    ['in the flow', 34, { fixed: false }, '34px', false],
  ])('%s', async (_name, inset, props, padding, fixedLayer) => {
    useBaseStore().systemInfo.safeAreaInsets.bottom = inset
    const w = mount(FixedBottom, { props, slots: { default: '<button>go</button>' } })
    await flushPromises()
    const bar = w.find('.fixed-bottom').element as HTMLElement
    expect(bar.style.paddingBottom).toBe(padding)
    expect(w.find('.fixed-bottom--fixed').exists()).toBe(fixedLayer)
    expect(w.emitted('ready')).toHaveLength(1)
  })
})

describe('KeyboardBar', () => {
  it('rides on the keyboard with a shield over the page, and says so when it flips', async () => {
    const base = useBaseStore()
    const w = mount(KeyboardBar, { slots: { default: '<input class="field" />' } })
    expect(w.find('[data-testid="keyboard-shield"]').exists()).toBe(false)
    // Changing the store after mounting is what flips the bar; the height itself becomes its
    // offset, 300 giving '300px'.
    base.keyboardHeight = 300
    await flushPromises()
    expect(w.emitted('change')).toEqual([[true]])
    expect(w.find('[data-testid="keyboard-shield"]').exists()).toBe(true)
    expect((w.find('.keyboard-bar__panel').element as HTMLElement).style.bottom).toBe('300px')
    base.keyboardHeight = 0
    await flushPromises()
    expect(w.emitted('change')).toEqual([[true], [false]])
    expect(w.find('[data-testid="keyboard-shield"]').exists()).toBe(false)
  })

  // The last two columns are the up and ghost classes. A keyboard height of 280 has no effect once
  // `dep` is false, while `visible: false` makes a ghost at height 0.
  it.each([
    ['not following the keyboard stays down', { dep: false }, 280, false, false],
    ['hidden while down is fixed, transparent and untouchable', { visible: false }, 0, false, true],
  ])('%s', async (_name, props, keyboard, up, ghost) => {
    useBaseStore().keyboardHeight = keyboard
    const w = mount(KeyboardBar, { props })
    await flushPromises()
    expect(w.classes('keyboard-bar--up')).toBe(up)
    expect(w.classes('keyboard-bar--ghost')).toBe(ghost)
  })
})
