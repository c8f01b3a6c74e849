/*
 * Drives the list, management, statistics and enrolment routes through a test app and checks what
 * each user gets back. Most tests write their records and marks straight into the database, call a
 * route as a signed-in user, then compare the ids returned or read the stored column again. One
 * app and its database serve every test here, so each test signs in users of its own and asserts
 * on their records. A shared clock stamps the inserted rows with rising times, and the expected
 * orders depend on it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createTestApp, type TestApp } from '../test/harness'

let t: TestApp
/**
 * Raised before use, so the first phone ends in 0001. Padding to four digits keeps every phone the
 * same length up to 9999 sign-ins.
 */
let phoneSeq = 0

interface Who {
  uid: number
  token: string
}

/**
 * Goes through the real code and login routes. The newest message for the phone is taken from the
 * messages the app recorded. Each call uses a new phone, so the tests can treat every result as a
 * separate user.
 */
async function signIn(): Promise<Who> {
  const phone = `1360000${String(++phoneSeq).padStart(4, '0')}`
  await t.call('company', { path: '/api/common/sms/send', body: { phone, type: 10 } })
  const code = t.sms.filter((s) => s.phone === phone).at(-1)!.code
  const res = await t.call('company', { path: '/api/account/login', body: { type: 3, loginInfo: { inviter: '', phone, code } } })
  return res.json().data
}

/**
 * Hands back the whole envelope rather than its data, so a test can check a refusal as well as a
 * list.
 */
const space = async (path: string, body: unknown, who: Who) => (await t.call('space', { path, body, token: who.token })).json()

/**
 * A record moves it on by 1000 and a mark by 1, so no two rows share a time: a first record at
 * +1000 liked next gives a like at +1001.
 */
let clock = 1_700_000_000_000
/**
 * Writes the row directly, which lets a test start from any state, drafts (0) and deleted records
 * (4) included. Without fields the record is of type 0 and published (2).
 */
async function addContent(author: Who, fields: { type?: number; status?: number } = {}): Promise<number> {
  clock += 1000
  const row = await t.q
    .insertInto('content')
    .values({
      uid: author.uid,
      type: fields.type ?? 0,
      status: fields.status ?? 2,
      title: `记录${clock}`,
      created_at: clock,
      last_modify_time: clock,
    })
    .returning('content_id')
    .executeTakeFirstOrThrow()
  return row.content_id
}
/**
 * The value 1 matters, as the likes list filters on it. The clock advances inside the call, so
 * records liked later are listed earlier.
 */
const like = (who: Who, id: number) =>
  t.q
    .insertInto('content_reaction')
    .values({ uid: who.uid, content_id: id, value: 1, created_at: (clock += 1) })
    .execute()
const favour = (who: Who, id: number) =>
  t.q
    .insertInto('content_favorite')
    .values({ uid: who.uid, content_id: id, created_at: (clock += 1) })
    .execute()
/**
 * Reads the table instead of a route, so a deleted record can still be inspected. It throws if the
 * row is gone, which also shows that deleting only sets status 4.
 */
const statusOf = async (id: number) =>
  (await t.q.selectFrom('content').select('status').where('content_id', '=', id).executeTakeFirstOrThrow()).status
/**
 * With 1 the list is open to others; any other value makes the service refuse everyone but the
 * owner.
 */
const setUser = (uid: number, column: 'can_view_like_list' | 'can_view_favority_list', value: number) =>
  t.q.updateTable('user').set(column, value).where('uid', '=', uid).execute()
/**
 * Keeps the order of the answer, since the tests compare order too. A refused answer has null data
 * and makes this throw, so a refusal cannot pass for an empty list.
 */
const ids = (res: { data: { list: Array<{ contentId: number }> } }) => res.data.list.map((c) => c.contentId)

beforeAll(async () => {
  t = await createTestApp({ seeds: [] })
})
afterAll(() => t.close())

describe('likes and favourites lists', () => {
  it('lists one’s own likes latest first, leaving out others’ hidden, draft and deleted records but keeping one’s own only-me', async () => {
    const [me, author] = [await signIn(), await signIn()]
    const shown = await addContent(author)
    const hidden = await addContent(author, { status: 3 })
    const draft = await addContent(author, { status: 0 })
    const gone = await addContent(author, { status: 4 })
    const mine = await addContent(me, { status: 3 })
    // Awaited one by one in this order, so the viewer's own record carries the latest like and
    // comes first in the expected list.
    for (const id of [shown, hidden, draft, gone, mine]) await like(me, id)
    expect(ids(await space('/api/content/like/list', {}, me))).toEqual([mine, shown])
  })

  // Both lists pass through the same owner check and differ in the column it reads, so one body
  // covers them, with the matching way to add a mark.
  it.each([
    { path: '/api/content/like/list', column: 'can_view_like_list' as const, add: like },
    { path: '/api/content/favority/list', column: 'can_view_favority_list' as const, add: favour },
  ])('$path: others see it while the owner allows it, and are refused once it is private', async ({ path, column, add }) => {
    const [owner, stranger] = [await signIn(), await signIn()]
    // Published and written by the stranger, so the record itself is visible throughout and only
    // the owner's setting can change the outcome.
    const post = await addContent(stranger)
    await add(owner, post)
    // Nothing has set the column yet, so this also pins down that a new user's lists start out
    // open.
    expect(ids(await space(path, { oUid: owner.uid }, stranger))).toEqual([post])
    await setUser(owner.uid, column, 0)
    // The owner's id goes as a string here and as a number above; the route has to take both.
    const refused = await space(path, { oUid: String(owner.uid) }, stranger)
    expect(refused).toMatchObject({ success: false, data: null })
    expect(refused.msg).toMatch(/设为私密/)
    // the owner still sees their own list
    expect(ids(await space(path, { oUid: owner.uid }, owner))).toEqual([post])
    // a visitor is refused the same way, and without oUid has no list of their own to see
    const visitor = { uid: 0, token: '' }
    expect(await space(path, { oUid: owner.uid }, visitor)).toMatchObject({ success: false, data: null })
    await setUser(owner.uid, column, 1)
    expect(ids(await space(path, { oUid: owner.uid }, visitor))).toEqual([post])
    // With neither viewer nor owner there is no list to fall back on, so the answer is the
    // signed-out code rather than a privacy refusal.
    expect(await space(path, {}, visitor)).toMatchObject({ success: false, code: 419 })
  })

  it('pages by cursor', async () => {
    const [me, author] = [await signIn(), await signIn()]
    const all: number[] = []
    // Three more than a page of 20, so the first page is full and the second holds the remaining
    // 3.
    for (let i = 0; i < 23; i++) all.push(await addContent(author))
    for (const id of all) await favour(me, id)
    const first = await space('/api/content/favority/list', {}, me)
    expect(first.data.list).toHaveLength(20)
    expect(first.data.isNoMore).toBe(false)
    const second = await space('/api/content/favority/list', { nextToken: first.data.nextToken }, me)
    // Comparing the joined pages with the full reversed list catches a record repeated or skipped
    // where the cursor resumes.
    expect([...ids(first), ...ids(second)]).toEqual([...all].reverse())
    expect(second.data.isNoMore).toBe(true)
  })
})

describe('managing one’s own records', () => {
  it('a stranger cannot delete or hide someone else’s record, alone or among their own', async () => {
    const [author, stranger] = [await signIn(), await signIn()]
    const theirs = await addContent(author)
    const own = await addContent(stranger)
    for (const status of [4, 3]) {
      const res = await space('/api/content/manage', { contentIdList: [own, theirs], status }, stranger)
      expect(res).toMatchObject({ success: false })
    }
    // The caller's own record must stay at 2 as well: ownership of all the rows is checked before
    // the first update, so one foreign record stops the whole request.
    expect([await statusOf(theirs), await statusOf(own)]).toEqual([2, 2])
  })

  it('hides, shows again and deletes; showing again returns a record to the state it was hidden from', async () => {
    const me = await signIn()
    const published = await addContent(me)
    const reviewing = await addContent(me, { status: 1 })
    // Hiding saves each record's earlier state, here 2 and 1, beside the new status 3.
    await space('/api/content/manage', { contentIdList: [published, reviewing], status: 3 }, me)
    expect([await statusOf(published), await statusOf(reviewing)]).toEqual([3, 3])
    await space('/api/content/manage', { contentIdList: [String(published), reviewing], status: 2 }, me)
    // The record in review goes back to 1, not 2; otherwise hiding and showing a record would
    // publish it without its review.
    expect([await statusOf(published), await statusOf(reviewing)]).toEqual([2, 1])
    expect(await space('/api/content/manage', { contentIdList: [published], status: 4 }, me)).toMatchObject({ success: true })
    expect(await statusOf(published)).toBe(4)
    // Deletion is final: a row at status 4 is answered as not found whatever status is asked for.
    expect(await space('/api/content/manage', { contentIdList: [published], status: 3 }, me)).toMatchObject({ success: false })
  })

  it('a draft can be deleted but not published by a visibility change', async () => {
    const me = await signIn()
    const draft = await addContent(me, { status: 0 })
    // Asking for 2 is refused outright for a draft, while the deletion below skips that check.
    expect(await space('/api/content/manage', { contentIdList: [draft], status: 2 }, me)).toMatchObject({ success: false })
    expect(await statusOf(draft)).toBe(0)
    expect(await space('/api/content/manage', { contentIdList: [draft], status: 4 }, me)).toMatchObject({ success: true })
    expect(await statusOf(draft)).toBe(4)
  })
})

describe('history and figures', () => {
  it('history lists the caller’s views, latest first, without records that were deleted since', async () => {
    const [me, author] = [await signIn(), await signIn()]
    const [a, b, c] = [await addContent(author), await addContent(author), await addContent(author)]
    // View times run against insertion order (a at 3, c at 2, b at 1), so the result can only come
    // from sorting by time.
    await t.q
      .insertInto('view_history')
      .values([
        { uid: me.uid, content_id: a, viewed_at: 3 },
        { uid: me.uid, content_id: b, viewed_at: 1 },
        { uid: me.uid, content_id: c, viewed_at: 2 },
      ])
      .execute()
    // The history entry for c stays in place; the list leaves it out because of the record's
    // status.
    await t.q.updateTable('content').set({ status: 4 }).where('content_id', '=', c).execute()
    expect(ids(await space('/api/content/view/list', {}, me))).toEqual([a, b])
  })

  it('a record’s figures go to its author only', async () => {
    const [author, stranger] = [await signIn(), await signIn()]
    const talent = await addContent(author, { type: 1 })
    // Each figure gets a different number, so two columns swapped in the answer would show. The
    // enrolment count is left alone and expected as 0.
    await t.q
      .updateTable('content')
      .set({ show_num: 9, view_num: 5, like_num: 4, favorite_num: 3, total_sell_count: 2, share_num: 1 })
      .where('content_id', '=', talent)
      .execute()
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
    const video = await addContent(author, { type: 4 })
    // Looks at the stored column alone, without the pending showings that the statistics route
    // adds.
    const shownNum = async () =>
      (await t.q.selectFrom('content').select('show_num').where('content_id', '=', video).executeTakeFirstOrThrow()).show_num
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
    // The two showings are still in memory: the author's figure was 0 stored plus 2 pending. After
    // the flush the column itself holds 2, and a second flush has nothing left to write.
    expect(await shownNum()).toBe(0)
    await t.services.counters.flush()
    expect(await shownNum()).toBe(2)
    expect(await t.services.counters.flush()).toBe(0)
  })
})

describe('enrolment lists', () => {
  it('the author reads a demand’s enrolments, a stranger is refused, and each enroller sees their own', async () => {
    const [author, enroller, stranger] = [await signIn(), await signIn(), await signIn()]
    const demand = await addContent(author, { type: 2 })
    const talent = await addContent(enroller, { type: 1 })
    // Talent ids are stored as JSON text, which the list parses before looking up the first one.
    await t.q
      .insertInto('enrollment')
      .values({
        content_id: demand,
        uid: enroller.uid,
        message: '我来试试',
        talent_ids: JSON.stringify([talent]),
        created_at: (clock += 1),
      })
      .execute()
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
    // The stranger names the right author, so the demand is found and the refusal comes from the
    // check on the caller.
    expect(await list({ contentUid: author.uid, contentId: demand }, stranger)).toMatchObject({ success: false, data: null })
    expect((await list({}, enroller)).data.list.map((e: { contentInfo: { contentId: number } }) => e.contentInfo.contentId)).toEqual([
      demand,
    ])
    // Without a demand the list is the caller's own, so someone who enrolled for nothing gets an
    // empty list, not a refusal.
    expect((await list({}, stranger)).data.list).toEqual([])
  })
})

describe('the user home’s 全部', () => {
  it('type and status -2 ask for every kind and state: the owner sees their hidden records, others only published ones', async () => {
    const [owner, visitor] = [await signIn(), await signIn()]
    const post = await addContent(owner, { type: 0 })
    const talent = await addContent(owner, { type: 1 })
    const hidden = await addContent(owner, { type: 5, status: 3 })
    // Its id is not kept because the draft must be missing from both lists, even the owner's.
    await addContent(owner, { type: 2, status: 0 })
    const all = { type: -2, status: -2 }
    expect(ids(await space('/api/content/list', all, owner))).toEqual([hidden, talent, post])
    expect(ids(await space('/api/content/list', { ...all, oUid: owner.uid }, visitor))).toEqual([talent, post])
    expect(ids(await space('/api/content/list', { type: 1, status: -2, oUid: String(owner.uid) }, visitor))).toEqual([talent])
  })
})
