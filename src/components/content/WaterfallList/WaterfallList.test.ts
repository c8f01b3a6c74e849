/*
 * Tests the two-column waterfall from its bookkeeping up to its drawing. The first group drives
 * WaterfallColumns and settle directly: deal places records and says how it treated the list,
 * settle then evens out the column heights. The later groups mount the component with heights
 * supplied by the test, as there is no layout to measure, and check balance, which cards are
 * mounted and how many arrive per frame. Some cases hold back animation frames by replacing the
 * window's function and must put it back afterwards.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { enableAutoUnmount, flushPromises, mount } from '@vue/test-utils'
import { defineComponent, h, isRef, nextTick, ref, type Ref } from 'vue'
import { mountInScrollBox, placedTop } from '@/components/list/testScroll'
import { MOUNTS_PER_FRAME } from '@/components/list/windowing'
import WaterfallList from './WaterfallList.vue'
import { settle, WaterfallColumns } from './waterfall'

enableAutoUnmount(afterEach)

interface Rec {
  contentId: number
  h: number
}
/**
 * Ids count from 1 in the order of the heights, so id 1 sits at list index 0.
 */
const recs = (...heights: number[]): Rec[] => heights.map((h, i) => ({ contentId: i + 1, h }))
const ids = (col: { record: Rec }[]) => col.map((p) => p.record.contentId)
const height = (r: Rec) => r.h

describe('WaterfallColumns', () => {
  it('deals 5 records of equal height left, right, left, right, left and needs no move', () => {
    const c = new WaterfallColumns<Rec>()
    expect(c.deal(recs(100, 100, 100, 100, 100))).toBe('rebuilt')
    expect([ids(c.left), ids(c.right)]).toEqual([
      [1, 3, 5],
      [2, 4],
    ])
    expect(settle(c, height)).toBe(0)
  })

  it('moves the last record of the taller column until the difference is no larger than its last record', () => {
    const c = new WaterfallColumns<Rec>()
    c.deal(recs(1000, 100, 100, 100, 100, 100))
    // left 1000+100+100 = 1200, right 300: moves 5 then 3 to the right
    expect(settle(c, height)).toBe(2)
    // Moving 5 leaves 1100 against 400, a gap of 700 that still exceeds the left's last record of
    // 100. Moving 3 leaves 1000 against 500, and that gap of 500 is within the left's last record
    // of 1000, so it stops. Moved records go to the end of the right column, hence 5 before 3.
    expect([ids(c.left), ids(c.right)]).toEqual([[1], [2, 4, 6, 5, 3]])
    const left = c.left.reduce((s, p) => s + p.record.h, 0)
    const right = c.right.reduce((s, p) => s + p.record.h, 0)
    expect(left - right).toBeLessThanOrEqual(c.left.at(-1)!.record.h)
    expect(right - left).toBeLessThanOrEqual(c.right.at(-1)!.record.h)
  })

  it('appends a second page without touching the placed records, its first record going left', () => {
    const c = new WaterfallColumns<Rec>()
    const first = recs(100, 100, 100)
    c.deal(first)
    // Holds the placed entries themselves, so the check further down can tell by identity that
    // they were kept and not made anew.
    const before = [...c.left, ...c.right]
    // The three zero heights only fill positions and are sliced off; what remains are heights 50
    // and 60, renumbered to ids 10 and 11.
    const second = [
      ...first,
      ...recs(0, 0, 0, 50, 60)
        .slice(3)
        .map((r, i) => ({ ...r, contentId: 10 + i })),
    ]
    expect(c.deal(second)).toBe('appended')
    // The left already holds two records to the right's one, and record 10 still goes left:
    // dealing follows the position in the list, not the column lengths.
    expect([ids(c.left), ids(c.right)]).toEqual([
      [1, 3, 10],
      [2, 11],
    ])
    expect([...c.left, ...c.right].filter((p) => before.includes(p))).toHaveLength(3)
    // index is the position in the whole list, not in the column: record 10 is the fourth record,
    // so 3.
    expect(c.left[2].index).toBe(3)
  })

  it('rebuilds both columns from scratch on a refresh that does not start with the old list', () => {
    const c = new WaterfallColumns<Rec>()
    c.deal(recs(100, 200, 300))
    // The old records are all still there, but one stands before them, so the new list is no
    // continuation. Dealt afresh, 9, 1, 2, 3 alternate into 9, 2 and 1, 3.
    const fresh = [{ contentId: 9, h: 10 }, ...recs(100, 200, 300)]
    expect(c.deal(fresh)).toBe('rebuilt')
    expect([ids(c.left), ids(c.right)]).toEqual([
      [9, 2],
      [1, 3],
    ])
  })

  it('restores the columns as they were when an emptied list comes back unchanged', () => {
    const c = new WaterfallColumns<Rec>()
    const list = recs(1000, 100, 100, 100)
    c.deal(list)
    settle(c, height)
    // Settling moved record 3, giving [1] and [2, 4, 3]. A plain new deal would give [1, 3] and
    // [2, 4], so equal columns later prove that the balanced state was brought back.
    const shown = [ids(c.left), ids(c.right)]
    expect(c.deal([])).toBe('rebuilt')
    expect([c.left, c.right]).toEqual([[], []])
    // Copies of the records, so the match has to rest on their contents and not on object
    // identity.
    expect(c.deal(list.map((r) => ({ ...r })))).toBe('restored')
    expect([ids(c.left), ids(c.right)]).toEqual(shown)
  })

  it('ignores a list equal to the current one field by field', () => {
    const c = new WaterfallColumns<Rec>()
    c.deal(recs(1, 2))
    expect(c.deal(recs(1, 2))).toBe('ignored')
    // Same ids and same length; one changed height is enough to make it a different list.
    expect(c.deal(recs(1, 3))).toBe('rebuilt')
  })
})

describe('WaterfallList', () => {
  it('balances the drawn columns with measured heights one move at a time, then reports update', async () => {
    // each item's height is written into its element; columns sum their items
    const measure = (el: HTMLElement): number =>
      el.dataset.h ? Number(el.dataset.h) : [...el.children].reduce((s, c) => s + measure(c as HTMLElement), 0)
    // Each item carries its height in data-h, where measure finds it; a column without one is the
    // sum of its children.
    const Item = defineComponent({ props: { h: Number }, setup: (p) => () => h('div', { 'data-h': p.h }) })
    const list = recs(900, 100, 100, 100, 100)
    const w = mount(WaterfallList<Rec>, {
      props: { list, measure },
      slots: { default: ({ item }: { item: Rec }) => h(Item, { h: item.h }) },
    })
    // Dealing gives 1100 against 200, and two moves bring that to 900 against 400. Each move needs
    // a redraw before the next measuring, so several rounds of flushing are allowed for.
    for (let i = 0; i < 6; i++) await flushPromises()
    expect(w.emitted('update')).toBeTruthy()
    const column = (side: string) =>
      w
        .find(`[data-testid="waterfall-${side}"]`)
        .findAll('.waterfall__item > div')
        .map((e) => Number((e.element as HTMLElement).dataset.h))
    const [left, right] = [column('left'), column('right')]
    expect(left.length + right.length).toBe(5)
    const sum = (a: number[]) => a.reduce((s, n) => s + n, 0)
    expect(sum(left) - sum(right)).toBeLessThanOrEqual(left.at(-1)!)
  })
})

describe('WaterfallList with a long list', { timeout: 20_000 }, () => {
  const VIEW = 800
  /** Card heights as a feed has them, from a fixed seed. */
  function feed(n: number): Rec[] {
    // The same seed gives the same heights on every run, which keeps the limits below repeatable.
    // The remainder of 360 puts heights between 220 and 579; the first card comes out at 540.
    let seed = 99
    return Array.from({ length: n }, (_, i) => {
      seed = (seed * 1103515245 + 12345) % 2147483648
      return { contentId: i + 1, h: 220 + (seed % 360) }
    })
  }

  // Accepts a ref so that a case can swap the list later; list.value is read inside the render
  // function, which makes such a change redraw the component.
  function mountScrolled(records: Rec[] | Ref<Rec[]>) {
    const list = isRef(records) ? records : ref(records)
    return mountInScrollBox(
      () =>
        h(
          WaterfallList<Rec>,
          {
            list: list.value,
            // The element handed over is the wrapper around a card, so the height is read from its
            // first child.
            measure: (el: HTMLElement) => Number((el.firstElementChild as HTMLElement).dataset.h),
            // a feed knows its cards' heights ahead from their covers' sizes
            estimate: (r: Rec) => r.h,
          },
          { default: ({ item }: { item: Rec }) => h('div', { 'data-h': item.h, class: 'card' }, String(item.contentId)) },
        ),
      '[data-testid="waterfall"]',
      VIEW,
    )
  }

  const mounted = (w: ReturnType<typeof mount>, side: string) =>
    w.findAll(`[data-testid="waterfall-${side}"] .card`).map((e) => Number(e.text()))
  // Read from the inline style, which the component sets itself; a measured height would say
  // nothing here.
  const columnHeight = (w: ReturnType<typeof mount>, side: string) =>
    parseFloat((w.find(`[data-testid="waterfall-${side}"]`).element as HTMLElement).style.height)

  it('mounts only the cards near the visible band of 5 000, wherever the box is scrolled', async () => {
    const list = feed(5000)
    const { w, scrollTo } = await mountScrolled(list)
    const total = columnHeight(w, 'left')
    // About half of the 5 000 cards stand in the column and none is lower than 220, so the total
    // has to be far above this; a column sized by its mounted cards alone would fail.
    expect(total).toBeGreaterThan(400_000)
    const counts: number[] = []
    const cols = (w.findComponent(WaterfallList).vm as unknown as { columns: { left: { record: Rec }[]; right: { record: Rec }[] } })
      .columns
    // each column keeps its last card mounted wherever the band is: balancing measures it
    const kept = [cols.left.at(-1)!.record.contentId, cols.right.at(-1)!.record.contentId]
    for (const y of [0, total / 3, total / 2, total - VIEW]) {
      await scrollTo(y)
      const shown = [...mounted(w, 'left'), ...mounted(w, 'right')]
      counts.push(shown.length)
      for (const el of w.findAll('.waterfall__item')) {
        const top = placedTop(el.element)
        if (!kept.includes(Number(el.text()))) {
          // The screen covers y to y + 800; a mounted card may start up to two screens above it or
          // two below it.
          expect(top).toBeGreaterThan(y - VIEW * 2)
          expect(top).toBeLessThan(y + VIEW * 3)
        }
      }
    }
    // The lower limit catches a blank screen after a jump, the upper one a list that mounts cards
    // it does not need.
    for (const n of counts) {
      expect(n).toBeGreaterThan(4)
      expect(n).toBeLessThan(40)
    }
  })

  it('draws first only the cards on the first screen, and those just below once that is painted', async () => {
    const frames: FrameRequestCallback[] = []
    const realFrame = window.requestAnimationFrame
    // push returns the new length, which serves as the frame's handle, while the callback waits in
    // the array until the test runs it.
    window.requestAnimationFrame = (run) => frames.push(run)
    try {
      const list = feed(40)
      // in a scroll box with no layout: the band is the first screen's height from the list's top
      const w = mount(
        {
          render: () =>
            h('div', { 'data-scroll-box': '' }, [
              h(
                WaterfallList<Rec>,
                { list, estimate: (r: Rec) => r.h },
                { default: ({ item }: { item: Rec }) => h('div', { 'data-h': item.h, class: 'card' }, String(item.contentId)) },
              ),
            ]),
        },
        { attachTo: document.body },
      )
      await flushPromises()
      const cards = () => w.findAll('.waterfall__item').map((el) => ({ top: placedTop(el.element), id: Number(el.text()) }))
      const cols = (w.findComponent(WaterfallList).vm as unknown as { columns: { left: { record: Rec }[]; right: { record: Rec }[] } }).columns
      // The last card of each column is mounted wherever the band is, so it is left out of the
      // comparison with the screen.
      const lasts = [cols.left.at(-1)!.record.contentId, cols.right.at(-1)!.record.contentId]
      const first = cards().filter((c) => !lasts.includes(c.id))
      expect(first.length).toBeGreaterThan(2)
      // until the first drawing is on screen nothing below the first screen (844 px) is mounted
      for (const c of first) expect(c.top).toBeLessThan(844)
      // Taken one at a time until none is left, so frames requested by a running callback are run
      // as well.
      while (frames.length) frames.shift()!(performance.now())
      await flushPromises()
      const after = cards().filter((c) => !lasts.includes(c.id))
      expect(after.some((c) => c.top >= 844)).toBe(true)
      expect(after.length).toBeGreaterThan(first.length)
    } finally {
      // In finally, so a failed expectation does not leave later cases with a frame function that
      // never calls back.
      window.requestAnimationFrame = realFrame
      // frames asked for while they were held back still run: the page's frame reading waits for them
      while (frames.length) frames.shift()!(performance.now())
    }
  })

  it('keeps the dealing order and the balance of the two columns over 5 000 cards', async () => {
    const list = feed(5000)
    const { w } = await mountScrolled(list)
    const waterfall = w.findComponent(WaterfallList)
    const cols = (waterfall.vm as unknown as { columns: { left: { index: number }[]; right: { index: number }[] } }).columns
    const left = cols.left.map((p) => p.index)
    const right = cols.right.map((p) => p.index)
    expect(left.length + right.length).toBe(5000)
    // Together with the count above: no record is lost and none stands in both columns.
    expect(new Set([...left, ...right]).size).toBe(5000)
    // dealt alternately; balancing only moves records at the ends of the columns
    const dealt = (xs: number[]) => xs.filter((i, k) => k === 0 || i > xs[k - 1]).length
    // Counts the entries whose list index is higher than the one before. A column that was only
    // dealt has them all; a record moved over by balancing can break the run, and fewer than 20
    // such breaks are accepted.
    expect(dealt(left)).toBeGreaterThan(left.length - 20)
    expect(dealt(right)).toBeGreaterThan(right.length - 20)
    // The start of each column stays as dealt, even indexes left and odd ones right, because moves
    // take place at the far end.
    expect(left.slice(0, 100).every((i) => i % 2 === 0)).toBe(true)
    expect(right.slice(0, 100).every((i) => i % 2 === 1)).toBe(true)
    const sum = (ids: number[]) => ids.reduce((s, i) => s + list[i].h, 0)
    const [L, R] = [sum(left), sum(right)]
    // The same stopping rule as in the small cases: a gap no larger than the last record of the
    // taller column.
    expect(L - R).toBeLessThanOrEqual(list[left.at(-1)!].h)
    expect(R - L).toBeLessThanOrEqual(list[right.at(-1)!].h)
    // the columns stand as tall as their records, drawn or not
    expect(columnHeight(w, 'left')).toBe(L)
    expect(columnHeight(w, 'right')).toBe(R)
  })

  it('brings back the same cards at the same places when the list is hidden and shown again', async () => {
    const list = feed(5000)
    const shownList = ref<Rec[]>(list)
    const { w, scrollTo, settleAll } = await mountScrolled(shownList)
    await scrollTo(200_000)
    // Text and transform together record which cards are mounted and where each is placed.
    const before = w.findAll('.waterfall__item').map((e) => [e.text(), (e.element as HTMLElement).style.transform])
    const heights = [columnHeight(w, 'left'), columnHeight(w, 'right')]
    expect(before.length).toBeGreaterThan(4)

    shownList.value = []
    await settleAll()
    expect(w.findAll('.card')).toHaveLength(0)
    // Copied records, as a new answer from a service would bring them; the columns have to be
    // recognised by content.
    shownList.value = list.map((r) => ({ ...r }))
    // A single tick and no settling: heights that came right only after measuring would fail the
    // next check.
    await nextTick()
    // at once, before any new measuring: the page keeps its height and its scroll offset stays valid
    expect([columnHeight(w, 'left'), columnHeight(w, 'right')]).toEqual(heights)
    await settleAll()
    expect(w.findAll('.waterfall__item').map((e) => [e.text(), (e.element as HTMLElement).style.transform])).toEqual(before)
  })

  it('redraws nothing while the box scrolls within the cards it has mounted', async () => {
    const list = feed(400)
    let drawn = 0
    const { w, scrollTo } = await mountInScrollBox(
      () =>
        h(
          WaterfallList<Rec>,
          { list, measure: (el: HTMLElement) => Number((el.firstElementChild as HTMLElement).dataset.h), estimate: (r: Rec) => r.h },
          {
            default: ({ item }: { item: Rec }) => {
              drawn++
              return h('div', { 'data-h': item.h, class: 'card' }, String(item.contentId))
            },
          },
        ),
      '[data-testid="waterfall"]',
      VIEW,
    )
    await scrollTo(20_000)
    const cards = mounted(w, 'left').length + mounted(w, 'right').length
    // Set back after the jump, so that only the drawing caused by the small steps is counted.
    drawn = 0
    // a few pixels either way: the same cards stay mounted in the same places
    for (const y of [20_004, 20_010, 19_996, 20_000]) await scrollTo(y)
    expect(mounted(w, 'left').length + mounted(w, 'right').length).toBe(cards)
    expect(drawn).toBe(0)
    // a screen further down mounts others, and draws them
    await scrollTo(20_000 + VIEW * 2)
    // Shows that the counter does react, so the zero above is not the result of a slot that is
    // never called.
    expect(drawn).toBeGreaterThan(0)
  })

  it('mounts a band arriving at once a few off-screen cards per frame, however often its drawn heights redraw it', async () => {
    const frames: FrameRequestCallback[] = []
    const realFrame = window.requestAnimationFrame
    window.requestAnimationFrame = (run) => frames.push(run)
    try {
      // drawn a little taller than estimated: every card mounted moves those under it and redraws the list
      const { w } = await mountInScrollBoxHeld(feed(60))
      const offScreen = () => w.findAll('.waterfall__item').filter((el) => placedTop(el.element) >= VIEW).length
      const onScreen = () => w.findAll('.waterfall__item').filter((el) => placedTop(el.element) < VIEW).length
      // The starting value before any held frame has run; it already includes last cards kept
      // mounted below the screen.
      const seen = [offScreen()]
      expect(onScreen()).toBeGreaterThan(2)
      // splice takes only the frames waiting now, so those requested while they run fall into the
      // next round, and one round stands for one browser frame. The limit of 40 ends the loop if
      // frames keep coming.
      for (let i = 0; i < 40 && frames.length; i++) {
        const now = frames.splice(0)
        for (const run of now) run(performance.now())
        await flushPromises()
        seen.push(offScreen())
      }
      // slice(1) shifts the list by one, so n is the count after a round and seen[i] the one
      // before: 2, 5, 9 would give steps of 3 and 4.
      const steps = seen.slice(1).map((n, i) => n - seen[i])
      expect(Math.max(...steps)).toBeLessThanOrEqual(MOUNTS_PER_FRAME)
      // and the whole band is in after a few frames
      expect(seen.at(-1)).toBeGreaterThan(seen[0] + MOUNTS_PER_FRAME)
      // Nothing may be waiting any more: the loop ended because the work was done, not because it
      // reached its limit.
      expect(frames).toHaveLength(0)
    } finally {
      window.requestAnimationFrame = realFrame
      while (frames.length) frames.shift()!(performance.now())
    }
  })

  /** A list in a scroll box with no layout, its frames held by the caller: the band is the first screen. */
  async function mountInScrollBoxHeld(list: Rec[]) {
    // measure returns 3 more than estimate, so each newly drawn card changes the layout; this is
    // what the per-frame limit has to withstand.
    const w = mount(
      {
        render: () =>
          h('div', { 'data-scroll-box': '' }, [
            h(
              WaterfallList<Rec>,
              { list, estimate: (r: Rec) => r.h, measure: (el: HTMLElement) => Number((el.firstElementChild as HTMLElement).dataset.h) + 3 },
              { default: ({ item }: { item: Rec }) => h('div', { 'data-h': item.h, class: 'card' }, String(item.contentId)) },
            ),
          ]),
      },
      { attachTo: document.body },
    )
    // Flushes promises only; frames stay with the caller, so what is mounted on return is the
    // first drawing.
    await flushPromises()
    return { w }
  }

  it('works out the key and the estimate of each record once, however many layouts its drawn heights bring', async () => {
    const list = feed(5000)
    // Counts over the whole case, first layout included, so the limit at the end allows one
    // estimate for each of the 5 000 records.
    let estimated = 0
    const estimate = (r: Rec) => {
      estimated++
      return r.h
    }
    const { w, scrollTo } = await mountInScrollBox(
      () =>
        h(
          WaterfallList<Rec>,
          { list, measure: (el: HTMLElement) => Number((el.firstElementChild as HTMLElement).dataset.h) + 1, estimate },
          { default: ({ item }: { item: Rec }) => h('div', { 'data-h': item.h, class: 'card' }, String(item.contentId)) },
        ),
      '[data-testid="waterfall"]',
      VIEW,
    )
    const total = columnHeight(w, 'left')
    // every step draws new cards whose heights differ from their estimates: a new layout each time
    for (let y = 0; y < total / 40; y += VIEW) await scrollTo(y)
    // Makes sure that the scrolling really left cards drawn; otherwise a low count would prove
    // nothing.
    expect(mounted(w, 'left').length).toBeGreaterThan(2)
    expect(estimated).toBeLessThanOrEqual(5000)
  }, 20_000)
})
