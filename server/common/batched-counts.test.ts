import { describe, expect, it } from 'vitest'
import { BatchedCounts } from './batched-counts'

/** A store that adds each batch to its totals, and refuses the batches it is told to. */
function store() {
  const totals = new Map<string, number>()
  let refuse = 0
  const write = async (batch: readonly [string, Readonly<Record<'n', number>>][]) => {
    await Promise.resolve()
    if (refuse > 0) {
      refuse -= 1
      throw new Error('database is busy')
    }
    for (const [key, { n }] of batch) totals.set(key, (totals.get(key) ?? 0) + n)
  }
  return { totals, write, refuseNext: () => (refuse += 1) }
}

describe('counts gathered in memory', () => {
  it('keeps a refused batch for the next flush: stored once, neither lost nor doubled', async () => {
    const s = store()
    const counts = new BatchedCounts<string, 'n'>(['n'], s.write)
    counts.add('a', 'n', 2)
    counts.add('b', 'n')
    s.refuseNext()
    await expect(counts.flush()).rejects.toThrow('busy')
    expect(counts.pending('a')).toEqual({ n: 2 })
    counts.add('a', 'n')
    expect(await counts.flush()).toBe(2)
    expect(await counts.flush()).toBe(0)
    expect(Object.fromEntries(s.totals)).toEqual({ a: 3, b: 1 })
  })
})
