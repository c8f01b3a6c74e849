/*
 * Checks that the footer's spinner class follows what an `IntersectionObserver` reports. The
 * stubbed observer hands its callback to `report`, through which the test plays the footer moving
 * on and off the screen.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { enableAutoUnmount, mount } from '@vue/test-utils'
import { nextTick } from 'vue'
import ListFooter from './ListFooter.vue'

enableAutoUnmount(afterEach)

describe('ListFooter', () => {
  afterEach(() => vi.unstubAllGlobals())

  it('turns its spinner only while it is on screen', async () => {
    let report: (visible: boolean) => void = () => undefined
    vi.stubGlobal(
      'IntersectionObserver',
      class {
        constructor(callback: IntersectionObserverCallback) {
          // Only `isIntersecting` is filled in, so the component can rely on no other field of the
          // entry here.
          report = (visible) => callback([{ isIntersecting: visible } as IntersectionObserverEntry], this as unknown as IntersectionObserver)
        }
        observe() {}
        disconnect() {}
      },
    )
    const w = mount(ListFooter, { props: { noMore: false } })
    const spinning = () => w.find('.list-footer__spinner').classes().includes('list-footer__spinner--on')
    // a footer below a long list or in a hidden pane
    expect(spinning()).toBe(false)
    // The second `true` shows that observation goes on after the first sighting.
    for (const visible of [true, false, true]) {
      report(visible)
      await nextTick()
      expect(spinning()).toBe(visible)
    }
    expect(w.text()).toContain('加载中...')
  })
})
