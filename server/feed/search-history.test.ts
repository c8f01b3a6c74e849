/*
 * Checks the search history and the hot keyword list through the routes, the service object and
 * extra `SearchHistory` instances that stand for other processes. Entries and hot-word counts are
 * written in the background, so the tests mostly read a history through calls that wait for the
 * user's entries, and call `flush` before they look at the counts. Several tests use seeded users
 * of their own, as leftovers in a history would upset an exact list.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { hotKeywordsSeed } from '../seed/hot-keywords'
import { FIRST_SEED_UID, usersSeed } from '../seed/users'
import type { Query } from '../db/engine'
import { createTestApp, type TestApp } from '../test/harness'
import { HISTORY_SIZE, SearchHistory } from './search-history'

let t: TestApp
let alice: string
let bob: string

beforeAll(async () => {
  t = await createTestApp()
  alice = await t.services.sessions.create(FIRST_SEED_UID)
  bob = await t.services.sessions.create(FIRST_SEED_UID + 1)
})
afterAll(() => t.close())

const feed = async (path: string, body: unknown, token?: string) => (await t.call('feed', { path, body, token })).json()
const history = async (token?: string) => (await feed('/api/search/history', {}, token)).data.list as { hid: number; query: string }[]

describe('search history', () => {
  // With a size of 20, the loop stores 词0 to 词24 and leaves 词5 to 词24. 词7 is among those, so
  // searching it again moves it to the front and pushes none out; a second row for it would show
  // as 19 distinct texts.
  it('keeps each text once, latest first, and only the latest ones', async () => {
    const uid = FIRST_SEED_UID + 2
    for (let i = 0; i < HISTORY_SIZE + 5; i++) await t.services.searchHistory.record(uid, `词${i}`, 1000 + i)
    await t.services.searchHistory.record(uid, '词7', 5000)
    const list = await t.services.searchHistory.list(uid)
    expect(list).toHaveLength(HISTORY_SIZE)
    expect(list[0].query).toBe('词7')
    expect(list.map((e) => e.query)).not.toContain('词0')
    expect(new Set(list.map((e) => e.query)).size).toBe(HISTORY_SIZE)
  })

  it("is empty for a visitor and deletes only the caller's own entries", async () => {
    await t.services.searchHistory.record(FIRST_SEED_UID, '海报')
    await t.services.searchHistory.record(FIRST_SEED_UID + 1, '海报')
    expect(await history()).toEqual([])
    const [mine] = await history(alice)
    const [theirs] = await history(bob)
    // The delete matches both the user and the `hid`, so a request for someone else's entry
    // removes nothing and still succeeds.
    expect((await feed('/api/search/history/delete', { hid: theirs.hid }, alice)).success).toBe(true)
    expect(await history(bob)).toContainEqual(theirs)
    await feed('/api/search/history/delete', { hid: String(mine.hid) }, alice)
    expect(await history(alice)).not.toContainEqual(mine)
  })

  it('clears everything with isDelAll, refuses an empty delete and a visitor', async () => {
    await t.services.searchHistory.record(FIRST_SEED_UID, 'a')
    await t.services.searchHistory.record(FIRST_SEED_UID, 'b')
    expect(await feed('/api/search/history/delete', {}, alice)).toMatchObject({ success: false, code: 400 })
    expect(await feed('/api/search/history/delete', { isDelAll: true })).toMatchObject({ success: false, code: 419 })
    await feed('/api/search/history/delete', { isDelAll: true }, alice)
    expect(await history(alice)).toEqual([])
    // This entry comes from the test above, so the line relies on that one having run.
    expect((await history(bob)).length).toBeGreaterThan(0)
  })
})

describe('hot keywords', () => {
  it('lists the seeded texts, and texts searched often climb', async () => {
    const before = (await feed('/api/search/hot/list', {})).data.list.map((r: { query: string }) => r.query)
    expect(before.length).toBeGreaterThan(3)
    const last = before[before.length - 1]
    // One user's 200 searches of one text leave a single history entry but count 200 times, and
    // the hot list is ordered by weight plus searches.
    await Promise.all(Array.from({ length: 200 }, (_, i) => t.services.searchHistory.record(FIRST_SEED_UID + 3, last, i)))
    // Until the flush the counts are in memory, while the hot list is read from the table.
    await t.services.searchHistory.flush()
    const after = (await feed('/api/search/hot/list', {})).data.list.map((r: { query: string }) => r.query)
    expect(after[0]).toBe(last)
  })

  it('counts each of many searches at once, and keeps the text once in each history', async () => {
    const [{ query }] = (await feed('/api/search/hot/list', {})).data.list as { query: string }[]
    const searches = async () =>
      (await t.q.selectFrom('hot_keyword').select('searches').where('query', '=', query).executeTakeFirstOrThrow()).searches
    const before = await searches()
    const users = [4, 5, 6].map((i) => FIRST_SEED_UID + i)
    // The searches go round the three users, ten each, all with the same text: 30 counts, yet one
    // row per user.
    await Promise.all(Array.from({ length: 30 }, (_, i) => t.services.searchHistory.record(users[i % users.length], query, 10_000 + i)))
    await t.services.searchHistory.flush()
    expect(await searches()).toBe(before + 30)
    for (const uid of users) expect((await t.services.searchHistory.list(uid)).map((e) => e.query)).toEqual([query])
  })
})

/**
 * Takes the connection as a parameter because the closing test reads the database of a second app.
 */
const searchesOf = async (q: Query, query: string) =>
  (await q.selectFrom('hot_keyword').select('searches').where('query', '=', query).executeTakeFirstOrThrow()).searches

describe('searches that do not wait for their writes', () => {
  it("adds each process's hot-word counts once, however the flushes fall", async () => {
    const [, { query }] = await t.services.searchHistory.hot()
    const before = await searchesOf(t.q, query)
    // two processes over one database and one shared store
    const [a, b] = [new SearchHistory(t.q, t.ctx.shared), new SearchHistory(t.q, t.ctx.shared)]
    // Awaiting `record` stores the entries but not the counts: `a` still holds two and `b` one
    // until they flush.
    await Promise.all([a.record(FIRST_SEED_UID + 8, query), a.record(FIRST_SEED_UID + 9, query), b.record(FIRST_SEED_UID + 8, query)])
    const first = a.flush()
    // counted while the first batch is written: it belongs to the next one
    const late = a.record(FIRST_SEED_UID + 9, query)
    await Promise.all([first, b.flush()])
    expect(await searchesOf(t.q, query)).toBe(before + 3)
    await late
    await Promise.all([a.flush(), b.flush()])
    // This round has nothing left to add; a batch that was kept after its write would push the
    // total above `before + 4`.
    await Promise.all([a.flush(), b.flush()])
    expect(await searchesOf(t.q, query)).toBe(before + 4)
  })

  it("shows a search in its user's history at once, on whichever process reads it", async () => {
    const uid = FIRST_SEED_UID + 10
    const [a, b] = [new SearchHistory(t.q, t.ctx.shared), new SearchHistory(t.q, t.ctx.shared)]
    // the search route does not wait for the write either
    const stored = a.record(uid, '跨进程')
    // `b` has noted nothing itself. It learns of the entry from the counter that `a` raised in the
    // shared store, and waits for it to be lowered.
    expect((await b.list(uid)).map((e) => e.query)).toEqual(['跨进程'])
    // The times are given, so the expected order does not hang on which process writes first: the
    // later 跨进程 goes to the front, and a stored time is not set back by an earlier one.
    const again = [a.record(uid, '本进程', Date.now() + 1), b.record(uid, '跨进程', Date.now() + 2)]
    expect((await a.list(uid)).map((e) => e.query)).toEqual(['跨进程', '本进程'])
    await Promise.all([stored, ...again])

    await feed('/api/search', { query: '即时', type: -2 }, bob)
    expect((await history(bob))[0].query).toBe('即时')
  })

  it('writes the pending entries and counts when the service closes', async () => {
    const own = await createTestApp({ seeds: [usersSeed, hotKeywordsSeed] })
    try {
      const [{ query }] = await own.services.searchHistory.hot()
      const before = await searchesOf(own.q, query)
      // Left unawaited, so the entry is still pending when the app closes; awaiting it here would
      // store it beforehand.
      const stored = own.services.searchHistory.record(FIRST_SEED_UID, query)
      await own.app.close()
      await stored
      // Read straight from the table, as the app is closed by now; the database is still open
      // until `own.close()` in the `finally`.
      expect(
        (await own.q.selectFrom('search_history').select('query').where('uid', '=', FIRST_SEED_UID).execute()).map((r) => r.query),
      ).toEqual([query])
      expect(await searchesOf(own.q, query)).toBe(before + 1)
    } finally {
      await own.close()
    }
  })
})
