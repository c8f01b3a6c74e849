/*
 * Checks when opened records reach the stored history and in which order. The first test goes
 * through the app's routes; the others build their own ViewHistory objects over the same database,
 * two of them standing for two processes. Notes stay in an object's memory until it flushes or
 * settles. The viewer's history is shared by all tests, so each one creates new records and looks
 * only at those.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { FIRST_SEED_UID, usersSeed } from '../seed/users'
import { MemoryStore } from '../shared/store'
import { createTestApp, type TestApp } from '../test/harness'
import { ViewHistory } from './view-history'

let t: TestApp
let token = ''
const VIEWER = FIRST_SEED_UID
const AUTHOR = FIRST_SEED_UID + 1
const OTHER = FIRST_SEED_UID + 2
beforeAll(async () => {
  t = await createTestApp({ seeds: [usersSeed] })
  token = await t.services.sessions.create(VIEWER)
})
afterAll(() => t.close())

/**
 * Every record has the same creation time, so the order of a history can't come from the records'
 * age.
 */
const newRecord = async (title: string) =>
  (
    await t.q
      .insertInto('content')
      .values({ uid: AUTHOR, type: 0, status: 2, title, created_at: 1, last_modify_time: 1 })
      .returning('content_id')
      .executeTakeFirstOrThrow()
  ).content_id

const stored = (uid: number, id: number) =>
  t.q.selectFrom('view_history').select('viewed_at').where('uid', '=', uid).where('content_id', '=', id).executeTakeFirst()

/**
 * Fails the test at once on a refused request, so callers can use the data directly.
 */
async function call(service: string, path: string, body: unknown) {
  const env = (await t.call(service, { path, body, token })).json()
  expect(env).toMatchObject({ success: true })
  return env.data
}

describe('the history of opened records', () => {
  it('shows what the viewer opened in their history at once, the latest opening first', async () => {
    const [first, second] = [await newRecord('先看的'), await newRecord('后看的')]
    const history = async () => (await call('space', '/api/content/view/list', {})).list.map((c: { contentId: number }) => c.contentId)
    await call('space', '/api/content/info', { contentId: first, contentUid: AUTHOR })
    await call('space', '/api/content/info', { contentId: second, contentUid: AUTHOR })
    expect((await history()).slice(0, 2)).toEqual([second, first])
    await call('space', '/api/content/info', { contentId: first, contentUid: AUTHOR })
    // Opening a record again moves its one entry to the front.
    expect((await history()).slice(0, 2)).toEqual([first, second])
  })

  it('a view writes nothing until it is flushed, or until its user reads the history', async () => {
    const [a, b] = [await newRecord('记一下'), await newRecord('再记一下')]
    // Separate from the app's own object, so the app's upkeep can't store these notes early.
    const views = new ViewHistory(t.q)
    await views.note(VIEWER, a, 1_000)
    await views.note(OTHER, b, 1_000)
    expect(await stored(VIEWER, a)).toBeUndefined()
    await views.settled(VIEWER)
    expect(await stored(VIEWER, a)).toBeDefined()
    await views.flush()
    expect(await stored(OTHER, b)).toBeDefined()
  })

  it("a history read on one process waits for another process's views of its user to be stored", async () => {
    const id = await newRecord('别处看的')
    // The count in this store is how the second object learns of views it did not note itself.
    const shared = new MemoryStore()
    const [a, b] = [new ViewHistory(t.q, shared), new ViewHistory(t.q, shared)]
    await a.note(VIEWER, id, 1_000)
    let done = false
    const read = b.settled(VIEWER).then(() => (done = true))
    // Gives the read several turns in which it would finish if it weren't waiting.
    for (let turn = 0; turn < 5; turn++) await new Promise((go) => setImmediate(go))
    expect(done).toBe(false)
    await a.flush()
    await read
    expect((await stored(VIEWER, id))?.viewed_at).toBe(1_000)
  })

  it('a view stored later by another process never moves an entry back in time', async () => {
    const id = await newRecord('两处看的')
    const [a, b] = [new ViewHistory(t.q), new ViewHistory(t.q)]
    await a.note(VIEWER, id, 2_000)
    // Within one object the later time is kept in memory; against the other object's 1000, the
    // database update has to keep 2000.
    await a.note(VIEWER, id, 1_500)
    await a.flush()
    await b.note(VIEWER, id, 1_000)
    await b.flush()
    expect((await stored(VIEWER, id))?.viewed_at).toBe(2_000)
  })
})
