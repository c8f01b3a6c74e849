/*
 * Checks the feed, search, content, enrolment, cart and topic routes against one small set of
 * records in a single test app. `beforeAll` stores the records, opens sessions for three users and
 * leaves one follow row; the tests then send requests and mostly compare the titles in the answer
 * with an exact list. Creation times rise in the order of insertion, so that order decides what a
 * newest-first list must look like. The tests share the database, so a record added to the setup,
 * or a row a test leaves behind, can change what is expected elsewhere.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { categoriesSeed } from '../seed/categories'
import { districtsSeed } from '../seed/districts'
import { hotKeywordsSeed } from '../seed/hot-keywords'
import { FIRST_SEED_UID, usersSeed } from '../seed/users'
import { createTestApp, type TestApp } from '../test/harness'

let t: TestApp
const A = FIRST_SEED_UID
const B = FIRST_SEED_UID + 1
const C = FIRST_SEED_UID + 2
let tokenA: string
let tokenB: string
let tokenC: string

/**
 * A record for the tests. What a row leaves out takes the default in `insert`, such as status 2
 * (published) and no coordinates, which keeps it out of the nearby feed.
 */
interface Row {
  uid: number
  type: number
  title: string
  status?: number
  tags?: string[]
  lat?: number
  lng?: number
  parent?: number
  category?: number
  likes?: number
  at?: number
  skus?: unknown
}

let serial = 0
/**
 * Stores a record straight into the table and answers its id. Without `at`, its time is
 * 1_700_000_000_000 plus a serial number, so the first record gets 1 on top and the second 2: no
 * two tie, and newest first is the reverse of insertion.
 */
async function insert(r: Row): Promise<number> {
  serial += 1
  const row = await t.q
    .insertInto('content')
    .values({
      uid: r.uid,
      type: r.type,
      status: r.status ?? 2,
      title: r.title,
      body: '<p>正文</p>',
      tags: JSON.stringify(r.tags ?? []),
      latitude: r.lat ?? null,
      longitude: r.lng ?? null,
      parent_category_id: r.parent ?? null,
      category_id: r.category ?? null,
      like_num: r.likes ?? 0,
      skus: r.skus ? JSON.stringify(r.skus) : null,
      starting_price: r.skus ? 990 : null,
      created_at: r.at ?? 1_700_000_000_000 + serial,
      last_modify_time: r.at ?? 1_700_000_000_000 + serial,
    })
    .returning('content_id')
    .executeTakeFirstOrThrow()
  return row.content_id
}

/**
 * The sub-category with the lowest position, and its parent. The setup and the category test both
 * call it and must get the same pair, hence the fixed order; the `is not` filter makes the cast to
 * a non-null parent hold.
 */
const categoryPair = () =>
  t.q
    .selectFrom('category')
    .select(['parent_id as parent', 'category_id as id'])
    .where('parent_id', 'is not', null)
    .orderBy('position')
    .limit(1)
    .executeTakeFirstOrThrow() as Promise<{ parent: number; id: number }>

/**
 * Answers the parsed envelope and drops the HTTP status, so the codes compared are those of the
 * body: 419 there, where the status would be 401. Without a token the request is a visitor's.
 */
async function call(service: string, path: string, body: unknown, token?: string, headers?: Record<string, string>) {
  return (await t.call(service, { path, body, token, headers })).json()
}
const titles = (env: { data: { list: { title: string }[] } }) => env.data.list.map((r) => r.title)

const ids: Record<string, number> = {}

beforeAll(async () => {
  t = await createTestApp({ seeds: [districtsSeed, categoriesSeed, hotKeywordsSeed, usersSeed] })
  tokenA = await t.services.sessions.create(A)
  tokenB = await t.services.sessions.create(B)
  tokenC = await t.services.sessions.create(C)
  const cat = await categoryPair()
  // Carries both the parent and the sub-category. The demand below has the parent alone and must
  // still be found when a request names no sub-category.
  ids.talentA = await insert({
    uid: A,
    type: 1,
    title: 'A的Logo设计',
    tags: ['设计'],
    parent: cat.parent,
    category: cat.id,
    skus: { 0: [{ name: '单价', value: 990 }] },
  })
  ids.demandA = await insert({ uid: A, type: 2, title: 'A的海报需求', parent: cat.parent, lat: 22.54, lng: 113.93 })
  ids.postB = await insert({ uid: B, type: 0, title: 'B的插画图文', tags: ['插画'], likes: 50, lat: 22.6, lng: 114.0 })
  ids.videoB = await insert({ uid: B, type: 4, title: 'B的剪辑视频', tags: ['视频'], lat: 39.9, lng: 116.4 })
  ids.momentC = await insert({ uid: C, type: 5, title: 'C的动态', likes: 5 })
  ids.talentB = await insert({ uid: B, type: 1, title: 'B的海报设计', skus: { 0: [{ name: '单价', value: 500 }] } })
  // The newest record of the setup and a talent, so it would lead the talent list if the status
  // were not looked at.
  ids.draftA = await insert({ uid: A, type: 1, title: 'A的草稿', status: 0 })
  // B follows A only
  await t.q.deleteFrom('follow').execute()
  await t.q.insertInto('follow').values({ follower_uid: B, followee_uid: A, created_at: 0 }).execute()
})
afterAll(() => t.close())

describe('feeds', () => {
  // The draft is of a kind asked for and still stays out; the demand comes first because it was
  // stored after the talent. The second request has no token and gets 419 instead of an empty
  // list.
  it("the follow feed holds the followed authors' published records of the kinds asked, and needs a user", async () => {
    expect(titles(await call('feed', '/api/feed/follow', { types: [0, 1, 2, 4] }, tokenB))).toEqual(['A的海报需求', 'A的Logo设计'])
    expect(await call('feed', '/api/feed/follow', { types: [0] })).toMatchObject({ success: false, code: 419 })
  })

  // Hot first follows the likes: 50 for the post, 5 for the moment, 0 for the video. Latest first
  // follows the insertion, so the same three come as moment, video, post. The two orders differ,
  // so a request that ignored `recallMethod` would fail one of the cases.
  it.each([
    { name: 'type 1: talents', body: { type: 1 }, want: ['B的海报设计', 'A的Logo设计'] },
    { name: 'type -1 with a tag', body: { type: -1, tags: ['插画'] }, want: ['B的插画图文'] },
    { name: 'type 4: videos', body: { type: 4 }, want: ['B的剪辑视频'] },
    { name: 'moments, hot first', body: { types: [0, 4, 5], recallMethod: 10 }, want: ['B的插画图文', 'C的动态', 'B的剪辑视频'] },
    { name: 'moments, latest first', body: { types: [0, 4, 5], recallMethod: 20 }, want: ['C的动态', 'B的剪辑视频', 'B的插画图文'] },
  ])('recommend $name', async ({ body, want }) => {
    expect(titles(await call('feed', '/api/feed/recommend', body))).toEqual(want)
  })

  // B's talent has no category and must drop out of the second answer, although its type fits.
  it('recommend by category: the parent alone, or the parent and its sub-category', async () => {
    const cat = await categoryPair()
    expect(titles(await call('feed', '/api/feed/recommend', { type: 2, recallMethod: 20, parentCategoryId: cat.parent }))).toEqual([
      'A的海报需求',
    ])
    expect(titles(await call('feed', '/api/feed/recommend', { type: 1, parentCategoryId: cat.parent, categoryId: cat.id }))).toEqual([
      'A的Logo设计',
    ])
  })

  it('the nearby feed orders by distance from the gps header and fills distance', async () => {
    const env = await call('feed', '/api/feed/recommend', { types: [0, 1, 2, 4], isLocationBased: true }, undefined, {
      gps: '22.55,113.94',
    })
    // The two talents have no coordinates and are left out, though type 1 is asked for.
    expect(titles(env)).toEqual(['A的海报需求', 'B的插画图文', 'B的剪辑视频'])
    const distances = env.data.list.map((r: { distance: number }) => r.distance)
    // The demand lies 0.01 degree away on both axes, about 1.1 km north to south and 1.0 km east
    // to west, so roughly 1.5 km: the bounds fit a distance in kilometres. The video is more than
    // 17 degrees of latitude away, over 1900 km.
    expect(distances[0]).toBeGreaterThan(0.5)
    expect(distances[0]).toBeLessThan(2)
    expect(distances[2]).toBeGreaterThan(1500)
  })

  it('related records never hold the record itself', async () => {
    const env = await call('feed', '/api/feed/recommend', { contentUid: String(A), contentId: String(ids.talentA) })
    expect(titles(env)).toEqual(['B的海报设计'])
    // The ids went out as strings above and go as numbers here. The author must match the record:
    // `talentA` is not B's, so the answer is 404.
    expect(await call('feed', '/api/feed/recommend', { contentUid: B, contentId: ids.talentA })).toMatchObject({
      success: false,
      code: 404,
    })
  })
})

describe('search', () => {
  // Search numbers its kinds in its own way: type 3 finds the record stored as type 4, and -2
  // looks through several kinds at once. The `%` row shows that the text is taken literally, since
  // as a pattern it would match every title.
  it.each([
    { body: { query: '海报', type: -2 }, want: ['B的海报设计', 'A的海报需求'] },
    { body: { query: '海报', type: 2 }, want: ['A的海报需求'] },
    { body: { query: '剪辑', type: 3 }, want: ['B的剪辑视频'] },
    { body: { query: '剪辑', type: 0 }, want: [] },
    { body: { query: '%', type: -2 }, want: [] },
  ])('$body', async ({ body, want }) => {
    expect(titles(await call('feed', '/api/search', body))).toEqual(want)
  })

  it('target 1 finds users by nickname with the relation flags', async () => {
    const { nickname: name } = await t.q.selectFrom('user').select('nickname').where('uid', '=', A).executeTakeFirstOrThrow()
    const env = await call('feed', '/api/search', { query: name, target: 1 }, tokenB)
    // The flags are seen from the caller's side: B follows A, and A does not follow back.
    expect(env.data.list[0]).toMatchObject({ uid: String(A), nickname: name, isFollow: true, isFollowed: false })
  })

  // The second request carries a `nextToken` and so counts as a later page; the third is sent
  // without a session.
  it("a signed-in first page goes into the history; a visitor's or a later page does not", async () => {
    await call('feed', '/api/search', { query: '插画', type: -2 }, tokenC)
    await call('feed', '/api/search', { query: '视频', type: -2, nextToken: 'MjA' }, tokenC)
    await call('feed', '/api/search', { query: '路人', type: -2 })
    // `list` first waits for the user's entries that are still being written, so no delay is
    // needed after the searches.
    expect((await t.services.searchHistory.list(C)).map((e) => e.query)).toEqual(['插画'])
  })
})

describe('content info', () => {
  it("returns the record with its body and keeps the viewer's history", async () => {
    const env = await call('space', '/api/content/info', { contentId: String(ids.talentA), contentUid: String(A), comment: '1' }, tokenB)
    // Both ids were sent as strings, yet `contentId` comes back as a number and `uid` as a string.
    expect(env.data).toMatchObject({ contentId: ids.talentA, uid: String(A), title: 'A的Logo设计', content: '<p>正文</p>', isFollow: true })
    // the history entry is written with the upkeep; the viewer's own history read waits for it
    const seen = await call('space', '/api/content/view/list', {}, tokenB)
    expect(seen.data.list.map((c: { contentId: number }) => c.contentId)).toContain(ids.talentA)
  })

  // Another user gets the same 404 for the draft as a visitor who names a wrong author, so the
  // answer does not reveal that the draft exists.
  it('shows a draft to its author only, and refuses a wrong author', async () => {
    expect((await call('space', '/api/content/info', { contentId: ids.draftA, contentUid: A }, tokenA)).success).toBe(true)
    expect(await call('space', '/api/content/info', { contentId: ids.draftA, contentUid: A }, tokenB)).toMatchObject({ code: 404 })
    expect(await call('space', '/api/content/info', { contentId: ids.talentA, contentUid: B })).toMatchObject({ code: 404 })
  })
})

describe('enrolment', () => {
  const enrolled = async () =>
    (await t.q.selectFrom('content').select('enroll_num').where('content_id', '=', ids.demandA).executeTakeFirstOrThrow()).enroll_num

  it('counts once per user; the second try is refused and the count stays', async () => {
    // Sent twice unchanged, so the earlier enrolment is what turns the second try into a conflict.
    const body = { contentId: String(ids.demandA), contentUid: String(A), message: '我来', talentIds: [ids.talentB] }
    expect((await call('feed', '/api/content/enroll', body, tokenB)).success).toBe(true)
    expect(await enrolled()).toBe(1)
    expect(await call('feed', '/api/content/enroll', body, tokenB)).toMatchObject({ success: false, code: 409 })
    expect(await enrolled()).toBe(1)
    const notice = await t.q
      .selectFrom('message')
      .select(['sender_uid', 'content', 'content_info'])
      .where('receiver_uid', '=', A)
      .where('type', '=', 22)
      .execute()
    // One row after two tries: the refused one must not send the demand's author another notice.
    expect(notice).toHaveLength(1)
    expect(notice[0].sender_uid).toBe(B)
    // The request named the talent by id alone; the notice holds its title as well. Both columns
    // are JSON text and need parsing before the comparison.
    expect(JSON.parse(notice[0].content)).toMatchObject({ message: '我来', talentInfo: [{ contentId: ids.talentB, title: 'B的海报设计' }] })
    expect(JSON.parse(notice[0].content_info ?? '')).toMatchObject({ contentId: ids.demandA, title: 'A的海报需求' })
  })

  // `token` and `body` are functions because the table is built before `beforeAll` has set the
  // tokens and ids; plain values would be undefined.
  it.each([
    { name: "one's own demand", token: () => tokenA, body: () => ({ contentId: ids.demandA, contentUid: A }), code: 403 },
    {
      name: 'a talent of someone else',
      // C is signed in and is not the demand's author, so what is left to refuse is the talent,
      // which belongs to B.
      token: () => tokenC,
      body: () => ({ contentId: ids.demandA, contentUid: A, talentIds: [ids.talentB] }),
      code: 400,
    },
    { name: 'a record that is not a demand', token: () => tokenC, body: () => ({ contentId: ids.talentA, contentUid: A }), code: 400 },
    { name: 'without a user', token: () => undefined, body: () => ({ contentId: ids.demandA, contentUid: A }), code: 419 },
  ])('refuses $name', async ({ token, body, code }) => {
    // Read afresh in each case, as the test above has already raised the count to 1.
    const before = await enrolled()
    expect(await call('feed', '/api/content/enroll', { message: '', ...body() }, token())).toMatchObject({ success: false, code })
    expect(await enrolled()).toBe(before)
  })
})

describe('cart add and count', () => {
  // The cart number counts lines and not pieces: `buyNum` is 2, and the number goes from 0 to 1.
  // The same package is refused to A, who is the talent's own author.
  it("adds a package of someone else's talent and counts the lines", async () => {
    const num = async () => (await t.call('trade', { method: 'GET', path: '/api/trade/cart/num', token: tokenC })).json().data.cartNum
    expect(await num()).toBe(0)
    const add = { contentUid: String(A), contentId: String(ids.talentA), skuId: '0', buyNum: 2 }
    expect((await call('trade', '/api/trade/cart/add', add, tokenC)).success).toBe(true)
    expect(await num()).toBe(1)
    expect(await call('trade', '/api/trade/cart/add', add, tokenA)).toMatchObject({ success: false, code: 403 })
  })
})

describe('topic feeds', () => {
  it.each([
    { name: '全部 (no kind) holds every kind, moments included', body: {}, want: ['C的动态', 'B的剪辑视频', 'B的插画图文'] },
    { name: '热门 (no kind) the same, hot first', body: { recallMethod: 10 }, want: ['B的插画图文', 'C的动态', 'B的剪辑视频'] },
    { name: '动态 only moments', body: { type: 5 }, want: ['C的动态'] },
  ])('$name', async ({ body, want }) => {
    // The name takes in the body of the case, so the topics of the three cases differ.
    const { tid } = await t.q
      .insertInto('topic')
      .values({ name: `话题${want.length}${JSON.stringify(body)}`, view_num: 0, created_at: 0 })
      .returning('tid')
      .executeTakeFirstOrThrow()
    // Linked in the order moment, video, post, which is also newest first. The hot case expects
    // another order, so `position` cannot be what sorts it.
    for (const [i, id] of [ids.momentC, ids.videoB, ids.postB].entries())
      await t.q.insertInto('content_topic').values({ content_id: id, tid, position: i }).execute()
    // The topic goes even when the check fails, because the topic list test below expects exactly
    // its own two topics.
    try {
      expect(titles(await call('feed', '/api/feed/recommend', { topics: [tid], ...body }))).toEqual(want)
    } finally {
      await t.q.deleteFrom('topic').where('tid', '=', tid).execute()
    }
  })
})

describe('topic list', () => {
  // The topic with 99 views is stored second and must come first. With type 30 the text need not
  // start the name: 插画 is the end of 每日插画.
  it('lists topics, and with type 30 those whose name holds the text', async () => {
    await t.q
      .insertInto('topic')
      .values([
        { name: '每日插画', view_num: 10, created_at: 0 },
        { name: '城市摄影', view_num: 99, created_at: 0 },
      ])
      .execute()
    expect((await call('message', '/api/topic/list', {})).data.list.map((r: { name: string }) => r.name)).toEqual(['城市摄影', '每日插画'])
    expect((await call('message', '/api/topic/list', { type: 30, query: '插画' })).data.list).toMatchObject([{ name: '每日插画' }])
  })
})
