/*
 * Drives publishing through the HTTP API, from saving a draft over submission to review, and
 * compares the answers with the rows stored. A saved record has status 0 as a draft, 1 while it
 * waits for review and 2 once published. The tests share one app, two signed-in users, one
 * category and one uploaded cover, all prepared before the first test. Most bodies are variations
 * of one complete talent record, so a refusal can be put down to the field that was changed.
 */
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { categoriesSeed } from '../seed/categories'
import { FIRST_SEED_UID, usersSeed } from '../seed/users'
import { createTestApp, type TestApp } from '../test/harness'
import { startingPriceOf } from './publish'

let t: TestApp
let tokenA: string
let tokenB: string
const A = FIRST_SEED_UID
let cat: { parent: number; id: number }

beforeAll(async () => {
  t = await createTestApp({ seeds: [usersSeed, categoriesSeed] })
  tokenA = await t.services.sessions.create(A)
  tokenB = await t.services.sessions.create(A + 1)
  await t.upload(A, `images/talent/${A}/c1`)
  // Takes the first category that has a parent, since a record names both levels. The null filter
  // is what the cast to number below relies on.
  cat = await t.q
    .selectFrom('category')
    .select(['parent_id as parent', 'category_id as id'])
    .where('parent_id', 'is not', null)
    .orderBy('position')
    .limit(1)
    .executeTakeFirstOrThrow()
    .then((r) => ({ parent: r.parent as number, id: r.id }))
})
afterAll(() => {
  // The publishing service arms a review timer on submission; it is stopped first so that it does
  // not fire on a closed database.
  t.services.publishing.stop()
  return t.close()
})

/**
 * Returns the parsed envelope for refusals too; leaving out the token makes the call as a visitor.
 */
async function call(service: string, path: string, body: unknown, token?: string) {
  return (await t.call(service, { path, body, token })).json()
}
/**
 * Acts as user A unless another token is given.
 */
const publish = (body: Record<string, unknown>, token = tokenA) => call('space', '/api/content/publish', body, token)
const row = (id: number) =>
  t.q
    .selectFrom('content')
    .select(['status', 'title', 'starting_price', 'cover_url', 'skus', 'budget'])
    .where('content_id', '=', id)
    .executeTakeFirstOrThrow()

const cover = `http://oss.localhost:${18150}/images/talent/${A}/c1`
/**
 * Built anew on each call, because it reads cat, which is set only in beforeAll. Prices are in
 * hundredths of a 元, so 300 is 3 元. Level '1' is left out, and the lowest price, 300, becomes
 * starting_price.
 */
const talent = () => ({
  type: 1,
  title: '我能帮你设计标志',
  parentCategoryId: cat.parent,
  categoryId: cat.id,
  tags: ['设计'],
  skus: {
    '0': [{ name: '单价', value: 300 }],
    '2': [{ name: '单价', value: 12000 }],
  },
  content: '<p>正文</p>',
  imgs: [cover],
})

describe('published pictures', () => {
  it('keep their pixel sizes, so cards fit a published cover like a seeded one', async () => {
    const key = `images/talent/${A}/wide.png`
    const body = await sharp({ create: { width: 640, height: 360, channels: 3, background: '#31c374' } })
      .png()
      .toBuffer()
    // Puts real image bytes into the test store so that there is a size to measure; the shared
    // cover has only its upload registered, with no bytes set here.
    t.objects.set(key, { key, body, contentType: 'image/png' })
    await t.upload(A, key)
    // Carries a style suffix on purpose: the size has to be found under the plain key, without the
    // query part.
    const wide = `http://oss.localhost:${18150}/${key}?x-oss-process=style/app_front_dispaly`
    const saved = await publish({ ...talent(), status: 0, imgs: [wide, cover] })
    const sizes = await t.q
      .selectFrom('content')
      .select(['cover_width as w', 'cover_height as h'])
      .where('content_id', '=', saved.data.contentId)
      .executeTakeFirst()
    // The cover's size is that of the first picture, and it is already stored when a draft is
    // saved.
    expect(sizes).toEqual({ w: 640, h: 360 })
    const images = await t.q
      .selectFrom('content_image')
      .select(['width', 'height'])
      .where('content_id', '=', saved.data.contentId)
      .orderBy('position')
      .execute()
    // the second picture's size is not known to the store: it stays without one
    expect(images).toEqual([
      { width: 640, height: 360 },
      { width: null, height: null },
    ])
  })
})

describe('a record opened for editing', () => {
  it('answers imgs as the editor sent them: uploads plain, in order, beside imgMetas in display form', async () => {
    const second = `http://oss.localhost:${18150}/images/talent/${A}/c2`
    await t.upload(A, `images/talent/${A}/c2`)
    // One picture is sent with the style suffix and one without; both must come back plain in imgs
    // and styled in imgMetas.
    const saved = await publish({ ...talent(), status: 0, imgs: [`${second}?x-oss-process=style/app_front_dispaly`, cover] })
    const info = await call('space', '/api/content/info', { contentId: saved.data.contentId, contentUid: A }, tokenA)
    expect(info.data.imgs).toEqual([second, cover])
    expect(info.data.imgMetas.map((m: { url: string }) => m.url)).toEqual([
      `${second}?x-oss-process=style/app_front_dispaly`,
      `${cover}?x-oss-process=style/app_front_dispaly`,
    ])
  })

  it('answers a video cover in the display form the editor sent it in', async () => {
    const snapshot = `http://oss.localhost:${18150}/images/video/${A}/s1?x-oss-process=style/app_front_dispaly`
    await t.upload(A, `images/video/${A}/s1`)
    await t.upload(A, `video/${A}/v1`, 'video')
    const saved = await publish({
      type: 4,
      status: 0,
      title: '一段视频',
      videoUrl: `http://oss.localhost:${18150}/video/${A}/v1`,
      imgs: [snapshot],
    })
    const info = await call('space', '/api/content/info', { contentId: saved.data.contentId, contentUid: A }, tokenA)
    // Unlike the pictures of a talent record, which come back plain, the cover of a video keeps
    // its style suffix in imgs.
    expect(info.data.imgs).toEqual([snapshot])
  })
})

describe('publishing', () => {
  it('saves a draft, updates the same record, then submits it; the review publishes it', async () => {
    // A draft may be incomplete: this one has a two-character title and no category, cover or
    // price.
    const first = await publish({ type: 1, status: 0, title: '我能' })
    expect(first).toMatchObject({ success: true, data: { uid: String(A), status: 0 } })
    const id = first.data.contentId as number
    // The owner's uid is sent as a string here and as a number in the submission below; both forms
    // are accepted.
    const again = await publish({ ...talent(), status: 0, contentId: id, contentUid: String(A) })
    expect(again.data.contentId).toBe(id)
    // The cover is stored as an oss: key and not as the URL that was sent, so the row does not
    // depend on the host name.
    expect(await row(id)).toMatchObject({
      status: 0,
      title: '我能帮你设计标志',
      starting_price: 300,
      cover_url: `oss:images/talent/${A}/c1`,
    })

    await publish({ ...talent(), status: 1, contentId: id, contentUid: A })
    // Submitting alone does not publish: the record waits at 1 until the review call moves it to
    // 2.
    expect((await row(id)).status).toBe(1)
    const reviewed = await t.site('POST', '/sandbox/review', { contentId: id })
    expect(reviewed.json()).toMatchObject({ success: true, data: { contentId: id, status: 2 } })
    expect((await row(id)).status).toBe(2)
  })

  it('publishes submissions once their review time has come', async () => {
    const { data } = await publish({ ...talent(), status: 1 })
    // Keeps the real clock function, both to compute the shifted time and to put it back
    // afterwards.
    const now = Date.now
    try {
      Date.now = () => now() + 60_000
      // while the clock is moved on, the service's own review timer (armed by earlier submissions)
      // may run the same sweep and take the record first: either way it is published once
      await t.services.publishing.sweep()
    } finally {
      // Restored even when the sweep throws, otherwise the later tests would run a minute ahead.
      Date.now = now
    }
    expect((await row(data.contentId)).status).toBe(2)
    // The waiting entry must be gone along with the status change, leaving nothing for a later
    // sweep to take up.
    expect(await t.q.selectFrom('content_review').select('content_id').where('content_id', '=', data.contentId).execute()).toEqual([])
  })

  // Bodies are functions because the table is built while tests are collected, before beforeAll
  // has set cat; calling talent() right here would fail. Each case breaks one requirement: 99 is
  // 0.99 元, just under the minimum of 100, and a title of '<p><br></p>' has markup but no text.
  it.each([
    ['a talent priced 0.99 元', () => ({ ...talent(), skus: { '0': [{ name: '单价', value: 99 }] } }), '单价不能少于1元'],
    ['a demand without a budget', () => ({ ...talent(), type: 2, skus: undefined, budget: '0' }), '请输入预算'],
    ['a record without a cover', () => ({ ...talent(), imgs: [] }), '必须选择一张封面'],
    ['an unknown category', () => ({ ...talent(), categoryId: 999_999 }), '分类不存在'],
    ['a child of another parent', () => ({ ...talent(), parentCategoryId: cat.parent + 1 }), '分类不存在'],
    ['an empty moment', () => ({ type: 5, title: '<p><br></p>', content: '/' }), '请输入内容'],
    ['a video without its upload', () => ({ type: 4, title: '视频标题呀', imgs: [cover], videoUrl: 'blob:x' }), '请上传视频'],
  ])('refuses to submit %s', async (_case, body, msg) => {
    // Status comes after the spread, so each body is sent as a submission, where these
    // requirements apply.
    expect(await publish({ ...body(), status: 1 })).toMatchObject({ success: false, code: 400, msg })
  })

  it('refuses to save into somebody else’s record', async () => {
    const { data } = await publish({ type: 0, status: 0, title: '我的草稿' })
    const before = await row(data.contentId)
    // Another user's record answers 404, as if it did not exist, rather than telling that it
    // belongs to someone else.
    expect(await publish({ type: 0, status: 0, title: '别人的', contentId: data.contentId }, tokenB)).toMatchObject({
      success: false,
      code: 404,
    })
    // The owner is refused as well when the type changes from 0 to 1: a record keeps the type it
    // was first saved with.
    expect(await publish({ type: 1, status: 0, title: '换类型', contentId: data.contentId })).toMatchObject({ success: false, code: 400 })
    // Compares the columns that row() reads with their values from before, so neither refused call
    // may have written any of them.
    expect(await row(data.contentId)).toEqual(before)
  })

  it('writes a moment with its topics, a new one made by name, and its place', async () => {
    const made = await call('message', '/api/topic/new', { topic: '城市漫步' }, tokenA)
    const tid = made.data.tid as number
    // The same tid is listed first and last. It is stored once, at its first position, so three
    // entries give two topic rows.
    const { data } = await publish({
      type: 5,
      status: 1,
      title: '<p>今天天气不错</p>',
      content: '/',
      topics: [{ tid, name: '城市漫步' }, { name: '新话题呀' }, { tid, name: '城市漫步' }],
      poi: { name: '西湖', address: '浙江省杭州市西湖区', latitude: 30.25, longitude: 120.15, desc: '西湖 | 杭州市' },
      imgs: [],
    })
    const topics = await t.q
      .selectFrom('content_topic as ct')
      .innerJoin('topic as t', 't.tid', 'ct.tid')
      .select('t.name')
      .where('ct.content_id', '=', data.contentId)
      .orderBy('ct.position')
      .execute()
    expect(topics).toEqual([{ name: '城市漫步' }, { name: '新话题呀' }])
    expect(
      await t.q.selectFrom('content').select(['poi_desc', 'poi_name']).where('content_id', '=', data.contentId).executeTakeFirst(),
    ).toEqual({
      poi_desc: '西湖 | 杭州市',
      poi_name: '西湖',
    })
    // Approves the moment directly through the service, without waiting for its review time. The
    // topic is read afterwards and counts one record, although the moment listed it twice.
    await t.services.publishing.review(data.contentId, 'approve')
    const info = await call('message', '/api/topic/info', { tid }, tokenA)
    expect(info.data).toMatchObject({ tid, name: '城市漫步', partNum: 1, viewNum: 1, isFollow: false })
  })
})

describe('topics', () => {
  it('follows and unfollows, and a name that exists gives that topic', async () => {
    const { data: topic } = await call('message', '/api/topic/new', { topic: '摄影' }, tokenA)
    // User B asks for a name that user A has already made and gets A's topic back, not a second
    // one of the same name.
    expect((await call('message', '/api/topic/new', { topic: '摄影' }, tokenB)).data.tid).toBe(topic.tid)
    await call('message', '/api/topic/follow', { tid: topic.tid, type: 1 }, tokenB)
    expect((await call('message', '/api/topic/info', { tid: topic.tid }, tokenB)).data.isFollow).toBe(true)
    await call('message', '/api/topic/follow', { tid: topic.tid, type: 0 }, tokenB)
    expect((await call('message', '/api/topic/info', { tid: topic.tid }, tokenB)).data.isFollow).toBe(false)
    // Sent without a token: topic details can be asked for by a visitor, so the unknown tid gives
    // 404 and not a login error.
    expect(await call('message', '/api/topic/info', { tid: 987_654 })).toMatchObject({ success: false, code: 404 })
    // Following needs a session, and without one the answer is 419 even though the topic exists.
    expect(await call('message', '/api/topic/follow', { tid: topic.tid, type: 1 })).toMatchObject({ success: false, code: 419 })
  })
})

it('the starting price is the lowest unit price over the levels', () => {
  // The lowest of 900 and 500 is 500; the empty level '2' adds no price and must not disturb the
  // result.
  expect(startingPriceOf({ '0': [{ name: '单价', value: 900 }], '1': [{ name: '单价', value: 500 }], '2': [] })).toBe(500)
  // With no prices at all the answer is null, which keeps "no price" apart from a price of 0.
  expect(startingPriceOf({})).toBeNull()
})
