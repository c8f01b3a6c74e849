import { describe, expect, it } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import FixedTop from './FixedTop.vue'

describe('FixedTop', () => {
  it('puts its content below the status bar and keeps the measured height as room in the page', async () => {
    const w = mount(FixedTop, {
      props: { background: 'red' },
      attrs: { 'data-testid': 'top' },
      slots: { default: '<div class="row">tabs</div>' },
      attachTo: document.body,
    })
    const bar = w.find('[data-testid="top"]')
    // happy-dom lays nothing out: the bar is given the height a browser would measure
    Object.defineProperty(bar.element, 'offsetHeight', { configurable: true, get: () => 132 })
    await flushPromises()

    expect(bar.element.tagName).toBe('HEADER')
    expect(bar.find('.row').exists()).toBe(true)
    const style = (bar.element as HTMLElement).style
    // the memory phone's status bar is 44 px
    expect([style.paddingTop, style.background]).toEqual(['44px', 'red'])
    expect(w.emitted('ready')).toEqual([[132]])
    expect((w.find('.fixed-top__place').element as HTMLElement).style.height).toBe('132px')
  })
})
