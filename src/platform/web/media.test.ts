/*
 * Checks where the picture viewer starts and how it shares the browser history with the page
 * beneath. A stub component stands in for the viewer, so the tests read the shared `overlays` list
 * and call its `onClose` prop directly. Real history entries are used, which is why closing is
 * awaited through `popstate`.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { defineComponent, h, nextTick } from 'vue'
import { createWebMedia, previewStart } from './media'
import { overlays } from './overlays'

const Viewer = defineComponent({ props: { urls: Array, current: Number }, emits: ['close'], setup: () => () => h('div') })

/**
 * Resolves one task after the event, when the other `popstate` listeners have run too.
 */
const popstate = () => new Promise((r) => window.addEventListener('popstate', () => setTimeout(r, 0), { once: true }))

describe('picture viewer of the web platform', () => {
  // Empties the array in place, because the overlay module holds the same one.
  afterEach(() => overlays.splice(0))

  it.each([
    ['an index', 2, 2],
    ['an index past the end', 9, 2],
    ['an address', 'b', 1],
    ['an unknown address', 'z', 0],
    ['nothing', undefined, 0],
  ])('starts at %s', (_name, current, expected) => {
    expect(previewStart(['a', 'b', 'c'], current)).toBe(expected)
  })

  it('draws the viewer over the pages with the pictures, leaving out empty addresses', async () => {
    const media = createWebMedia({ imageViewer: Viewer })
    void media.previewImage({ urls: ['', 'a', 'b'], current: 'b' })
    expect(overlays).toHaveLength(1)
    // The empty address is dropped before the lookup, so 'b' is at 1, not 2.
    expect(overlays[0].props).toMatchObject({ urls: ['a', 'b'], current: 1 })
  })

  it('closes on the browser back button without moving the page history', async () => {
    history.replaceState({ q: 3 }, '', '#/pages/order/detail/index?orderId=7')
    const media = createWebMedia({ imageViewer: Viewer })
    let closed = false
    void media.previewImage({ urls: ['a'] }).then(() => (closed = true))
    expect(history.state).toMatchObject({ q: 3 })
    const landed = popstate()
    history.back()
    await landed
    await nextTick()
    expect(closed).toBe(true)
    expect(overlays).toHaveLength(0)
    expect(history.state).toEqual({ q: 3 })
    expect(location.hash).toBe('#/pages/order/detail/index?orderId=7')
  })

  it('takes its history entry away again when the viewer closes itself', async () => {
    history.replaceState({ q: 1 }, '', '#/pages/chat/im/index?uid=u2')
    const media = createWebMedia({ imageViewer: Viewer })
    const done = media.previewImage({ urls: ['a', 'b'] })
    // Must listen before `onClose`, which calls `history.back()`; `done` can resolve before that
    // step lands.
    const landed = popstate()
    ;(overlays[0].props.onClose as () => void)()
    await done
    await landed
    expect(overlays).toHaveLength(0)
    expect(history.state).toEqual({ q: 1 })
  })
})
