import { afterEach, describe, expect, it } from 'vitest'
import { enableAutoUnmount, flushPromises, mount } from '@vue/test-utils'
import { defineComponent, h } from 'vue'
import WaterfallList from './WaterfallList.vue'
import { settle, WaterfallColumns } from './waterfall'

enableAutoUnmount(afterEach)

interface Rec {
  contentId: number
  h: number
}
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
    const before = [...c.left, ...c.right]
    const second = [
      ...first,
      ...recs(0, 0, 0, 50, 60)
        .slice(3)
        .map((r, i) => ({ ...r, contentId: 10 + i })),
    ]
    expect(c.deal(second)).toBe('appended')
    expect([ids(c.left), ids(c.right)]).toEqual([
      [1, 3, 10],
      [2, 11],
    ])
    expect([...c.left, ...c.right].filter((p) => before.includes(p))).toHaveLength(3)
    expect(c.left[2].index).toBe(3)
  })

  it('rebuilds both columns from scratch on a refresh that does not start with the old list', () => {
    const c = new WaterfallColumns<Rec>()
    c.deal(recs(100, 200, 300))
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
    const shown = [ids(c.left), ids(c.right)]
    expect(c.deal([])).toBe('rebuilt')
    expect([c.left, c.right]).toEqual([[], []])
    expect(c.deal(list.map((r) => ({ ...r })))).toBe('restored')
    expect([ids(c.left), ids(c.right)]).toEqual(shown)
  })

  it('ignores a list equal to the current one field by field', () => {
    const c = new WaterfallColumns<Rec>()
    c.deal(recs(1, 2))
    expect(c.deal(recs(1, 2))).toBe('ignored')
    expect(c.deal(recs(1, 3))).toBe('rebuilt')
  })
})

describe('WaterfallList', () => {
  it('balances the drawn columns with measured heights one move at a time, then reports update', async () => {
    // each item's height is written into its element; columns sum their items
    const measure = (el: HTMLElement): number =>
      el.dataset.h ? Number(el.dataset.h) : [...el.children].reduce((s, c) => s + measure(c as HTMLElement), 0)
    const Item = defineComponent({ props: { h: Number }, setup: (p) => () => h('div', { 'data-h': p.h }) })
    const list = recs(900, 100, 100, 100, 100)
    const w = mount(WaterfallList<Rec>, {
      props: { list, measure },
      slots: { default: ({ item }: { item: Rec }) => h(Item, { h: item.h }) },
    })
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
