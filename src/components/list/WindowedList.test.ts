/*
 * Checks which rows `WindowedList` mounts and where it puts them. Rows get known, uneven heights,
 * so the expected top of a row is simply the sum of the heights above it. `mountInScrollBox` fakes
 * the scroll geometry, and heights reach the list either through the `measure` prop or through a
 * stubbed `ResizeObserver`. Positions are read back from each row's `translateY`.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { enableAutoUnmount } from '@vue/test-utils'
import { h, nextTick, ref } from 'vue'
import WindowedList from './WindowedList.vue'
import { mountInScrollBox, placedTop } from './testScroll'

enableAutoUnmount(afterEach)

interface Row {
  id: number
  h: number
}
const VIEW = 800
/**
 * Heights run from 60 to 149 and differ between neighbours: ids 0, 1, 2 and 3 get 60, 97, 134 and
 * 81. As every height is below the estimate of 150, a list with undrawn rows is taller than its
 * true sum.
 */
const rows = (n: number, from = 0): Row[] => Array.from({ length: n }, (_, i) => ({ id: from + i, h: 60 + (((from + i) * 37) % 90) }))

/**
 * `list.value` is read inside the render function, so assigning a new array to the ref draws the
 * list again.
 */
function mountRows(list: ReturnType<typeof ref<Row[]>>) {
  return mountInScrollBox(
    () =>
      h(
        WindowedList<Row>,
        {
          list: list.value,
          itemKey: (r: Row) => String(r.id),
          estimate: 150,
          // The test DOM does no layout, so the height is taken from the row's `data-h`.
          measure: (el: HTMLElement) => Number((el.firstElementChild as HTMLElement).dataset.h),
        },
        { default: ({ item }: { item: Row }) => h('div', { 'data-h': item.h, class: 'row' }, String(item.id)) },
      ),
    '[data-testid="windowed-list"]',
    VIEW,
  )
}

describe('WindowedList', () => {
  it('mounts the rows near the band only, each at the sum of the heights above it', async () => {
    const list = ref(rows(300))
    const { w, scrollTo } = await mountRows(list)
    const sum = (n: number) => list.value!.slice(0, n).reduce((s, r) => s + r.h, 0)
    const height = () => parseFloat((w.find('[data-testid="windowed-list"]').element as HTMLElement).style.height)
    // rows never drawn stand in at the estimate
    expect(height()).toBeGreaterThan(sum(300))
    // once the user has been down the whole list, every row stands at its drawn height
    for (let y = 0; y < sum(300); y += 2 * VIEW) await scrollTo(y)
    // The 300 heights add up to 31350, against 45000 if all rows stood at the estimate.
    expect(height()).toBe(sum(300))
    for (const y of [0, sum(150), sum(300) - VIEW]) {
      await scrollTo(y)
      const shown = w.findAll('.windowed__item')
      expect(shown.length).toBeGreaterThan(5)
      // The position bounds below span 4000 pixels, which at about 104 pixels a row is some 38
      // rows, well under this limit.
      expect(shown.length).toBeLessThan(60)
      for (const el of shown) {
        const id = Number(el.text())
        expect(placedTop(el.element)).toBe(sum(id))
        expect(placedTop(el.element)).toBeGreaterThan(y - 2 * VIEW)
        expect(placedTop(el.element)).toBeLessThan(y + 3 * VIEW)
      }
    }
  }, 20_000)

  // The first 50 rows are 5215 pixels high, so at offset 1000 the mounted band ends before the
  // appended rows and must come out identical.
  it('places rows appended below without moving the ones on screen', async () => {
    const list = ref(rows(50))
    const { w, scrollTo } = await mountRows(list)
    await scrollTo(1000)
    const before = w.findAll('.windowed__item').map((e) => [e.text(), placedTop(e.element)])
    list.value = [...list.value!, ...rows(20, 50)]
    await nextTick()
    // Repeats the scroll event at the same offset, so the comparison is made after the list has
    // worked out its band again.
    await scrollTo(1000)
    expect(w.findAll('.windowed__item').map((e) => [e.text(), placedTop(e.element)])).toEqual(before)
  })

  it('takes drawn heights from the resize observer and never lays the page out to read a row', async () => {
    const observed = new Set<HTMLElement>()
    let report: ResizeObserverCallback = () => undefined
    vi.stubGlobal(
      'ResizeObserver',
      class {
        constructor(callback: ResizeObserverCallback) {
          report = callback
        }
        observe(el: HTMLElement) {
          observed.add(el)
        }
        unobserve(el: HTMLElement) {
          observed.delete(el)
        }
        disconnect() {
          observed.clear()
        }
      },
    )
    // The patched method still answers through the original, and only notes elements that carry
    // `data-wkey`, so reads of the scroll box or the list root do not count.
    const read = HTMLElement.prototype.getBoundingClientRect
    const rowReads: string[] = []
    HTMLElement.prototype.getBoundingClientRect = function (this: HTMLElement) {
      if (this.dataset.wkey !== undefined) rowReads.push(this.dataset.wkey)
      return read.call(this)
    }
    try {
      const list = ref(rows(40))
      const { w, settleAll } = await mountInScrollBox(
        () =>
          h(
            WindowedList<Row>,
            { list: list.value, itemKey: (r: Row) => String(r.id), estimate: 150 },
            { default: ({ item }: { item: Row }) => h('div', { 'data-h': item.h, class: 'row' }, String(item.id)) },
          ),
        '[data-testid="windowed-list"]',
        VIEW,
      )
      const tops = () => w.findAll('.windowed__item').map((e) => [Number(e.text()), placedTop(e.element)])
      // until the observer has reported, rows stand at the estimate
      expect(tops().slice(0, 4)).toEqual([0, 1, 2, 3].map((i) => [i, 150 * i]))
      // Plays the browser's first report for the rows mounted so far, with the height given both
      // as border box and as content box.
      const entries = [...observed].map((el) => {
        const height = Number((el.firstElementChild as HTMLElement).dataset.h)
        return { target: el, borderBoxSize: [{ blockSize: height, inlineSize: 390 }], contentRect: { height } }
      })
      report(entries as unknown as ResizeObserverEntry[], {} as ResizeObserver)
      await settleAll()
      const sum = (n: number) => list.value!.slice(0, n).reduce((s, r) => s + r.h, 0)
      const shown = tops()
      expect(shown.length).toBeGreaterThan(5)
      // Rows mounted after the report have not been measured, so only ids the report covered are
      // compared. Row 3, for example, moves from 450 to 60 + 97 + 134 = 291.
      for (const [id, top] of shown.filter(([id]) => id < entries.length)) expect(top).toBe(sum(id))
      expect(rowReads).toEqual([])
    } finally {
      // Restored in `finally`, since the prototype is shared and a failed expectation would
      // otherwise leave the patch in place for later tests.
      HTMLElement.prototype.getBoundingClientRect = read
      vi.unstubAllGlobals()
    }
  })
})
