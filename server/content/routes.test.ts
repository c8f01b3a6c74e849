/*
 * Drives the content, follow and report endpoints of a test app through its HTTP-style calls, then
 * checks the answers against the database and the services. One app is shared by the whole run, so
 * rows and settings changed by one test are still there for the next; tests that alter a record's
 * status put it back. Helpers sign seeded people in on demand and pick records in a state the test
 * can start from. The last group skips the endpoints and calls the services directly, many at
 * once, to check that stored counters still agree with the rows behind them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { FIRST_SEED_UID } from '../seed/users'
import { createTestApp, TEST_PORT, type TestApp } from '../test/harness'

let t: TestApp
/** Seeded people who can sign in: 13800138001 is FIRST_SEED_UID, 13800138002 the next, ... */
const tokens: Record<number, string> = {}

/**
 * Signs the person in through the real code flow: ask for an SMS code, read it from the messages
 * the test app captured, then log in with it. The token is cached by uid, so later calls for the
 * same person send no further code.
 */
async function tokenOf(uid: number): Promise<string> {
  if (tokens[uid]) return tokens[uid]
  const phone = `13800138${String(uid - FIRST_SEED_UID + 1).padStart(3, '0')}`
  await t.call('company', { path: '/api/common/sms/send', body: { phone, type: 10 } })
  // The latest message for the phone is taken, because an earlier one could hold an older code.
  const code = t.sms.filter((s) => s.phone === phone).at(-1)!.code
  const res = await t.call('company', { path: '/api/account/login', body: { type: 3, loginInfo: { inviter: '', phone, code } } })
  return (tokens[uid] = res.json().data.token)
}

const ME = FIRST_SEED_UID
const OTHER = FIRST_SEED_UID + 1

/**
 * Acts as ME unless another uid is given; an explicit null sends the request without a token, as a
 * signed-out visitor.
 */
async function call(service: string, path: string, body: unknown, uid: number | null = ME) {
  const token = uid === null ? undefined : await tokenOf(uid)
  return (await t.call(service, { path, body, token })).json()
}

interface Counters {
  like_num: number
  dislike_num: number
  favorite_num: number
  comment_num: number
  share_num: number
}
const counters = (id: number): Promise<Counters> =>
  t.q
    .selectFrom('content')
    .select(['like_num', 'dislike_num', 'favorite_num', 'comment_num', 'share_num'])
    .where('content_id', '=', id)
    .executeTakeFirstOrThrow()

/** A published record of `author` that `ME` has no reaction to. */
async function recordOf(author: number, type?: number): Promise<{ contentId: number; contentUid: number }> {
  // The lowest matching content_id wins, so repeated calls return the same record until ME reacts
  // to it or favourites it, or its status changes. A test that leaves a favourite behind therefore
  // moves later callers on to another record.
  let query = t.q
    .selectFrom('content as c')
    .select('c.content_id')
    .where('c.uid', '=', author)
    .where('c.status', '=', 2)
    .where(({ not, exists, selectFrom }) =>
      not(
        exists(selectFrom('content_reaction as x').select('x.uid').whereRef('x.content_id', '=', 'c.content_id').where('x.uid', '=', ME)),
      ),
    )
    .where(({ not, exists, selectFrom }) =>
      not(
        exists(selectFrom('content_favorite as f').select('f.uid').whereRef('f.content_id', '=', 'c.content_id').where('f.uid', '=', ME)),
      ),
    )
  if (type !== undefined) query = query.where('c.type', '=', type)
  const row = await query.orderBy('c.content_id').limit(1).executeTakeFirstOrThrow()
  return { contentId: row.content_id, contentUid: author }
}

/**
 * Shared by every call in the file and never reset. Each call to talent() uses up one record, and
 * the query throws once the seeded talents run out.
 */
let picked = 0
/** A different published talent by someone else than ME and OTHER each time. */
async function talent(): Promise<{ contentId: number; contentUid: number }> {
  // The fixed order by content_id is what makes the growing offset land on a new record each time;
  // without it the database could return the same row twice.
  const row = await t.q
    .selectFrom('content')
    .select(['content_id', 'uid'])
    .where('type', '=', 1)
    .where('status', '=', 2)
    .where('uid', 'not in', [ME, OTHER])
    .orderBy('content_id')
    .limit(1)
    .offset(picked++)
    .executeTakeFirstOrThrow()
  return { contentId: row.content_id, contentUid: row.uid }
}

beforeAll(async () => {
  t = await createTestApp()
})
afterAll(() => t.close())

describe('likes, dislikes, favourites and shares', () => {
  it('counts a repeated like once, and a dislike replaces the like', async () => {
    const r = await recordOf(OTHER)
    const before = await counters(r.contentId)
    // The value sent is the wanted state, not a step: 1 likes, -1 dislikes and 0 clears whichever
    // of the two is set.
    const like = (value: number) => call('space', '/api/content/like', { type: 0, ...r, like_or_unlike: value })
    expect(await like(1)).toMatchObject({ success: true })
    await like(1)
    expect((await counters(r.contentId)).like_num).toBe(before.like_num + 1)
    expect(await t.services.contents.item(r.contentId, ME)).toMatchObject({ isLike: true, isDislike: false })
    // The record is liked at this point, so one call has to move both counters: the like goes back
    // to its starting number and the dislike rises by one.
    await like(-1)
    expect(await counters(r.contentId)).toMatchObject({ like_num: before.like_num, dislike_num: before.dislike_num + 1 })
    expect(await t.services.contents.item(r.contentId, ME)).toMatchObject({ isLike: false, isDislike: true })
    await like(0)
    // The second clearing finds no reaction left to remove and must not lower a counter again.
    await like(0)
    expect(await counters(r.contentId)).toMatchObject({ like_num: before.like_num, dislike_num: before.dislike_num })
  })

  it('never takes a counter below zero', async () => {
    const r = await recordOf(OTHER)
    // Sets the counters to 0 while rows for a like and a favourite are inserted directly. Removing
    // those rows would bring a plain decrement to -1, so the test shows that the counters stop at
    // 0.
    await t.q.updateTable('content').set({ like_num: 0, favorite_num: 0 }).where('content_id', '=', r.contentId).execute()
    await t.q.insertInto('content_reaction').values({ uid: ME, content_id: r.contentId, value: 1, created_at: 0 }).execute()
    await t.q.insertInto('content_favorite').values({ uid: ME, content_id: r.contentId, created_at: 0 }).execute()
    await call('space', '/api/content/like', { type: 0, ...r, like_or_unlike: 0 })
    // Type 0 takes the favourite away, and type 1 adds it.
    await call('space', '/api/content/favority', { ...r, type: 0 })
    expect(await counters(r.contentId)).toMatchObject({ like_num: 0, favorite_num: 0 })
  })

  it('favourites once however often it is sent, and records every share', async () => {
    const r = await recordOf(OTHER)
    const before = await counters(r.contentId)
    await call('space', '/api/content/favority', { ...r, type: 1 })
    await call('space', '/api/content/favority', { ...r, type: 1 })
    expect((await counters(r.contentId)).favorite_num).toBe(before.favorite_num + 1)
    expect((await t.services.contents.item(r.contentId, ME))?.isFavority).toBe(true)
    await call('space', '/api/content/share', { type: 0, ...r, shareTo: 'chat' })
    // Sent without a token, so a signed-out share counts too. Unlike likes and favourites, shares
    // are not reduced to one per person: the two calls add 2.
    await call('space', '/api/content/share', { type: 0, ...r, shareTo: 'sinaweibo' }, null)
    expect((await counters(r.contentId)).share_num).toBe(before.share_num + 2)
  })

  it.each([
    ['a missing record', { contentId: 999_999, contentUid: OTHER }],
    ['a record under the wrong author', { contentId: 1, contentUid: OTHER + 5 }],
  ])('refuses to act on %s', async (_name, r) => {
    // Both cases expect the same 404: a record named under an author it does not belong to is
    // answered as if it did not exist.
    const res = await call('space', '/api/content/like', { type: 0, ...r, like_or_unlike: 1 })
    expect(res).toMatchObject({ success: false, code: 404 })
  })

  it("refuses someone else's draft but lets the author act on their own", async () => {
    const r = await recordOf(OTHER)
    // Status 0 turns the record into a draft for the length of this test. The last step sets it
    // back to 2, since recordOf() picks only records with that status.
    await t.q.updateTable('content').set({ status: 0 }).where('content_id', '=', r.contentId).execute()
    // Someone else's draft is reported as missing, so the answer does not reveal that it exists.
    expect(await call('space', '/api/content/comment/publish', { type: 0, ...r, content: '看看' })).toMatchObject({
      success: false,
      code: 404,
    })
    expect(await call('space', '/api/content/comment/list', { type: 0, ...r }, OTHER)).toMatchObject({ success: true })
    await t.q.updateTable('content').set({ status: 2 }).where('content_id', '=', r.contentId).execute()
  })
})

describe('comments and replies', () => {
  it('publishes a comment, a reply to it and a reply to the reply, all under the top-level comment', async () => {
    const r = await talent()
    const before = (await counters(r.contentId)).comment_num
    // Two spaces are accepted and come back untrimmed; only the empty string is refused, in a
    // later test.
    const top = (await call('space', '/api/content/comment/publish', { type: 0, ...r, content: '  ' })).data
    expect(top).toMatchObject({
      type: 0,
      content: '  ',
      commentUid: String(ME),
      contentUid: String(r.contentUid),
      subComments: { totalCount: 0 },
    })
    expect(top.toReply).toBeUndefined()

    const reply = (
      await call(
        'space',
        '/api/content/comment/publish',
        { type: 1, ...r, content: '谢谢', replyCommentUid: ME, replyCommentId: top.commentId, level1CommentId: top.commentId },
        OTHER,
      )
    ).data
    expect(reply).toMatchObject({ type: 1, level1CommentId: top.commentId, subComments: { totalCount: 0 } })
    // A reply aimed straight at the top-level comment carries no toReply. The field appears only
    // on the answer below, which is aimed at another reply.
    expect(reply.toReply).toBeUndefined()

    const answer = (
      await call('space', '/api/content/comment/publish', {
        type: 1,
        ...r,
        content: '不客气',
        replyCommentUid: OTHER,
        replyCommentId: reply.commentId,
        level1CommentId: top.commentId,
      })
    ).data
    expect(answer).toMatchObject({ level1CommentId: top.commentId, toReply: { uid: String(OTHER) } })
    // Replies count towards the record's comment_num as well: one comment and two replies make 3.
    expect((await counters(r.contentId)).comment_num).toBe(before + 3)

    const list = (await call('space', '/api/content/comment/list', { type: 0, ...r })).data
    // The new comment is expected first in the list. Its total is 2 because the answer to the
    // reply is filed under the top-level comment too, not under the reply.
    expect(list.list[0]).toMatchObject({ commentId: top.commentId, subComments: { totalCount: 2 } })
    const replies = (await call('space', '/api/content/comment/list', { type: 1, ...r, commentId: top.commentId })).data
    // Replies are compared in the order they were written, oldest first.
    expect(replies.list.map((c: { commentId: number }) => c.commentId)).toEqual([reply.commentId, answer.commentId])
  })

  // Each case is a function from the ids of three comments made in the test (the top-level one,
  // one on another record, and a reply) to the fields that make the request invalid.
  it.each([
    ['a reply whose thread is on another record', (top: number, other: number) => ({ replyCommentId: other, level1CommentId: top })],
    [
      'a reply whose top-level comment is a reply',
      (_top: number, _other: number, reply: number) => ({ replyCommentId: reply, level1CommentId: reply }),
    ],
    ['a reply naming the wrong writer', (top: number) => ({ replyCommentId: top, level1CommentId: top, replyCommentUid: OTHER + 3 })],
  ])('refuses %s', async (_name, target) => {
    const r = await talent()
    // A second call to talent() is sure to give a different record, which the case with a foreign
    // thread relies on.
    const elsewhere = await talent()
    const top = (await call('space', '/api/content/comment/publish', { type: 0, ...r, content: '一' })).data
    const far = (await call('space', '/api/content/comment/publish', { type: 0, ...elsewhere, content: '二' })).data
    const reply = (
      await call('space', '/api/content/comment/publish', {
        type: 1,
        ...r,
        content: '三',
        replyCommentUid: ME,
        replyCommentId: top.commentId,
        level1CommentId: top.commentId,
      })
    ).data
    // Read after the valid comments are in place, so the final comparison isolates the refused
    // one.
    const count = (await counters(r.contentId)).comment_num
    // The case's fields are spread last, so the wrong-writer case can replace the replyCommentUid
    // of ME set just above.
    const res = await call('space', '/api/content/comment/publish', {
      type: 1,
      ...r,
      content: '四',
      replyCommentUid: ME,
      ...target(top.commentId, far.commentId, reply.commentId),
    })
    expect(res.success).toBe(false)
    expect((await counters(r.contentId)).comment_num).toBe(count)
  })

  it('refuses an empty comment and one on a missing record', async () => {
    const r = await recordOf(OTHER)
    expect(await call('space', '/api/content/comment/publish', { type: 0, ...r, content: '' })).toMatchObject({ success: false, code: 400 })
    expect(
      await call('space', '/api/content/comment/publish', { type: 0, contentId: 999_999, contentUid: OTHER, content: '好' }),
    ).toMatchObject({
      success: false,
      code: 404,
    })
  })

  // Plays one conversation: ME comments on a stranger's record, OTHER replies, then ME likes that
  // reply. After each stage the notices of the people concerned are read through the message
  // service and compared with the comments the endpoints returned.
  it('interaction notices carry the comment they are about: the new one, the one answered, the one liked', async () => {
    const r = await talent()
    const author = r.contentUid
    // everyone involved takes these notices (some seeded people have switched them off)
    await t.q
      .updateTable('user')
      .set({ can_receive_comment_notify: 1, can_receive_like_notify: 1 })
      .where('uid', 'in', [author, ME, OTHER])
      .execute()
    const notices = async (uid: number, type: number) =>
      (await t.services.messages.chatMessages(uid, { type })).list.map((m) => (m.content ?? {}) as Record<string, unknown>)
    // Nicknames are read from the database, so the expected quotes do not depend on particular
    // seed values.
    const nicknames = new Map(
      (await t.q.selectFrom('user').select(['uid', 'nickname']).where('uid', 'in', [ME, OTHER]).execute()).map((u) => [u.uid, u.nickname]),
    )
    const nickname = (uid: number) => nicknames.get(uid)

    const top = (await call('space', '/api/content/comment/publish', { type: 0, ...r, content: '排版很好' }, ME)).data
    const reply = (
      await call(
        'space',
        '/api/content/comment/publish',
        { type: 1, ...r, content: '同意楼上', replyCommentUid: ME, replyCommentId: top.commentId, level1CommentId: top.commentId },
        OTHER,
      )
    ).data
    // Builds the quote a notice should hold from the comment as the publish endpoint returned it.
    // The writer is passed separately as a number because commentUid is a string, while the
    // nickname map is keyed by numeric uid.
    const asQuoted = (c: { commentId: number; commentUid: string; content: string }, who: number) => ({
      commentId: c.commentId,
      commentUid: c.commentUid,
      content: c.content,
      userInfo: { nickname: nickname(who) },
    })

    // the record's author: first the comment alone, then the reply with the comment it answers
    const [replyNotice, commentNotice] = await notices(author, 33)
    // Destructuring takes the notices newest first, so the reply comes before the comment. A plain
    // comment answers nothing, hence no commentRepliedInfo.
    expect(commentNotice).toMatchObject({ text: '评论了你的作品', commentInfo: asQuoted(top, ME) })
    expect(commentNotice.commentRepliedInfo).toBeUndefined()
    // The record's author hears about the reply as well, and its notice holds two quotes: the
    // reply itself and the comment by ME that it answers.
    expect(replyNotice).toMatchObject({
      text: '回复了评论',
      commentInfo: { ...asQuoted(reply, OTHER), level1CommentId: top.commentId },
      commentRepliedInfo: asQuoted(top, ME),
    })
    // the writer of the comment answered gets the same quote
    expect((await notices(ME, 33))[0]).toMatchObject({ text: '回复了你的评论', commentRepliedInfo: asQuoted(top, ME) })

    // a like on the reply tells its writer which comment was liked
    await call('space', '/api/content/like', { type: 1, ...r, commentId: reply.commentId, like_or_unlike: 1 }, ME)
    // Like notices are fetched with type 31, comment notices above with 33. The quoted comment is
    // the receiver's own, the one that was liked.
    expect((await notices(OTHER, 31))[0]).toMatchObject({ text: '赞了你的评论', isLike: true, commentInfo: asQuoted(reply, OTHER) })
  })

  it('likes a comment once and unlikes it down to zero', async () => {
    const r = await recordOf(OTHER)
    const top = (await call('space', '/api/content/comment/publish', { type: 0, ...r, content: '赞' }, OTHER)).data
    // Type 1 together with a commentId aims the like at the comment, where type 0 in the earlier
    // tests aims it at the record.
    const like = (value: number) => call('space', '/api/content/like', { type: 1, ...r, commentId: top.commentId, like_or_unlike: value })
    await like(1)
    await like(1)
    expect(await t.services.contents.comments.one(top.commentId, ME)).toMatchObject({ likeNum: 1, isLike: true })
    // Clearing twice must end at 0, not -1; the second call has no like to remove.
    await like(0)
    await like(0)
    expect(await t.services.contents.comments.one(top.commentId, ME)).toMatchObject({ likeNum: 0, isLike: false })
  })
})

describe('record lists', () => {
  it("lists one's own records of every state but drafts, and only the published ones of others", async () => {
    const mine = await recordOf(ME)
    // Moves a published record to another state that is neither draft nor published, so that it
    // should show in the owner's list and vanish from everyone else's.
    await t.q.updateTable('content').set({ status: 3 }).where('content_id', '=', mine.contentId).execute()
    const own = (await call('space', '/api/content/list', {})).data.list.map((i: { contentId: number }) => i.contentId)
    expect(own).toContain(mine.contentId)
    const seen = (await call('space', '/api/content/list', { oUid: ME }, OTHER)).data.list.map((i: { contentId: number }) => i.contentId)
    expect(seen).not.toContain(mine.contentId)
    // Asking for that state by number does not get round the rule: another user receives an empty
    // list rather than an error.
    expect((await call('space', '/api/content/list', { oUid: ME, status: 3 }, OTHER)).data.list).toEqual([])
    // With neither a token nor an oUid there is nobody whose records could be listed, so the call
    // fails with 419.
    expect(await call('space', '/api/content/list', {}, null)).toMatchObject({ success: false, code: 419 })
    // Restores the status, because later tests pick from published records.
    await t.q.updateTable('content').set({ status: 2 }).where('content_id', '=', mine.contentId).execute()
  })

  it('filters by kind and adds pictures and showcased talents when asked', async () => {
    const talents = (await call('space', '/api/content/list', { oUid: ME, type: 1, isReturnImgMetas: true })).data.list
    // Guards the loop below, which would pass without checking anything if the list were empty.
    expect(talents.length).toBeGreaterThan(0)
    for (const item of talents) {
      expect(item.type).toBe(1)
      expect(item.imgMetas.length).toBeGreaterThan(0)
      expect(item.skus['0'][0].name).toBe('单价')
    }
    // Needs a record that really showcases something, so those whose stored JSON is an empty array
    // are skipped.
    const post = await t.q
      .selectFrom('content')
      .select(['content_id', 'uid', 'showcase'])
      .where('type', '=', 0)
      .where('showcase', '<>', '[]')
      .orderBy('content_id')
      .limit(1)
      .executeTakeFirstOrThrow()
    const shown = (await call('space', '/api/content/list', { status: 2, contentId: post.content_id, oUid: post.uid }, null)).data.list
    // Naming a contentId makes the endpoint return that record's showcased talents instead of the
    // author's list. toEqual also compares the order, which must be that of the stored showcase.
    expect(shown.map((i: { contentId: number }) => i.contentId)).toEqual(JSON.parse(post.showcase))
  })
})

describe('following', () => {
  it('follows once, refuses oneself and a user who blocked the caller, and lists both sides', async () => {
    const target = FIRST_SEED_UID + 20
    // Removes a follow that may already exist, so the single row found later can only come from
    // the two requests below.
    await t.q.deleteFrom('follow').where('follower_uid', '=', ME).where('followee_uid', '=', target).execute()
    await call('message', '/api/account/follow', { oUid: target, type: 1 })
    // The same follow again, with the uid as a string: both forms must reach the same row, and the
    // repeat must not add a second one.
    await call('message', '/api/account/follow', { oUid: String(target), type: 1 })
    const follows = await t.q
      .selectFrom('follow')
      .select('created_at')
      .where('follower_uid', '=', ME)
      .where('followee_uid', '=', target)
      .execute()
    expect(follows).toHaveLength(1)
    expect(await call('message', '/api/account/follow', { oUid: ME, type: 1 })).toMatchObject({ success: false, code: 400 })

    const following: { uid: string; isFollow: boolean }[] = []
    let nextToken: string | undefined
    // Walks every page, since the followed user need not be on the first. The token is dropped as
    // soon as a page reports isNoMore, which ends the loop.
    do {
      const page = (await call('message', '/api/account/follow/list', { type: 1, nextToken })).data
      following.push(...page.list)
      nextToken = page.isNoMore ? undefined : page.nextToken
    } while (nextToken)
    expect(following.find((u) => u.uid === String(target))).toMatchObject({ isFollow: true })
    // Type 0 lists the other direction, the people who follow the target. ME is expected first,
    // having followed last.
    const followers = (await call('message', '/api/account/follow/list', { type: '0', oUid: target })).data.list
    expect(followers[0]).toMatchObject({ uid: String(ME) })

    // The row means that OTHER has blocked ME. It is not removed afterwards, so the tests that
    // follow run with this block in place.
    await t.q.insertInto('blacklist').values({ uid: OTHER, target_uid: ME, created_at: 0 }).execute()
    // Any existing follow is cleared so that the request is a new follow, not a repeat of one made
    // before the block.
    await t.q.deleteFrom('follow').where('follower_uid', '=', ME).where('followee_uid', '=', OTHER).execute()
    expect(await call('message', '/api/account/follow', { oUid: OTHER, type: 1 })).toMatchObject({ success: false, code: 403 })
  })

  it("refuses someone's list they keep private", async () => {
    await t.q.updateTable('user').set({ can_view_following_list: 0 }).where('uid', '=', OTHER).execute()
    expect(await call('message', '/api/account/follow/list', { type: 1, oUid: OTHER })).toMatchObject({ success: false, code: 403 })
    // The setting hides the list from others only; its owner can still open it.
    expect(await call('message', '/api/account/follow/list', { type: 1 }, OTHER)).toMatchObject({ success: true })
  })
})

describe('reports', () => {
  const evidence = `http://oss.localhost:${TEST_PORT}/images/complain/${ME}/a.jpg`
  // The object has to exist under the reporter's own folder before a report can name it as
  // evidence.
  beforeAll(() => t.upload(ME, `images/complain/${ME}/a.jpg`))

  it('files a report on a record with its evidence, and one on a user without any', async () => {
    const r = await recordOf(OTHER)
    const body = {
      type: '20',
      targetUid: String(OTHER),
      targetContentId: String(r.contentId),
      issue: '诱导关注点赞',
      detail: '<b>x</b>',
      imgs: [evidence],
    }
    expect(await call('wallet', '/api/common/complain', body)).toMatchObject({ success: true })
    expect(
      await call('wallet', '/api/common/complain', { type: '10', targetUid: String(OTHER), issue: '诈骗', detail: '', imgs: [] }),
    ).toMatchObject({
      success: true,
    })
    const rows = await t.q
      .selectFrom('complaint')
      .select(['type', 'issue', 'description', 'images'])
      .where('uid', '=', ME)
      .orderBy('complaint_id')
      .execute()
    // The type sent as a string is stored as a number, and the detail keeps its markup unchanged.
    // The evidence is stored as an oss: address without the host, and a report without pictures
    // holds an empty JSON array.
    expect(rows).toEqual([
      { type: 20, issue: '诱导关注点赞', description: '<b>x</b>', images: JSON.stringify([`oss:images/complain/${ME}/a.jpg`]) },
      { type: 10, issue: '诈骗', description: '', images: '[]' },
    ])
  })

  // Each case spoils one part of a report on a record by OTHER. The reason in the first is the one
  // accepted above for a report on a user (type 10), so the refusal comes from pairing it with
  // type 20.
  it.each([
    ['a reason of the other kind', { type: 20, issue: '诈骗' }],
    ['a record of another author', { type: 20, issue: '其它', targetUid: OTHER + 1 }],
    ['evidence from elsewhere', { type: 20, issue: '其它', imgs: ['http://elsewhere.example/x.jpg'] }],
  ])('refuses %s', async (_name, change) => {
    const r = await recordOf(OTHER)
    const complaints = async () => (await t.q.selectFrom('complaint').select('complaint_id').execute()).length
    const before = await complaints()
    // The change is spread last so that it can override targetUid and imgs; the refusal must also
    // leave the number of complaints as it was.
    const res = await call('wallet', '/api/common/complain', { targetUid: OTHER, targetContentId: r.contentId, imgs: [], ...change })
    expect(res.success).toBe(false)
    expect(await complaints()).toBe(before)
  })
})

describe('reactions sent at once', () => {
  /** Seeded people other than the record's author, as many as asked for. */
  const people = (count: number, author: number) =>
    Array.from({ length: count + 1 }, (_, i) => FIRST_SEED_UID + 2 + i)
      .filter((uid) => uid !== author)
      .slice(0, count)

  /** The record's counters as its rows have them, and as its counters say. */
  async function tally(contentId: number) {
    // Counts the rows themselves and reads the stored counters next to them, under the same keys,
    // so that a test can compare the two halves directly.
    const reactions = await t.q.selectFrom('content_reaction').select('value').where('content_id', '=', contentId).execute()
    const favourites = await t.q.selectFrom('content_favorite').select('uid').where('content_id', '=', contentId).execute()
    const stored = await counters(contentId)
    return {
      rows: {
        likes: reactions.filter((r) => r.value === 1).length,
        dislikes: reactions.filter((r) => r.value === -1).length,
        favourites: favourites.length,
      },
      counters: { likes: stored.like_num, dislikes: stored.dislike_num, favourites: stored.favorite_num },
    }
  }

  /** A fresh record of OTHER whose counters start at its (absent) rows. */
  async function freshRecord() {
    const { contentId } = await recordOf(OTHER)
    // Rows and counters are cleared together. Dropping only the rows would leave the two apart
    // from the start, and the tests could not expect absolute numbers.
    await t.q.deleteFrom('content_reaction').where('content_id', '=', contentId).execute()
    await t.q.deleteFrom('content_favorite').where('content_id', '=', contentId).execute()
    await t.q.updateTable('content').set({ like_num: 0, dislike_num: 0, favorite_num: 0 }).where('content_id', '=', contentId).execute()
    return contentId
  }

  const liked = async (uid: number) =>
    (await t.q.selectFrom('user').select('liked_num').where('uid', '=', uid).executeTakeFirstOrThrow()).liked_num

  it('many people liking, disliking and favouring one record at once, each twice, leave every counter equal to its rows', async () => {
    const contentId = await freshRecord()
    const authorBefore = await liked(OTHER)
    const crowd = people(16, OTHER)
    const { reactions } = t.services.contents
    await Promise.all(
      crowd.flatMap((uid, i) => {
        // Every fourth person dislikes: of indexes 0 to 15 these are 3, 7, 11 and 15, which gives
        // 4 dislikes and 12 likes.
        const value = i % 4 === 3 ? -1 : 1
        return [
          reactions.react(uid, contentId, OTHER, value),
          reactions.react(uid, contentId, OTHER, value),
          reactions.favour(uid, contentId, true),
          reactions.favour(uid, contentId, true),
        ]
      }),
    )
    const after = await tally(contentId)
    expect(after.rows).toEqual({ likes: 12, dislikes: 4, favourites: 16 })
    expect(after.counters).toEqual(after.rows)
    // The author's total grows by one for each person who likes, so neither the repeated calls nor
    // the dislikes add to it.
    expect(await liked(OTHER)).toBe(authorBefore + 12)
  })

  it('one person toggling a record many times at once leaves the counters equal to the one row or none', async () => {
    const contentId = await freshRecord()
    const authorBefore = await liked(OTHER)
    const { reactions } = t.services.contents
    // Four rounds of the same six values: 12 likes, 8 clearings and 4 dislikes, all by one person
    // on one record.
    const values = Array.from({ length: 24 }, (_, i) => [1, 0, -1, 1, 1, 0][i % 6])
    const changes = await Promise.all(values.map((value) => reactions.react(ME, contentId, OTHER, value)))
    await Promise.all(values.map((value) => reactions.favour(ME, contentId, value === 1)))
    const after = await tally(contentId)
    expect(after.counters).toEqual(after.rows)
    // Which call lands last is open, so the test accepts a like, a dislike or nothing, but never
    // two rows.
    expect(after.rows.likes + after.rows.dislikes).toBeLessThanOrEqual(1)
    expect(await liked(OTHER)).toBe(authorBefore + after.rows.likes)
    // each call answers the reaction it replaced: the answers chain from none to what is stored
    const gained = changes.filter((c) => c.after === 1 && c.before !== 1).length
    const lost = changes.filter((c) => c.before === 1 && c.after !== 1).length
    // Starting from no reaction, each gain of a like must be followed by a loss before the next
    // gain. The difference is therefore 1 if a like is stored at the end and 0 otherwise.
    expect(gained - lost).toBe(after.rows.likes)
  })

  it('likes of one comment at once, each twice, and their unlikes leave its count equal to its rows', async () => {
    const r = await recordOf(OTHER)
    const top = (await call('space', '/api/content/comment/publish', { type: 0, ...r, content: '一起点赞' }, OTHER)).data
    const { comments } = t.services.contents
    const crowd = people(16, OTHER)
    const likeCount = async () => (await comments.one(top.commentId, null))?.likeNum
    const rows = async () => (await t.q.selectFrom('comment_like').select('uid').where('comment_id', '=', top.commentId).execute()).length

    const liking = await Promise.all(crowd.flatMap((uid) => [1, 1].map((v) => comments.like(uid, r.contentId, top.commentId, v))))
    // like() answers truthy only when it changed something, so of the 32 calls just 16 report a
    // new like.
    expect(liking.filter(Boolean)).toHaveLength(crowd.length)
    expect(await rows()).toBe(crowd.length)
    expect(await likeCount()).toBe(crowd.length)

    const leaving = crowd.slice(0, 10)
    // For a comment, 0 and -1 both take the like away. Ten people send both, and each must lower
    // the count once, leaving 6 of 16.
    await Promise.all(leaving.flatMap((uid) => [0, -1].map((v) => comments.like(uid, r.contentId, top.commentId, v))))
    expect(await rows()).toBe(crowd.length - leaving.length)
    expect(await likeCount()).toBe(crowd.length - leaving.length)
  })

  it('comments and replies written at once are all counted', async () => {
    const r = await talent()
    const before = (await counters(r.contentId)).comment_num
    const top = (await call('space', '/api/content/comment/publish', { type: 0, ...r, content: '楼主' }, OTHER)).data
    const reply = { replyCommentUid: OTHER, replyCommentId: top.commentId, level1CommentId: top.commentId }
    const writers = people(12, OTHER)
    // Indexes 0, 3, 6 and 9 write top-level comments, and the other 8 writers reply to the first
    // comment.
    await Promise.all(
      writers.map((uid, i) => t.services.contents.comments.publish(uid, r.contentId, `回复${i}`, i % 3 === 0 ? null : reply)),
    )
    const replies = writers.filter((_, i) => i % 3 !== 0).length
    // The extra 1 is the opening comment, published after the count was read; with the 12 writers
    // the record gains 13.
    expect((await counters(r.contentId)).comment_num).toBe(before + 1 + writers.length)
    expect(await t.services.contents.comments.one(top.commentId, null)).toMatchObject({ subComments: { totalCount: replies } })
  })
})
