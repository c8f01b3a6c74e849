import { describe, expect, it } from 'vitest'
import { steadySlots, type Slot } from './windowing'

describe('steadySlots', () => {
  const a = { id: 1, status: 2 }
  const b = { id: 2, status: 2 }
  const slots = (...items: { id: number; status: number }[]): Slot<{ id: number; status: number }>[] =>
    items.map((item, i) => ({ item, key: `k${item.id}`, top: i * 100 }))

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
