/*
 * Tests the viewer in two layers: the geometry functions with plain numbers, then the mounted
 * component with synthetic touches and keys. The helpers build whole gestures out of touch events
 * and advance the fake clock between them, since taps, double taps and flicks are told apart by
 * time. Results are read from the picture counter, the scale in the inline style and the `close`
 * event.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import ImageViewer from './ImageViewer.vue'
import { clampZoom, containSize, settleIndex, zoomAround } from './geometry'

describe('viewer geometry', () => {
  // The smaller of the two ratios wins: 800×400 in a 400×800 box gives min(0.5, 2) = 0.5, hence
  // 400×200. The same rule enlarges 40×40 by min(10, 20) = 10.
  it.each([
    ['a wide picture fills the width', { width: 800, height: 400 }, { width: 400, height: 800 }, { width: 400, height: 200 }],
    ['a tall picture fills the height', { width: 100, height: 400 }, { width: 400, height: 800 }, { width: 200, height: 800 }],
    ['a small picture is drawn up to the box', { width: 40, height: 40 }, { width: 400, height: 800 }, { width: 400, height: 400 }],
    ['an unknown size takes the box', undefined, { width: 400, height: 800 }, { width: 400, height: 800 }],
  ])('%s', (_name, natural, box, drawn) => {
    expect(containSize(natural, box)).toEqual(drawn)
  })

  // At scale 2 the picture is 800 wide, 400 more than the box, so x may reach 200 and 500 is cut
  // to that. Its height is then 400, still under 800, so y has no room and returns to 0.
  it.each([
    // picture 400×200 in a 400×800 box
    ['unzoomed stays centred', { scale: 1, x: 50, y: 30 }, { scale: 1, x: 0, y: 0 }],
    ['zoomed twice may move half the extra width, not further', { scale: 2, x: 500, y: 0 }, { scale: 2, x: 200, y: 0 }],
    ['zoomed twice is still shorter than the box, so stays centred vertically', { scale: 2, x: 0, y: 90 }, { scale: 2, x: 0, y: 0 }],
    ['zoom is capped at four', { scale: 9, x: 0, y: 0 }, { scale: 4, x: 0, y: 0 }],
    ['zoom never goes below one', { scale: 0.5, x: -10, y: 0 }, { scale: 1, x: 0, y: 0 }],
  ])('%s', (_name, zoom, expected) => {
    expect(clampZoom(zoom, { width: 400, height: 200 }, { width: 400, height: 800 })).toEqual(expected)
  })

  it('zooming around a point keeps that point of the picture under it', () => {
    const at = { x: 100, y: -50 }
    // With a factor of 2.5 the offsets come out as x = 100 − 250 = −150 and y = −50 + 125 = 75.
    const z = zoomAround({ scale: 1, x: 0, y: 0 }, at, 2.5)
    expect(z.scale).toBe(2.5)
    // unzoomed, the picture point under `at` is `at` itself; zoomed, a point p is drawn at x + scale·p
    expect((at.x - z.x) / z.scale).toBeCloseTo(at.x)
    expect((at.y - z.y) / z.scale).toBeCloseTo(at.y)
  })

  // Columns are index, count, dx, width, speed in pixels per millisecond and the expected index. A
  // fifth of 400 is 80, so −81 pages by distance alone; −40 pages by speed, being over 24 px and
  // faster than 0.5; −10 is too short at any speed.
  it.each([
    ['a short slow drag stays', 1, 5, -30, 400, 0.1, 1],
    ['a fifth of the width goes on', 1, 5, -81, 400, 0.1, 2],
    ['a drag the other way goes back', 1, 5, 90, 400, 0.1, 0],
    ['a quick flick goes on', 1, 5, -40, 400, 1.2, 2],
    ['a tiny quick twitch stays', 1, 5, -10, 400, 2, 1],
    ['never past the last', 4, 5, -300, 400, 1, 4],
    ['never before the first', 0, 5, 300, 400, 1, 0],
  ])('%s', (_name, index, count, dx, width, speed, expected) => {
    expect(settleIndex(index, count, dx, width, speed)).toBe(expected)
  })
})

const urls = [
  'https://img.test/1.jpg',
  'https://img.test/2.jpg',
  'https://img.test/3.jpg',
  'https://img.test/4.jpg',
  'https://img.test/5.jpg',
]

type Point = [number, number]
/**
 * The position in the array becomes the touch identifier, so a finger keeps its identity across
 * events as long as the points stay in the same order.
 */
const touches = (points: Point[]) => points.map(([clientX, clientY], identifier) => ({ identifier, clientX, clientY }))

/**
 * `down` lists the fingers still on the screen and `changed` those the event is about; a
 * `touchend` therefore passes an empty `down` and the lifted points as `changed`.
 */
async function touch(w: VueWrapper, kind: 'touchstart' | 'touchmove' | 'touchend', down: Point[], changed: Point[] = down) {
  await w.trigger(kind, { touches: touches(down), changedTouches: touches(changed) })
}

async function tap(w: VueWrapper, at: Point = [200, 400]) {
  await touch(w, 'touchstart', [at])
  await touch(w, 'touchend', [], [at])
}

/**
 * Half of the time passes before each move, so the component sees a steady drag; the release
 * follows the last move with no delay.
 */
async function drag(w: VueWrapper, from: Point, to: Point, ms = 300) {
  await touch(w, 'touchstart', [from])
  vi.advanceTimersByTime(ms / 2)
  await touch(w, 'touchmove', [[(from[0] + to[0]) / 2, (from[1] + to[1]) / 2]])
  vi.advanceTimersByTime(ms / 2)
  await touch(w, 'touchmove', [to])
  await touch(w, 'touchend', [], [to])
}

/**
 * Reads the first picture that has an inline style. NaN stands for no scale found, so a missing
 * transform fails the comparison instead of passing as 1.
 */
function shownScale(w: VueWrapper): number {
  const style =
    w
      .findAll('[data-testid="image-viewer-picture"]')
      .find((p) => p.attributes('style'))
      ?.attributes('style') ?? ''
  const m = /scale\(([\d.]+)\)/.exec(style)
  return m ? Number(m[1]) : NaN
}

describe('ImageViewer', () => {
  let w: VueWrapper
  beforeEach(() => {
    vi.useFakeTimers()
    w = mount(ImageViewer, { props: { urls, current: 1 }, attachTo: document.body })
    const el = w.element as HTMLElement
    // happy-dom does no layout, so the root is given the 400×800 box that the touch coordinates
    // below assume.
    Object.defineProperty(el, 'clientWidth', { value: 400, configurable: true })
    Object.defineProperty(el, 'clientHeight', { value: 800, configurable: true })
  })
  afterEach(() => {
    w.unmount()
    vi.useRealTimers()
  })

  const index = () => w.find('[data-testid="image-viewer-index"]').text()

  it('starts at the given picture and counts from one', () => {
    expect(index()).toBe('2/5')
  })

  it('swipes between pictures, and not past the ends', async () => {
    // 200 px to the left is over the 80 px threshold and leads to the third picture; two drags
    // back reach the first, where a longer one changes nothing.
    await drag(w, [300, 400], [100, 400])
    expect(index()).toBe('3/5')
    await drag(w, [100, 400], [300, 400])
    await drag(w, [100, 400], [300, 400])
    expect(index()).toBe('1/5')
    await drag(w, [100, 400], [390, 400])
    expect(index()).toBe('1/5')
    expect(w.emitted('close')).toBeUndefined()
  })

  it('closes on one tap once no second tap follows', async () => {
    await tap(w)
    expect(w.emitted('close')).toBeUndefined()
    // A lone tap can close only after the time for a second tap has run out, so nothing is emitted
    // before this step.
    vi.advanceTimersByTime(300)
    expect(w.emitted('close')).toHaveLength(1)
  })

  it('zooms on a double tap instead of closing, and back on the next double tap', async () => {
    expect(shownScale(w)).toBe(1)
    await tap(w)
    vi.advanceTimersByTime(100)
    await tap(w)
    // Waiting 400 ms would let a pending close fire, and it also separates this double tap from
    // the next pair.
    vi.advanceTimersByTime(400)
    expect(shownScale(w)).toBe(2.5)
    expect(w.emitted('close')).toBeUndefined()
    await tap(w)
    vi.advanceTimersByTime(100)
    await tap(w)
    vi.advanceTimersByTime(400)
    expect(shownScale(w)).toBe(1)
    expect(w.emitted('close')).toBeUndefined()
  })

  // The fingers go from 100 px apart to 200, which doubles the scale. The 200 px drag that follows
  // would turn the page at scale 1, but here the counter stays at 2/5.
  it('pinches to zoom, and a zoomed picture is dragged instead of paged', async () => {
    await touch(w, 'touchstart', [
      [150, 400],
      [250, 400],
    ])
    await touch(w, 'touchmove', [
      [100, 400],
      [300, 400],
    ])
    await touch(
      w,
      'touchend',
      [],
      [
        [100, 400],
        [300, 400],
      ],
    )
    expect(shownScale(w)).toBe(2)
    await drag(w, [300, 400], [100, 400])
    expect(index()).toBe('2/5')
    vi.advanceTimersByTime(400)
    expect(w.emitted('close')).toBeUndefined()
  })

  it('springs back to full size after pinching smaller', async () => {
    await touch(w, 'touchstart', [
      [100, 400],
      [300, 400],
    ])
    // The distance shrinks from 200 px to 40, a ratio of 0.2, and after the release the scale is
    // back at the minimum of 1.
    await touch(w, 'touchmove', [
      [180, 400],
      [220, 400],
    ])
    await touch(
      w,
      'touchend',
      [],
      [
        [180, 400],
        [220, 400],
      ],
    )
    expect(shownScale(w)).toBe(1)
  })

  it('closes on Escape and pages with the arrow keys', async () => {
    await w.trigger('keydown', { key: 'ArrowRight' })
    expect(index()).toBe('3/5')
    await w.trigger('keydown', { key: 'ArrowLeft' })
    await w.trigger('keydown', { key: 'ArrowLeft' })
    // The third press finds the first picture already shown and must leave it there.
    await w.trigger('keydown', { key: 'ArrowLeft' })
    expect(index()).toBe('1/5')
    await w.trigger('keydown', { key: 'Escape' })
    expect(w.emitted('close')).toHaveLength(1)
  })

  it('shows no counter for a single picture', async () => {
    await w.setProps({ urls: [urls[0]], current: 0 })
    expect(w.find('[data-testid="image-viewer-index"]').exists()).toBe(false)
  })
})
