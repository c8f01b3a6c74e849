import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createTestApp, type TestApp } from '../test/harness'

let t: TestApp
let phoneSeq = 0

interface Who {
  uid: number
  token: string
}

async function signIn(): Promise<Who> {
  const phone = `1360000${String(++phoneSeq).padStart(4, '0')}`
  await t.call('company', { path: '/api/common/sms/send', body: { phone, type: 10 } })
  const code = t.sms.filter((s) => s.phone === phone).at(-1)!.code
  const res = await t.call('company', { path: '/api/account/login', body: { type: 3, loginInfo: { inviter: '', phone, code } } })
  return res.json().data
}

const space = async (path: string, body: unknown, who: Who) => (await t.call('space', { path, body, token: who.token })).json()

let clock = 1_700_000_000_000
function addContent(author: Who, fields: { type?: number; status?: number } = {}): number {
  clock += 1000
  const r = t.db
    .prepare('INSERT INTO content (uid, type, status, title, created_at, last_modify_time) VALUES (?, ?, ?, ?, ?, ?)')
    .run(author.uid, fields.type ?? 0, fields.status ?? 2, `记录${clock}`, clock, clock)
  return Number(r.lastInsertRowid)
}
const like = (who: Who, id: number) =>
  t.db.prepare('INSERT INTO content_reaction (uid, content_id, value, created_at) VALUES (?, ?, 1, ?)').run(who.uid, id, (clock += 1))
const favour = (who: Who, id: number) =>
  t.db.prepare('INSERT INTO content_favorite (uid, content_id, created_at) VALUES (?, ?, ?)').run(who.uid, id, (clock += 1))
const statusOf = (id: number) => (t.db.prepare('SELECT status FROM content WHERE content_id = ?').get(id) as { status: number }).status
const ids = (res: { data: { list: Array<{ contentId: number }> } }) => res.data.list.map((c) => c.contentId)

beforeAll(async () => {
  t = await createTestApp({ seeds: [] })
})
afterAll(() => t.close())

describe('likes and favourites lists', () => {
  it('lists one’s own likes latest first, leaving out others’ hidden, draft and deleted records but keeping one’s own only-me', async () => {
    const [me, author] = [await signIn(), await signIn()]
    const shown = addContent(author)
    const hidden = addContent(author, { status: 3 })
    const draft = addContent(author, { status: 0 })
    const gone = addContent(author, { status: 4 })
    const mine = addContent(me, { status: 3 })
    for (const id of [shown, hidden, draft, gone, mine]) like(me, id)
    expect(ids(await space('/api/content/like/list', {}, me))).toEqual([mine, shown])
  })

  it.each([
    { path: '/api/content/like/list', column: 'can_view_like_list', add: like },
    { path: '/api/content/favority/list', column: 'can_view_favority_list', add: favour },
  ])('$path: others see it while the owner allows it, and are refused once it is private', async ({ path, column, add }) => {
    const [owner, stranger] = [await signIn(), await signIn()]
    const post = addContent(stranger)
    add(owner, post)
    expect(ids(await space(path, { oUid: owner.uid }, stranger))).toEqual([post])
    t.db.prepare(`UPDATE user SET ${column} = 0 WHERE uid = ?`).run(owner.uid)
    const refused = await space(path, { oUid: String(owner.uid) }, stranger)
    expect(refused).toMatchObject({ success: false, data: null })
    expect(refused.msg).toMatch(/设为私密/)
    // the owner still sees their own list
    expect(ids(await space(path, { oUid: owner.uid }, owner))).toEqual([post])
    // a visitor is refused the same way, and without oUid has no list of their own to see
    const visitor = { uid: 0, token: '' }
    expect(await space(path, { oUid: owner.uid }, visitor)).toMatchObject({ success: false, data: null })
    t.db.prepare(`UPDATE user SET ${column} = 1 WHERE uid = ?`).run(owner.uid)
    expect(ids(await space(path, { oUid: owner.uid }, visitor))).toEqual([post])
    expect(await space(path, {}, visitor)).toMatchObject({ success: false, code: 419 })
  })

  it('pages by cursor', async () => {
    const [me, author] = [await signIn(), await signIn()]
    const all = Array.from({ length: 23 }, () => addContent(author))
    for (const id of all) favour(me, id)
    const first = await space('/api/content/favority/list', {}, me)
    expect(first.data.list).toHaveLength(20)
    expect(first.data.isNoMore).toBe(false)
    const second = await space('/api/content/favority/list', { nextToken: first.data.nextToken }, me)
    expect([...ids(first), ...ids(second)]).toEqual([...all].reverse())
    expect(second.data.isNoMore).toBe(true)
  })
})

describe('managing one’s own records', () => {
  it('a stranger cannot delete or hide someone else’s record, alone or among their own', async () => {
    const [author, stranger] = [await signIn(), await signIn()]
    const theirs = addContent(author)
    const own = addContent(stranger)
    for (const status of [4, 3]) {
      const res = await space('/api/content/manage', { contentIdList: [own, theirs], status }, stranger)
      expect(res).toMatchObject({ success: false })
    }
    expect([statusOf(theirs), statusOf(own)]).toEqual([2, 2])
  })

  it('hides, shows again and deletes; showing again returns a record to the state it was hidden from', async () => {
    const me = await signIn()
    const published = addContent(me)
    const reviewing = addContent(me, { status: 1 })
    await space('/api/content/manage', { contentIdList: [published, reviewing], status: 3 }, me)
    expect([statusOf(published), statusOf(reviewing)]).toEqual([3, 3])
    await space('/api/content/manage', { contentIdList: [String(published), reviewing], status: 2 }, me)
    expect([statusOf(published), statusOf(reviewing)]).toEqual([2, 1])
    expect(await space('/api/content/manage', { contentIdList: [published], status: 4 }, me)).toMatchObject({ success: true })
    expect(statusOf(published)).toBe(4)
    expect(await space('/api/content/manage', { contentIdList: [published], status: 3 }, me)).toMatchObject({ success: false })
  })

  it('a draft can be deleted but not published by a visibility change', async () => {
    const me = await signIn()
    const draft = addContent(me, { status: 0 })
    expect(await space('/api/content/manage', { contentIdList: [draft], status: 2 }, me)).toMatchObject({ success: false })
    expect(statusOf(draft)).toBe(0)
    expect(await space('/api/content/manage', { contentIdList: [draft], status: 4 }, me)).toMatchObject({ success: true })
    expect(statusOf(draft)).toBe(4)
  })
})

describe('history and figures', () => {
  it('history lists the caller’s views, latest first, without records that were deleted since', async () => {
    const [me, author] = [await signIn(), await signIn()]
    const [a, b, c] = [addContent(author), addContent(author), addContent(author)]
    const view = t.db.prepare('INSERT INTO view_history (uid, content_id, viewed_at) VALUES (?, ?, ?)')
    view.run(me.uid, a, 3)
    view.run(me.uid, b, 1)
    view.run(me.uid, c, 2)
    t.db.prepare('UPDATE content SET status = 4 WHERE content_id = ?').run(c)
    expect(ids(await space('/api/content/view/list', {}, me))).toEqual([a, b])
  })

  it('a record’s figures go to its author only', async () => {
    const [author, stranger] = [await signIn(), await signIn()]
    const talent = addContent(author, { type: 1 })
    t.db
      .prepare(
        'UPDATE content SET show_num = 9, view_num = 5, like_num = 4, favorite_num = 3, total_sell_count = 2, share_num = 1 WHERE content_id = ?',
      )
      .run(talent)
    const stats = (path: string, who: Who) => t.call('wallet', { path, body: { scene: 10, contentId: talent }, token: who.token })
    expect((await stats('/api/common/statistics', author)).json().data).toEqual({
      uid: String(author.uid),
      contentId: talent,
      type: 1,
      toShowNum: 9,
      viewNum: 5,
      likeNum: 4,
      favoriteNum: 3,
      totalSellCount: 2,
      enrollNum: 0,
      shareNum: 1,
    })
    expect((await stats('/api/common/statistics', stranger)).json()).toMatchObject({ success: false, data: null })
  })

  it('展现 counts the feed pages a record was handed out in', async () => {
    const [author, reader] = [await signIn(), await signIn()]
    const video = addContent(author, { type: 4 })
    const shownNum = () => (t.db.prepare('SELECT show_num FROM content WHERE content_id = ?').get(video) as { show_num: number }).show_num
    const page = async () => {
      const res = await t.call('feed', { path: '/api/feed/recommend', body: { type: 4 }, token: reader.token })
      return ids(res.json())
    }
    expect(await page()).toContain(video)
    expect(await page()).toContain(video)
    // counted in memory, written in the next batch; the author's figures include what is pending
    expect(
      (await t.call('wallet', { path: '/api/common/statistics', body: { scene: 10, contentId: video }, token: author.token })).json(),
    ).toMatchObject({ data: { toShowNum: 2 } })
    expect(shownNum()).toBe(0)
    await t.services.counters.flush()
    expect(shownNum()).toBe(2)
    expect(await t.services.counters.flush()).toBe(0)
  })
})

describe('enrolment lists', () => {
  it('the author reads a demand’s enrolments, a stranger is refused, and each enroller sees their own', async () => {
    const [author, enroller, stranger] = [await signIn(), await signIn(), await signIn()]
    const demand = addContent(author, { type: 2 })
    const talent = addContent(enroller, { type: 1 })
    t.db
      .prepare('INSERT INTO enrollment (content_id, uid, message, talent_ids, created_at) VALUES (?, ?, ?, ?, ?)')
      .run(demand, enroller.uid, '我来试试', JSON.stringify([talent]), (clock += 1))
    const list = (body: unknown, who: Who) =>
      t.call('feed', { path: '/api/content/enroll/list', body, token: who.token }).then((r) => r.json())

    const ofDemand = await list({ contentUid: author.uid, contentId: demand }, author)
    expect(ofDemand.data.list).toHaveLength(1)
    expect(ofDemand.data.list[0]).toMatchObject({
      type: 22,
      userInfo: { uid: String(enroller.uid) },
      content: { text: '报名了你的需求', message: '我来试试', talentInfo: [{ contentId: talent }] },
      contentInfo: { contentId: demand },
    })
    expect(await list({ contentUid: author.uid, contentId: demand }, stranger)).toMatchObject({ success: false, data: null })
    expect((await list({}, enroller)).data.list.map((e: { contentInfo: { contentId: number } }) => e.contentInfo.contentId)).toEqual([
      demand,
    ])
    expect((await list({}, stranger)).data.list).toEqual([])
  })
})

describe('the user home’s 全部', () => {
  it('type and status -2 ask for every kind and state: the owner sees their hidden records, others only published ones', async () => {
    const [owner, visitor] = [await signIn(), await signIn()]
    const post = addContent(owner, { type: 0 })
    const talent = addContent(owner, { type: 1 })
    const hidden = addContent(owner, { type: 5, status: 3 })
    addContent(owner, { type: 2, status: 0 })
    const all = { type: -2, status: -2 }
    expect(ids(await space('/api/content/list', all, owner))).toEqual([hidden, talent, post])
    expect(ids(await space('/api/content/list', { ...all, oUid: owner.uid }, visitor))).toEqual([talent, post])
    expect(ids(await space('/api/content/list', { type: 1, status: -2, oUid: String(owner.uid) }, visitor))).toEqual([talent])
  })
})
