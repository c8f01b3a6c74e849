/*
 * Sends batches of identical topic calls through a test app at the same moment, then checks both
 * the answers and the rows left in the database. One app and one session token, made up front for
 * the first seeded user, serve all the tests. Rows written by one test stay for the next, so each
 * test works on a topic name of its own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { FIRST_SEED_UID, usersSeed } from '../seed/users'
import { createTestApp, type TestApp } from '../test/harness'

let t: TestApp
let token: string
const A = FIRST_SEED_UID

beforeAll(async () => {
  t = await createTestApp({ seeds: [usersSeed] })
  token = await t.services.sessions.create(A)
})
afterAll(() => t.close())

async function call(path: string, body: unknown) {
  return (await t.call('message', { path, body, token })).json()
}

describe('topics asked for at once', () => {
  it('one name asked for by many at once makes one topic, and every caller gets it', async () => {
    const answers = await Promise.all(Array.from({ length: 12 }, () => call('/api/topic/new', { topic: ' 同一个 #话题 ' })))
    // The name comes back cleaned: the outer spaces are gone, and the space and `#` between the
    // words have become one space.
    for (const a of answers) expect(a).toMatchObject({ success: true, data: { name: '同一个 话题' } })
    expect(new Set(answers.map((a) => a.data.tid)).size).toBe(1)
    const rows = await t.q.selectFrom('topic').select('tid').where('name', '=', '同一个 话题').execute()
    expect(rows).toEqual([{ tid: answers[0].data.tid }])
  })

  it('every opening counts once, however many open it at once; the count of records is of published ones', async () => {
    const { data: topic } = await call('/api/topic/new', { topic: '计数' })
    const content = (status: number) =>
      t.q
        .insertInto('content')
        .values({ uid: A, type: 0, status, title: `记录${status}`, created_at: 1, last_modify_time: 1 })
        .returning('content_id')
        .executeTakeFirstOrThrow()
    // Four records are linked to the topic, but only the two with status 2 count, hence `partNum:
    // 2` below.
    for (const [i, status] of [2, 2, 1, 4].entries()) {
      const { content_id } = await content(status)
      await t.q.insertInto('content_topic').values({ content_id, tid: topic.tid, position: i }).execute()
    }
    const opened = await Promise.all(Array.from({ length: 10 }, () => call('/api/topic/info', { tid: topic.tid })))
    for (const o of opened) expect(o).toMatchObject({ success: true, data: { tid: topic.tid, partNum: 2, isFollow: false } })
    // Answers can carry the counts in any order, so they are sorted, by number because the default
    // sort puts 10 before 2. Ten different values show that no increment was lost and no two
    // callers got the same count.
    expect(opened.map((o) => o.data.viewNum).sort((a, b) => a - b)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10])
  })

  it('following twice at once keeps one follow', async () => {
    const { data: topic } = await call('/api/topic/new', { topic: '关注' })
    const answers = await Promise.all([1, 1, 1].map((type) => call('/api/topic/follow', { tid: topic.tid, type })))
    for (const a of answers) expect(a).toMatchObject({ success: true })
    expect(await t.q.selectFrom('topic_follow').select('uid').where('tid', '=', topic.tid).execute()).toEqual([{ uid: A }])
    expect((await call('/api/topic/info', { tid: topic.tid })).data.isFollow).toBe(true)
  })
})
