/*
 * Compares what users see in the recommend, follow and search lists before and after a series of
 * writes. READER follows AUTHOR, who owns the records, and OTHER follows nobody, so a write can be
 * seen with a follower's eyes and with a stranger's. The rows of the table run in order on one
 * shared `record` and build on each other: it is liked, commented on and retitled first, and made
 * private last, because the lists no longer hold it after that.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { FIRST_SEED_UID, usersSeed } from '../seed/users'
import { createTestApp, type TestApp } from '../test/harness'

// The feeds and search keep the pages they build until a change to what they show is stored:
// every read after a write must show it, to every viewer, and each viewer's own marks stay theirs.

let t: TestApp
const AUTHOR = FIRST_SEED_UID
const READER = FIRST_SEED_UID + 1
const OTHER = FIRST_SEED_UID + 2
const tokens: Record<number, string> = {}

interface Card {
  contentId: number
  title: string
  likeNum: number
  commentNum: number
  isLike: boolean
  isFollow: boolean
  userInfo: { nickname: string }
}

/**
 * Fails at once when the envelope is not a success, so a refused write shows up as such and not as
 * a stale list.
 */
async function call(service: string, path: string, body: unknown, uid: number) {
  const env = (await t.call(service, { path, body, token: tokens[uid] })).json()
  expect(env).toMatchObject({ success: true })
  return env.data
}

/** The three lists as `uid` sees them. */
async function lists(uid: number): Promise<Record<'recommend' | 'follow' | 'search', Card[]>> {
  const [recommend, follow, search] = await Promise.all([
    call('feed', '/api/feed/recommend', {}, uid),
    call('feed', '/api/feed/follow', {}, uid),
    call('feed', '/api/search', { query: '设计', type: -2 }, uid),
  ])
  return { recommend: recommend.list, follow: follow.list, search: search.list }
}

const cardOf = (list: Card[], contentId: number) => list.find((c) => c.contentId === contentId)

let serial = 0
/**
 * Stores a record without going through the routes, newer than those published before it. The
 * search list asks for 设计, so a title needs that text for its record to appear in all three lists.
 */
async function publish(title: string): Promise<number> {
  serial += 1
  const row = await t.q
    .insertInto('content')
    .values({
      uid: AUTHOR,
      type: 0,
      status: 2,
      title,
      body: '<p>正文</p>',
      tags: '[]',
      created_at: 1_800_000_000_000 + serial,
      last_modify_time: 1_800_000_000_000 + serial,
    })
    .returning('content_id')
    .executeTakeFirstOrThrow()
  return row.content_id
}

/**
 * Set in `beforeAll`; the table below reads it inside its functions, by which time it holds the
 * id.
 */
let record = 0

beforeAll(async () => {
  t = await createTestApp({ seeds: [usersSeed] })
  for (const uid of [AUTHOR, READER, OTHER]) tokens[uid] = await t.services.sessions.create(uid)
  // With the table emptied first, READER's follow of AUTHOR is the one there is, and OTHER's
  // follow list stays empty.
  await t.q.deleteFrom('follow').execute()
  await call('message', '/api/account/follow', { oUid: AUTHOR, type: 1 }, READER)
  record = await publish('海报设计一')
  await publish('海报设计二')
})
afterAll(() => t.close())

describe('kept list pages', () => {
  // each write runs after every list has been read (and kept) once; `check` reads them again
  it.each([
    {
      name: 'a like shows in the counts for all, and as liked for the one who liked only',
      write: () => call('space', '/api/content/like', { type: 0, contentId: record, contentUid: AUTHOR, like_or_unlike: 1 }, READER),
      check: async () => {
        for (const list of Object.values(await lists(READER))) expect(cardOf(list, record)).toMatchObject({ likeNum: 1, isLike: true })
        // OTHER's follow list has no card to compare, so empty lists are skipped.
        for (const list of Object.values(await lists(OTHER)).filter((l) => l.length)) {
          expect(cardOf(list, record)).toMatchObject({ likeNum: 1, isLike: false })
        }
      },
    },
    {
      name: 'a comment moves the comment count',
      write: () =>
        call('space', '/api/content/comment/publish', { type: 0, contentId: record, contentUid: AUTHOR, content: '好看' }, OTHER),
      // OTHER wrote the comment and READER looks, so the new count must reach a viewer who did
      // nothing.
      check: async () => {
        for (const list of Object.values(await lists(READER))) expect(cardOf(list, record)?.commentNum).toBe(1)
      },
    },
    {
      name: "the author's new nickname",
      write: () => call('company', '/api/account/update_profile', { nickname: '改过的名字' }, AUTHOR),
      check: async () => {
        for (const list of Object.values(await lists(OTHER)).filter((l) => l.length)) {
          expect(cardOf(list, record)?.userInfo.nickname).toBe('改过的名字')
        }
      },
    },
    {
      name: 'a record written by another process (straight into the data)',
      // The new title still holds 设计; without it the record would leave the search list and the
      // check would find no card there.
      write: () => t.q.updateTable('content').set({ title: '别处改的设计' }).where('content_id', '=', record).execute(),
      check: async () => {
        for (const list of Object.values(await lists(READER))) expect(cardOf(list, record)?.title).toBe('别处改的设计')
      },
    },
    {
      name: 'a new record',
      write: () => publish('新的设计'),
      check: async () => {
        // Its creation time is above those of the first two records, so it must come first.
        for (const list of Object.values(await lists(OTHER)).filter((l) => l.length)) expect(list[0].title).toBe('新的设计')
        expect((await lists(READER)).follow[0].title).toBe('新的设计')
      },
    },
    {
      name: 'unfollowing empties the follow feed and clears the mark',
      // Type 0 takes back the follow that type 1 made in the setup.
      write: () => call('message', '/api/account/follow', { oUid: AUTHOR, type: 0 }, READER),
      check: async () => {
        const seen = await lists(READER)
        expect(seen.follow).toEqual([])
        expect(seen.recommend.every((c) => !c.isFollow)).toBe(true)
      },
    },
    {
      name: 'a record made private leaves every list',
      write: () => call('space', '/api/content/manage', { contentIdList: [record], status: 3 }, AUTHOR),
      // OTHER's follow list is empty in any case, so the other two lists are the ones to look at.
      check: async () => {
        const seen = await lists(OTHER)
        expect(cardOf(seen.recommend, record)).toBeUndefined()
        expect(cardOf(seen.search, record)).toBeUndefined()
      },
    },
  ])('$name', async ({ write, check }) => {
    // Both viewers read beforehand, because some checks look as READER, some as OTHER, and some as
    // both.
    await lists(READER)
    await lists(OTHER)
    // Awaited to its end before the check, since until then an old page would still be a right
    // answer.
    await write()
    await check()
  })

  // Asks the service itself: an answer over HTTP is parsed from text, so it would be a fresh
  // object whatever the service keeps.
  it('hands each caller a copy: changing one answer changes no other', async () => {
    const first = await t.services.contents.list({ types: [0] }, READER, undefined)
    first.list[0].title = '只改了这一份'
    first.list[0].isLike = true
    const again = await t.services.contents.list({ types: [0] }, READER, undefined)
    expect(again.list[0].title).not.toBe('只改了这一份')
    // READER liked the first record and not the one that leads this list, so a true here would
    // come from the changed answer.
    expect(again.list[0].isLike).toBe(false)
  })
})
