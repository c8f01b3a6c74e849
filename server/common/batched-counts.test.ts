import { describe, expect, it } from 'vitest'
import { BatchedCounts } from './batched-counts'

/** A store that adds each batch to its totals, and refuses the batches it is told to. */
function store() {
  const totals = new Map<string, number>()
  const parts: string[][] = []
  /** the number of the part that is refused next (1 is the next part written) */
  let refuse = 0
  const write = async (part: readonly [string, Readonly<Record<'n', number>>][]) => {
    await Promise.resolve()
    if (refuse > 0 && --refuse === 0) throw new Error('database is busy')
    parts.push(part.map(([key]) => key))
    for (const [key, { n }] of part) totals.set(key, (totals.get(key) ?? 0) + n)
  }
  return { totals, parts, write, refuse: (nth: number) => (refuse = nth) }
}

describe('counts gathered in memory', () => {
  it('keeps a refused batch for the next flush: stored once, neither lost nor doubled', async () => {
    const s = store()
    const counts = new BatchedCounts<string, 'n'>(['n'], s.write)
    counts.add('a', 'n', 2)
    counts.add('b', 'n')
    s.refuse(1)
    await expect(counts.flush()).rejects.toThrow('busy')
    expect(counts.pending('a')).toEqual({ n: 2 })
    counts.add('a', 'n')
    expect(await counts.flush()).toBe(2)
    expect(await counts.flush()).toBe(0)
    expect(Object.fromEntries(s.totals)).toEqual({ a: 3, b: 1 })
  })

  it('writes a large batch in parts in key order; a refused part and those after it are kept, those before it stay written once', async () => {
    const s = store()
    const counts = new BatchedCounts<string, 'n'>(['n'], s.write, 2)
    for (const key of ['e', 'a', 'd', 'c', 'b']) counts.add(key, 'n', key === 'c' ? 5 : 1)
    s.refuse(2)
    await expect(counts.flush()).rejects.toThrow('busy')
    expect(s.parts).toEqual([['a', 'b']])
    // what was stored is no longer pending; what was refused still is
    expect([counts.pending('a'), counts.pending('c'), counts.pending('e')]).toEqual([{ n: 0 }, { n: 5 }, { n: 1 }])
    expect(await counts.flush()).toBe(3)
    expect(s.parts).toEqual([['a', 'b'], ['c', 'd'], ['e']])
    expect(Object.fromEntries(s.totals)).toEqual({ a: 1, b: 1, c: 5, d: 1, e: 1 })
  })
})
