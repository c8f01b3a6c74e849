/*
 * Runs createWebStorage over small hand-made stores, so no browser localStorage is involved.
 * Values go in through the facet, and the checks read them back through it or look straight at the
 * raw text in the map behind it.
 */
import { describe, expect, it } from 'vitest'
import { createWebStorage } from './storage'

/**
 * Follows localStorage in answering null, not undefined, for a missing key; the map is exposed as
 * m so a case can check the raw text.
 */
function textStore(initial: Record<string, string> = {}) {
  const m = new Map(Object.entries(initial))
  return {
    getItem: (k: string) => m.get(k) ?? null,
    setItem: (k: string, v: string) => void m.set(k, v),
    removeItem: (k: string) => void m.delete(k),
    m,
  }
}

describe('web storage', () => {
  it.each([['{"id":'], ['undefined'], ['NaN'], ["{'a':1}"], ['']])('an unreadable value %j counts as absent', (text) => {
    const s = createWebStorage(textStore({ userInfo: text }))
    expect(s.get('userInfo')).toBeUndefined()
  })

  it('keeps JSON values, including false, 0 and null, under their exact keys', () => {
    const store = textStore()
    const s = createWebStorage(store)
    s.set('started', true)
    s.set('home_index_0', [{ id: 1 }])
    s.set('zero', 0)
    s.set('userInfo', null)
    // A stored null comes back as null because its text is 'null', while a missing key gives
    // undefined.
    expect([s.get('started'), s.get('home_index_0'), s.get('zero'), s.get('userInfo')]).toEqual([true, [{ id: 1 }], 0, null])
    expect(store.m.get('started')).toBe('true')
  })

  it('a store that throws never reaches the caller', () => {
    const errors: unknown[] = []
    const broken = {
      getItem: () => {
        throw new Error('denied')
      },
      setItem: () => {
        throw new DOMException('full', 'QuotaExceededError')
      },
      removeItem: () => {},
    }
    const s = createWebStorage(broken, (e) => errors.push(e))
    expect(() => s.set('a', { big: 'x' })).not.toThrow()
    expect(s.get('a')).toBeUndefined()
    // Both calls failed, yet one error is recorded: set hands its error to the callback, while get
    // just answers undefined.
    expect(errors).toHaveLength(1)
  })

  it('setting undefined removes the key', () => {
    const store = textStore({ cartList: '[1]' })
    createWebStorage(store).set('cartList', undefined)
    expect(store.m.has('cartList')).toBe(false)
  })
})
