/*
 * Opens one record through the HTTP API as its author and as two other users, changes something
 * the detail shows, and opens it again to see the change. The record, its topic and the session
 * tokens are made once and shared by all tests, so each case works on what the earlier ones left
 * behind. The last test takes the record away from its readers and therefore has to stay last.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { ContentItem } from '../../src/types'
import { FIRST_SEED_UID, usersSeed } from '../seed/users'
import { createTestApp, type TestApp } from '../test/harness'

// A record opened in full is kept until something it shows is stored: every read after a write,
// whoever made it (this process, or another one straight into the data), shows it, and each
// viewer's own marks stay theirs.

let t: TestApp
const AUTHOR = FIRST_SEED_UID
const READER = FIRST_SEED_UID + 1
const OTHER = FIRST_SEED_UID + 2
const tokens: Record<number, string> = {}
let record = 0
let topic = 0

/**
 * Returns the whole envelope without judging it, so the tests can also look at refusals such as
 * code 404.
 */
async function open(uid: number) {
  return (
    await t.call('space', { path: '/api/content/info', body: { contentId: record, contentUid: AUTHOR }, token: tokens[uid] })
  ).json() as {
    success: boolean
    code: number
    data: ContentItem
  }
}
/**
 * For reads that must succeed: a refusal fails here with the envelope in the message, not later on
 * a missing field.
 */
const seen = async (uid: number) => {
  const env = await open(uid)
  expect(env).toMatchObject({ success: true })
  return env.data
}

beforeAll(async () => {
  t = await createTestApp({ seeds: [usersSeed] })
  for (const uid of [AUTHOR, READER, OTHER]) tokens[uid] = await t.services.sessions.create(uid)
  ;({ content_id: record } = await t.q
    .insertInto('content')
    .values({ uid: AUTHOR, type: 0, status: 2, title: '详情', body: '<p>第一版</p>', created_at: 1, last_modify_time: 1 })
    .returning('content_id')
    .executeTakeFirstOrThrow())
  ;({ tid: topic } = await t.q.insertInto('topic').values({ name: '旧话题', created_at: 1 }).returning('tid').executeTakeFirstOrThrow())
  // Ties the topic to the record, so that renaming the topic row alone has to change what the
  // record's detail shows.
  await t.q.insertInto('content_topic').values({ content_id: record, tid: topic, position: 0 }).execute()
})
afterAll(() => t.close())

describe('a kept record detail', () => {
  // each write runs after both viewers have opened the record (and it was kept); `check` opens it again
  it.each([
    {
      name: 'a body written by another process (straight into the data)',
      write: () => t.q.updateTable('content').set({ body: '<p>第二版</p>' }).where('content_id', '=', record).execute(),
      check: async () => expect((await seen(READER)).content).toBe('<p>第二版</p>'),
    },
    {
      name: 'a picture added',
      // Only a content_image row is added and the content row itself stays as it was, so the new
      // picture must be noticed without any change to the record's own row.
      write: () =>
        t.q.insertInto('content_image').values({ content_id: record, position: 0, url: 'oss:pic/a.png', width: 10, height: 20 }).execute(),
      check: async () => expect((await seen(OTHER)).imgMetas).toHaveLength(1),
    },
    {
      name: 'a renamed topic',
      write: () => t.q.updateTable('topic').set({ name: '新话题' }).where('tid', '=', topic).execute(),
      check: async () => expect((await seen(READER)).topicsDetail?.map((x) => x.name)).toEqual(['新话题']),
    },
    {
      name: "the author's new nickname",
      // Touches the user table only; the nickname reaches the detail through the author's summary.
      write: () => t.q.updateTable('user').set({ nickname: '新作者名' }).where('uid', '=', AUTHOR).execute(),
      check: async () => expect((await seen(OTHER)).userInfo?.nickname).toBe('新作者名'),
    },
    {
      name: 'a like: counted for all, marked for the one who liked only',
      // Goes through the API rather than a bare update, because a like writes the reader's
      // reaction row and moves like_num together.
      write: () =>
        t.call('space', {
          path: '/api/content/like',
          body: { type: 0, contentId: record, contentUid: AUTHOR, like_or_unlike: 1 },
          token: tokens[READER],
        }),
      // The same count but different marks: a detail kept with one viewer's isLike inside would
      // give the other viewer the wrong answer here.
      check: async () => {
        expect(await seen(READER)).toMatchObject({ likeNum: 1, isLike: true })
        expect(await seen(OTHER)).toMatchObject({ likeNum: 1, isLike: false })
      },
    },
  ])('$name', async ({ write, check }) => {
    // Both viewers read before the write; without that, the check would be a first read and could
    // not reveal a stale detail.
    await seen(READER)
    await seen(OTHER)
    await write()
    await check()
  })

  it('a record made private is shown to its author only; deleted, to nobody', async () => {
    await seen(READER)
    // Set straight in the table, so no API call has had a chance to drop the detail the reader
    // opened just before.
    await t.q.updateTable('content').set({ status: 3 }).where('content_id', '=', record).execute()
    expect(await open(READER)).toMatchObject({ success: false, code: 404 })
    expect((await seen(AUTHOR)).status).toBe(3)
    await t.q.updateTable('content').set({ status: 4 }).where('content_id', '=', record).execute()
    // Even the author, who could still open the record at status 3, gets 404 at status 4.
    expect(await open(AUTHOR)).toMatchObject({ success: false, code: 404 })
  })
})
