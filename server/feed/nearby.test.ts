/*
 * Walks through the nearby feed page by page and compares the ids with an order worked out in the
 * test itself. `place` stores 54 records at known spots, the test sorts them by squared distance
 * from `HERE` and then by id, and the feed gets the same point in its `gps` header.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { FIRST_SEED_UID, usersSeed } from '../seed/users'
import { createTestApp, type TestApp } from '../test/harness'

let t: TestApp
const HERE = { lat: 22.55, lng: 113.94 }

beforeAll(async () => {
  t = await createTestApp({ seeds: [usersSeed] })
})
afterAll(() => t.close())

/** Records round the caller: many close by (on both sides of cell borders), some far, one across the world. */
async function place(): Promise<{ id: number; lat: number; lng: number }[]> {
  // The records share one creation time, so sorting by time cannot pass for sorting by distance.
  const add = async (lat: number, lng: number) =>
    (
      await t.q
        .insertInto('content')
        .values({
          uid: FIRST_SEED_UID,
          type: 0,
          status: 2,
          title: '附近',
          latitude: lat,
          longitude: lng,
          created_at: 1,
          last_modify_time: 1,
        })
        .returning('content_id')
        .executeTakeFirstOrThrow()
    ).content_id
  const spots: [number, number][] = []
  // The offset grows with `i` to at most 0.176 degree on an axis, about 20 km, and changes sides.
  // At `i` = 0 it is zero, so that record ties with the two placed at the very spot below.
  for (let i = 0; i < 45; i++) spots.push([HERE.lat + Math.sin(i) * 0.004 * i, HERE.lng + Math.cos(i * 1.3) * 0.004 * i])
  for (let i = 0; i < 6; i++) spots.push([HERE.lat + 0.5 + i * 0.3, HERE.lng - 1 - i * 0.2]) // tens to hundreds of km
  spots.push([HERE.lat, HERE.lng], [HERE.lat, HERE.lng]) // two at the very spot: the id breaks the tie
  spots.push([-33.9, 151.2]) // another continent
  const placed: { id: number; lat: number; lng: number }[] = []
  for (const [lat, lng] of spots) placed.push({ id: await add(lat, lng), lat, lng })
  return placed
}

describe('the nearby feed', () => {
  it('pages every record nearest first, each once, from the cells around the caller out to the far ones', async () => {
    const spots = await place()
    // A degree of longitude shrinks away from the equator: at 22.55 degrees by a factor of 0.924,
    // or 0.853 squared. Squared distances sort like distances, so no root is needed.
    const shrink = Math.cos((HERE.lat * Math.PI) / 180) ** 2
    const d2 = (s: { lat: number; lng: number }) => (s.lat - HERE.lat) ** 2 + (s.lng - HERE.lng) ** 2 * shrink
    const want = [...spots].sort((a, b) => d2(a) - d2(b) || a.id - b.id).map((s) => s.id)

    const seen: number[] = []
    let nextToken: string | undefined
    // The limit ends the loop should `isNoMore` stay false.
    for (let page = 0; page < 10; page++) {
      const env = (
        await t.call('feed', {
          path: '/api/feed/recommend',
          body: { types: [0], isLocationBased: true, ...(nextToken ? { nextToken } : {}) },
          headers: { gps: `${HERE.lat},${HERE.lng}` },
        })
      ).json()
      expect(env.success, JSON.stringify(env)).toBe(true)
      seen.push(...env.data.list.map((c: { contentId: number }) => c.contentId))
      if (env.data.isNoMore) break
      nextToken = env.data.nextToken
    }
    const ours = new Set(want)
    // Ids that `place` did not store are dropped, but a placed one sent twice stays twice and
    // fails the comparison.
    expect(seen.filter((id) => ours.has(id))).toEqual(want)
  })
})
