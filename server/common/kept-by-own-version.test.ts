/*
 * Exercises `KeptByOwnVersion` with builds that answer their own running number, so the value a
 * read gets tells which build made it. The version cases keep one answer, read again with other
 * versions, and compare that value with the build count, which separates a kept answer from a
 * rebuild. The last case swaps in a build that throws.
 */
import { describe, expect, it } from 'vitest'
import { KeptByOwnVersion } from './kept-by-version'

/** A kept store whose builds answer how many builds there have been. */
function counting(limit = 10) {
  const kept = new KeptByOwnVersion(limit)
  let builds = 0
  const get = (key: string, versions: number[], ignored?: number[]) =>
    kept.get(key, versions, async () => ({ answer: (builds += 1), ignored }))
  return { get, builds: () => builds }
}

describe('answers kept by their own versions', () => {
  it.each([
    { name: 'the same versions answer the kept answer', then: [3, 7], answer: 1, builds: 1 },
    { name: 'a moved version builds again', then: [4, 7], answer: 2, builds: 2 },
    { name: 'any moved version builds again', then: [3, 8], answer: 2, builds: 2 },
    { name: 'an older version (a reader behind) builds without keeping', then: [2, 7], answer: 2, builds: 2, after: 1 },
    { name: 'one older and one newer is older', then: [2, 8], answer: 2, builds: 2, after: 1 },
  ])('$name', async ({ then, answer, builds, after }) => {
    const c = counting()
    await c.get('u', [3, 7])
    expect(await c.get('u', then)).toBe(answer)
    expect(c.builds()).toBe(builds)
    // the kept one is still the first when the older read did not replace it
    if (after !== undefined) expect(await c.get('u', [3, 7])).toBe(after)
  })

  it('does not compare a version the answer said it does not depend on', async () => {
    const c = counting()
    await c.get('u', [3, 7], [1])
    // Place 1 was blanked when the first build settled, so 99 against 7 is skipped; place 0 still
    // counts, so 4 against 3 builds again.
    expect(await c.get('u', [3, 99])).toBe(1)
    expect(await c.get('u', [4, 99])).toBe(2)
  })

  it('keeps each key apart, and drops the one read longest ago past the limit', async () => {
    const c = counting(2)
    await c.get('a', [1])
    await c.get('b', [1])
    // A hit moves `a` behind `b` in the map's order, so adding `c` past the limit of 2 drops `b`.
    await c.get('a', [1])
    await c.get('c', [1])
    expect(c.builds()).toBe(3)
    expect(await c.get('a', [1])).toBe(1)
    expect(await c.get('b', [1])).toBe(4)
  })

  it('builds once for callers that ask at once, and keeps no failed build', async () => {
    const kept = new KeptByOwnVersion(10)
    let builds = 0
    const failing = () =>
      kept.get('u', [1], async () => {
        builds += 1
        throw new Error('busy')
      })
    // `get` stores its entry before it awaits anything, so the second call finds the first one's
    // pending promise.
    const both = await Promise.allSettled([failing(), failing()])
    expect(both.map((r) => r.status)).toEqual(['rejected', 'rejected'])
    expect(builds).toBe(1)
    expect(await kept.get('u', [1], async () => ({ answer: 'built' }))).toBe('built')
  })
})
