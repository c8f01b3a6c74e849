import { Redis } from 'ioredis'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { haveRedis, startRedis, type TestRedis } from '../test/redis'
import { RedisStore } from './redis-store'
import { MemoryStore, type SharedStore } from './store'

interface Form {
  store: SharedStore
  /** a second handle on the same state, as another process would hold it */
  other: SharedStore
  /** lets time pass beyond everything set so far */
  passTime(): Promise<void>
  /** the expiry the store recorded for `key` */
  expiryOf?(key: string): Promise<number>
}

const HOUR = 3_600_000
const forms: { name: string; needsRedis: boolean; make(): Promise<Form> }[] = [
  {
    name: 'in memory',
    needsRedis: false,
    async make() {
      let now = Date.now()
      const store = new MemoryStore(() => now)
      return { store, other: store, passTime: async () => void (now += 2 * HOUR) }
    },
  },
  {
    name: 'on Redis',
    needsRedis: true,
    async make() {
      const a = new Redis(redis!.url)
      const b = new Redis(redis!.url)
      clients.push(a, b)
      const prefix = `t${clients.length}:`
      return {
        store: new RedisStore(a, prefix),
        other: new RedisStore(b, prefix),
        // what Redis does when a key's time comes: the key is gone
        passTime: async () => {
          const keys = await a.keys(`${prefix}*`)
          if (keys.length) await a.del(...keys)
        },
        expiryOf: async (key) => a.pexpiretime(prefix + key),
      }
    },
  },
]

let redis: TestRedis | undefined
const clients: Redis[] = []
const withRedis = haveRedis()

beforeAll(async () => {
  if (withRedis) redis = await startRedis()
})
afterAll(async () => {
  for (const c of clients) c.disconnect()
  await redis?.stop()
})

describe.each(forms)('the shared store $name', ({ needsRedis, make }) => {
  it.skipIf(needsRedis && !withRedis)('keeps a key once, across handles, until it expires', async () => {
    const { store, other, passTime, expiryOf } = await make()
    const until = Date.now() + HOUR
    const first = await Promise.all([store.addOnce('n:1', until), other.addOnce('n:1', until), store.addOnce('n:1', until)])
    expect(first.filter(Boolean)).toHaveLength(1)
    expect(await other.addOnce('n:2', until)).toBe(true)
    if (expiryOf) expect(await expiryOf('n:1')).toBe(until)
    await passTime()
    expect(await other.addOnce('n:1', until + 3 * HOUR)).toBe(true)
  })

  it.skipIf(needsRedis && !withRedis)('counts concurrent steps exactly and ends the window at its first step’s expiry', async () => {
    const { store, other, passTime, expiryOf } = await make()
    const until = Date.now() + HOUR
    const values = await Promise.all(Array.from({ length: 40 }, (_, i) => (i % 2 ? store : other).increment('c', until)))
    expect([...values].sort((x, y) => x - y)).toEqual(Array.from({ length: 40 }, (_, i) => i + 1))
    // a later step names a later end; the window keeps its own
    expect(await store.increment('c', until + HOUR, 5)).toBe(45)
    expect(await other.read('c')).toBe(45)
    if (expiryOf) expect(await expiryOf('c')).toBe(until)
    await other.remove('c')
    expect(await store.read('c')).toBe(0)
    await store.increment('d', until)
    await passTime()
    expect(await store.read('d')).toBe(0)
    expect(await store.increment('d', until + 3 * HOUR)).toBe(1)
  })

  it.skipIf(needsRedis && !withRedis)('takes counts, reads and a kept key as one step, exactly, across handles', async () => {
    const { store, other, passTime, expiryOf } = await make()
    const until = Date.now() + HOUR
    await store.increment('old', until, 7)
    const step = (s: SharedStore, i: number) =>
      s.batch({
        counters: [
          { key: 'a', expiresAt: until },
          { key: 'b', expiresAt: until, by: 2 },
        ],
        reads: ['old', 'none'],
        keep: { key: `k${i % 3}`, expiresAt: until },
      })
    const steps = await Promise.all(Array.from({ length: 30 }, (_, i) => step(i % 2 ? store : other, i)))
    // every step saw its own counts, in one order for both counters
    expect(steps.map((r) => r.counted[0]).sort((x, y) => x - y)).toEqual(Array.from({ length: 30 }, (_, i) => i + 1))
    for (const r of steps) expect(r.counted[1]).toBe(2 * r.counted[0])
    expect(steps.every((r) => r.read[0] === 7 && r.read[1] === 0)).toBe(true)
    // each of the three kept keys was new to exactly one step
    expect(steps.filter((r) => r.kept)).toHaveLength(3)
    if (expiryOf) expect(await expiryOf('k0')).toBe(until)
    // a step that gives counts back, without a key to keep
    expect(await other.batch({ counters: [{ key: 'a', expiresAt: until, by: -1 }] })).toEqual({ counted: [29], read: [], kept: true })
    // a key whose time has passed already is not kept
    expect((await store.batch({ counters: [], keep: { key: 'past', expiresAt: until - 2 * HOUR } })).kept).toBe(true)
    expect(await store.addOnce('past', until)).toBe(true)
    await passTime()
    expect(
      await store.batch({ counters: [{ key: 'a', expiresAt: until + 3 * HOUR }], keep: { key: 'k0', expiresAt: until + 3 * HOUR } }),
    ).toEqual({
      counted: [1],
      read: [],
      kept: true,
    })
  })
})
