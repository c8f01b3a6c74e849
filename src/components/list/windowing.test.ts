import { describe, expect, it } from 'vitest'
import { ColumnLayout, HeightBook, keptBand, mountedBand, MountedRecords, MOUNTS_PER_FRAME, steadySlots, type Slot, type ViewBand } from './windowing'

describe('steadySlots', () => {
  const a = { id: 1, status: 2 }
  const b = { id: 2, status: 2 }
  const slots = (...items: { id: number; status: number }[]): Slot<{ id: number; status: number }>[] =>
    items.map((item, i) => ({ item, key: `k${item.id}`, top: i * 100, height: 100 }))

  it.each([
    ['the same records at the same places', () => slots(a, b), true],
    ['a record replaced under the same key', () => slots({ ...a, status: 3 }, b), false],
    ['a record moved', () => slots(a, b).map((s) => ({ ...s, top: s.top + 10 })), false],
    ['one record fewer', () => slots(a), false],
  ])('keeps the previous slots only for %s', (_, next, kept) => {
    const previous = slots(a, b)
    expect(steadySlots(previous, next()) === previous).toBe(kept)
  })
})

/** A column laid out from scratch from the same records and heights, as the reference. */
function fresh(items: Rec[], heightOf: (r: Rec) => number) {
  let y = 0
  return items.map((r) => {
    const top = y
    y += heightOf(r)
    return { id: r.id, top }
  })
}

interface Rec {
  id: number
  est: number
}

describe('ColumnLayout', () => {
  // pushes, pops, drawn heights and fresh arrays in one order: after each step the kept layout has
  // the offsets and the total of a layout built again from the same records and heights
  type Step = ['push', number] | ['pop'] | ['swap'] | ['drawn', number, number] | ['replace', number]
  const cases: [string, Step[]][] = [
    [
      'pages appended, heights drawn at the end',
      [
        ['push', 20],
        ['drawn', 19, 300],
        ['drawn', 18, 10],
        ['push', 20],
        ['drawn', 39, 5],
      ],
    ],
    [
      'a height drawn high up moves everything under it',
      [
        ['push', 40],
        ['drawn', 0, 900],
        ['drawn', 2, 1],
        ['push', 5],
        ['drawn', 1, 77],
      ],
    ],
    ['balancing pops and pushes at the end', [['push', 10], ['pop'], ['pop'], ['push', 1], ['drawn', 8, 400], ['pop'], ['push', 3]]],
    ['a record replaced at the end between two layouts', [['push', 10], ['swap'], ['drawn', 9, 20], ['swap'], ['swap'], ['push', 2]]],
    ['a height for a record popped before it came', [['push', 6], ['pop'], ['drawn', 5, 999], ['push', 2]]],
    [
      'another array: laid out from scratch, drawn heights kept',
      [
        ['push', 12],
        ['drawn', 3, 50],
        ['replace', 8],
        ['drawn', 7, 60],
      ],
    ],
  ]
  it.each(cases)('%s', (_, steps) => {
    const book = new HeightBook()
    let estimated = 0
    const layout = new ColumnLayout<Rec>(
      (r) => `k${r.id}`,
      book,
      (r) => {
        estimated++
        return r.est
      },
    )
    book.listen((key, height) => layout.heightArrived(key, height))
    let items: Rec[] = []
    let next = 0
    const heightOf = (r: Rec) => book.get(`k${r.id}`) ?? r.est
    for (const step of steps) {
      if (step[0] === 'push') for (let i = 0; i < step[1]; i++, next++) items.push({ id: next, est: 100 + ((next * 37) % 90) })
      else if (step[0] === 'pop') items.pop()
      // the last record moved to the other column and another taken in its place, between two layouts
      else if (step[0] === 'swap') items.splice(-1, 1, { id: next++, est: 55 })
      else if (step[0] === 'drawn') book.set(`k${items[step[1]]?.id ?? next + 1000}`, step[2])
      else items = items.slice(0, step[1])
      const before = estimated
      layout.sync(items)
      const placed = layout.slots(-Infinity, Infinity).map((s) => ({ id: s.item.id, top: s.top }))
      expect(placed).toEqual(fresh(items, heightOf))
      expect(layout.total).toBe(items.reduce((sum, r) => sum + heightOf(r), 0))
      // records kept from the previous step are not estimated again
      if (step[0] === 'drawn' || step[0] === 'pop') expect(estimated).toBe(before)
    }
  })

  it('answers the records that meet a band, and the last one when asked', () => {
    const book = new HeightBook()
    const layout = new ColumnLayout<Rec>(
      (r) => `k${r.id}`,
      book,
      () => 100,
    )
    layout.sync(Array.from({ length: 50 }, (_, id) => ({ id, est: 100 })))
    expect(layout.slots(250, 480).map((s) => s.item.id)).toEqual([2, 3, 4])
    expect(layout.slots(250, 480, true).map((s) => s.item.id)).toEqual([2, 3, 4, 49])
  })
})

describe('MountedRecords', () => {
  const slot = (id: number, top: number): Slot<number> => ({ item: id, key: `k${id}`, top, height: 100 })
  const view = (top: number): ViewBand => ({ top, bottom: top + 800 })
  const keys = (cols: Slot<number>[][]) => cols.map((c) => c.map((s) => s.item))
  // the kept band's records of one column: a record every 100 px
  const column = (from: number, to: number) => Array.from({ length: (to - from) / 100 }, (_, i) => slot(from / 100 + i, from + i * 100))

  it('keeps a mounted record until it leaves the kept band, and mounts no record of the kept band it never mounted', () => {
    const m = new MountedRecords()
    const { top, bottom } = keptBand(view(5000))
    const at = (y: number) => keys(m.pick([column(Math.max(0, Math.floor(top / 100) * 100), Math.ceil(bottom / 100) * 100)], view(y)).columns)[0]
    const first = at(5000)
    const band = mountedBand(view(5000))
    expect(first).toEqual(
      column(0, 20000)
        .filter((s) => s.top + 100 > band.top && s.top < band.bottom)
        .map((s) => s.item),
    )
    // a little further down: the records above the mounted band stay, none below the band is added early
    const after = at(5600)
    expect(after).toEqual(expect.arrayContaining(first))
    const lower = mountedBand(view(5600))
    expect(Math.max(...after)).toBe(
      Math.max(
        ...column(0, 20000)
          .filter((s) => s.top < lower.bottom)
          .map((s) => s.item),
      ),
    )
    // back where it was: the same records as after the move, nothing mounted again
    expect(at(5000)).toEqual(after)
  })

  it('mounts what is on screen at once and the rest of the band a few per frame, nearest first, until all are in', () => {
    const m = new MountedRecords()
    // two columns of a feed whose first page just arrived under a screen scrolled to 1000 px
    const cols = [column(0, 4000), column(0, 4000).map((s) => ({ ...s, key: `r${s.item}`, top: s.top + 50 }))]
    const v = view(1000)
    const band = mountedBand(v)
    const onScreen = (s: Slot<number>) => s.top + s.height > v.top && s.top < v.bottom
    const inBand = cols.flat().filter((s) => s.top + s.height > band.top && s.top < band.bottom)
    const first = m.pick(cols, v, new Set(['k39']), { budget: MOUNTS_PER_FRAME })
    const mounted = first.columns.flat()
    expect(first.held).toBe(true)
    // every card on screen, and no more than the budget of the others
    expect(mounted.filter(onScreen)).toHaveLength(inBand.filter(onScreen).length)
    const extra = mounted.filter((s) => !onScreen(s))
    expect(extra).toHaveLength(MOUNTS_PER_FRAME)
    // the ones taken are those nearest the screen
    const gap = (s: Slot<number>) => Math.max(s.top - v.bottom, v.top - s.top - s.height)
    const left = inBand.filter((s) => !onScreen(s) && !extra.includes(s))
    expect(Math.max(...extra.map(gap))).toBeLessThanOrEqual(Math.min(...left.map(gap)))
    // the next frames bring the rest, named records included, and then stop asking
    let picked = first
    let frames = 1
    while (picked.held && frames < 100) {
      picked = m.pick(cols, v, new Set(['k39']), { budget: MOUNTS_PER_FRAME })
      frames++
    }
    const all = picked.columns.flat().map((s) => s.key)
    expect(all.sort()).toEqual([...inBand.map((s) => s.key), 'k39'].sort())
    expect(frames).toBe(Math.ceil((inBand.filter((s) => !onScreen(s)).length + 1) / MOUNTS_PER_FRAME))
    // within each column the slots keep their order
    for (const c of picked.columns) expect(c.map((s) => s.top)).toEqual([...c.map((s) => s.top)].sort((a, b) => a - b))
  })

  it('drops what left the kept band and mounts a named record wherever it is', () => {
    const m = new MountedRecords()
    m.pick([[slot(1, 0), slot(2, 100)]], view(0))
    // far below: the old records are no longer among the kept band's slots
    expect(keys(m.pick([[slot(90, 9000)]], view(9000)).columns)).toEqual([[90]])
    expect(keys(m.pick([[slot(1, 0), slot(2, 100)]], view(0)).columns)).toEqual([[1, 2]])
    expect(keys(m.pick([[slot(1, 0), slot(500, 50000)]], view(0), new Set(['k500'])).columns)).toEqual([[1, 500]])
  })
})
