/*
 * Checks that the generated marketplace fits the schema, has the requested size, comes out the
 * same twice and gives the list routes something to return. One app is filled once before the
 * tests, and both tests only read that fill. The first compares it with a second, unseeded app;
 * the second calls the routes as one of the added users.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createTestApp, type TestApp } from '../server/test/harness'
import { fillMarketplace, shapeOf, type Marketplace } from './marketplace'

let t: TestApp
let market: Marketplace
/**
 * `shapeOf(600)` gives 300 rooms of 10 messages and 300 orders; `users` is fixed at 60 for the uid
 * check below.
 */
const shape = { ...shapeOf(600), users: 60 }
beforeAll(async () => {
  t = await createTestApp()
  market = fillMarketplace(t.db, shape)
})
afterAll(() => t.close())

describe('the synthetic marketplace', () => {
  it('adds rows the schema accepts, in the shape asked for, and the same rows every time', async () => {
    expect(t.db.pragma('foreign_key_check')).toEqual([])
    expect(market.lastUid - market.firstUid + 1).toBe(60)
    // Counts from the first added uid upwards, which leaves the demo seed's rows out.
    const ours = (sql: string) => (t.db.prepare(sql).get(market.firstUid) as { n: number }).n
    expect(ours('SELECT COUNT(*) AS n FROM content WHERE uid >= ?')).toBe(600)
    // The fill skips rooms whose two users are the same or already share one, so at least 80 % is
    // asked for: more than 2400 of 3000 messages.
    expect(ours('SELECT COUNT(*) AS n FROM message m JOIN chat_room r ON r.id = m.room_id WHERE r.uid_low >= ?')).toBeGreaterThan(
      shape.rooms * shape.messagesPerRoom * 0.8,
    )
    // Orders fall short too, since a buyer who is also the seller is skipped.
    expect(ours('SELECT COUNT(*) AS n FROM trade_order WHERE buyer_uid >= ?')).toBeGreaterThan(shape.orders * 0.8)

    // a bare schema is enough to see the same rows come out again
    const again = await createTestApp({ seeds: [] })
    try {
      fillMarketplace(again.db, shape)
      const titles = (db: TestApp['db'], from: number) =>
        db.prepare('SELECT title, type, status FROM content WHERE uid >= ? ORDER BY content_id').all(from)
      // Uids and times differ between the two fills, so only columns drawn from the random stream
      // are compared.
      expect(titles(again.db, 0)).toEqual(titles(t.db, market.firstUid))
    } finally {
      await again.close()
    }
  })

  it('serves the benched routes: its users have feeds, conversations and orders, its records are found', async () => {
    const viewer = market.firstUid + 7
    const token = await t.services.sessions.create(viewer)
    const call = async (service: string, path: string, body: unknown) => {
      const env = (await t.call(service, { path, body, token })).json()
      expect(env.success, `${path}: ${env.msg}`).toBe(true)
      return env.data as { list: unknown[] }
    }
    expect((await call('feed', '/api/feed/recommend', {})).list).toHaveLength(20)
    expect((await call('feed', '/api/feed/follow', {})).list.length).toBeGreaterThan(0)
    expect((await call('feed', '/api/search', { query: '设计', type: -2 })).list.length).toBeGreaterThan(0)
    expect((await call('message', '/api/message/chatRoom/list', { chatRoomList: [] })).list.length).toBeGreaterThan(1)
    // Chance may leave one user without orders in either list, so only the sum is checked.
    const orders = [
      ...(await call('trade', '/api/trade/order/list', { type: 0, status: -1 })).list,
      ...(await call('trade', '/api/trade/order/list', { type: 1, status: -1 })).list,
    ]
    expect(orders.length).toBeGreaterThan(0)
  })
})
