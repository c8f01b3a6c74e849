import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { FIRST_SEED_UID } from '../seed/users'
import { createTestApp, TEST_PORT, type TestApp } from '../test/harness'

let t: TestApp
/** Seeded people who can sign in: 13800138001 is FIRST_SEED_UID, 13800138002 the next, ... */
const tokens: Record<number, string> = {}

async function tokenOf(uid: number): Promise<string> {
  if (tokens[uid]) return tokens[uid]
  const phone = `13800138${String(uid - FIRST_SEED_UID + 1).padStart(3, '0')}`
  await t.call('company', { path: '/api/common/sms/send', body: { phone, type: 10 } })
  const code = t.sms.filter((s) => s.phone === phone).at(-1)!.code
  const res = await t.call('company', { path: '/api/account/login', body: { type: 3, loginInfo: { inviter: '', phone, code } } })
  return (tokens[uid] = res.json().data.token)
}

const ME = FIRST_SEED_UID
const OTHER = FIRST_SEED_UID + 1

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
const counters = (id: number) =>
  t.db.prepare('SELECT like_num, dislike_num, favorite_num, comment_num, share_num FROM content WHERE content_id = ?').get(id) as Counters

/** A published record of `author` that `ME` has no reaction to. */
function recordOf(author: number, type?: number): { contentId: number; contentUid: number } {
  const row = t.db
    .prepare(
      `SELECT content_id FROM content c WHERE uid = ? AND status = 2 AND (? IS NULL OR type = ?)
       AND NOT EXISTS (SELECT 1 FROM content_reaction x WHERE x.content_id = c.content_id AND x.uid = ?)
       AND NOT EXISTS (SELECT 1 FROM content_favorite f WHERE f.content_id = c.content_id AND f.uid = ?) LIMIT 1`,
    )
    .get(author, type ?? null, type ?? null, ME, ME) as { content_id: number }
  return { contentId: row.content_id, contentUid: author }
}

let picked = 0
/** A different published talent by someone else than ME and OTHER each time. */
function talent(): { contentId: number; contentUid: number } {
  const row = t.db
    .prepare('SELECT content_id, uid FROM content WHERE type = 1 AND status = 2 AND uid NOT IN (?, ?) ORDER BY content_id LIMIT 1 OFFSET ?')
    .get(ME, OTHER, picked++) as { content_id: number; uid: number }
  return { contentId: row.content_id, contentUid: row.uid }
}

beforeAll(async () => {
  t = await createTestApp()
})
afterAll(() => t.close())

describe('likes, dislikes, favourites and shares', () => {
  it('counts a repeated like once, and a dislike replaces the like', async () => {
    const r = recordOf(OTHER)
    const before = counters(r.contentId)
    const like = (value: number) => call('space', '/api/content/like', { type: 0, ...r, like_or_unlike: value })
    expect(await like(1)).toMatchObject({ success: true })
    await like(1)
    expect(counters(r.contentId).like_num).toBe(before.like_num + 1)
    expect(t.services.contents.item(r.contentId, ME)).toMatchObject({ isLike: true, isDislike: false })
    await like(-1)
    expect(counters(r.contentId)).toMatchObject({ like_num: before.like_num, dislike_num: before.dislike_num + 1 })
    expect(t.services.contents.item(r.contentId, ME)).toMatchObject({ isLike: false, isDislike: true })
    await like(0)
    await like(0)
    expect(counters(r.contentId)).toMatchObject({ like_num: before.like_num, dislike_num: before.dislike_num })
  })

  it('never takes a counter below zero', async () => {
    const r = recordOf(OTHER)
    t.db.prepare('UPDATE content SET like_num = 0, favorite_num = 0 WHERE content_id = ?').run(r.contentId)
    t.db.prepare('INSERT INTO content_reaction (uid, content_id, value, created_at) VALUES (?, ?, 1, 0)').run(ME, r.contentId)
    t.db.prepare('INSERT INTO content_favorite (uid, content_id, created_at) VALUES (?, ?, 0)').run(ME, r.contentId)
    await call('space', '/api/content/like', { type: 0, ...r, like_or_unlike: 0 })
    await call('space', '/api/content/favority', { ...r, type: 0 })
    expect(counters(r.contentId)).toMatchObject({ like_num: 0, favorite_num: 0 })
  })

  it('favourites once however often it is sent, and records every share', async () => {
    const r = recordOf(OTHER)
    const before = counters(r.contentId)
    await call('space', '/api/content/favority', { ...r, type: 1 })
    await call('space', '/api/content/favority', { ...r, type: 1 })
    expect(counters(r.contentId).favorite_num).toBe(before.favorite_num + 1)
    expect(t.services.contents.item(r.contentId, ME)?.isFavority).toBe(true)
    await call('space', '/api/content/share', { type: 0, ...r, shareTo: 'chat' })
    await call('space', '/api/content/share', { type: 0, ...r, shareTo: 'sinaweibo' }, null)
    expect(counters(r.contentId).share_num).toBe(before.share_num + 2)
  })

  it.each([
    ['a missing record', { contentId: 999_999, contentUid: OTHER }],
    ['a record under the wrong author', { contentId: 1, contentUid: OTHER + 5 }],
  ])('refuses to act on %s', async (_name, r) => {
    const res = await call('space', '/api/content/like', { type: 0, ...r, like_or_unlike: 1 })
    expect(res).toMatchObject({ success: false, code: 404 })
  })

  it("refuses someone else's draft but lets the author act on their own", async () => {
    const r = recordOf(OTHER)
    t.db.prepare('UPDATE content SET status = 0 WHERE content_id = ?').run(r.contentId)
    expect(await call('space', '/api/content/comment/publish', { type: 0, ...r, content: '看看' })).toMatchObject({
      success: false,
      code: 404,
    })
    expect(await call('space', '/api/content/comment/list', { type: 0, ...r }, OTHER)).toMatchObject({ success: true })
    t.db.prepare('UPDATE content SET status = 2 WHERE content_id = ?').run(r.contentId)
  })
})

describe('comments and replies', () => {
  it('publishes a comment, a reply to it and a reply to the reply, all under the top-level comment', async () => {
    const r = talent()
    const before = counters(r.contentId).comment_num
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
    expect(counters(r.contentId).comment_num).toBe(before + 3)

    const list = (await call('space', '/api/content/comment/list', { type: 0, ...r })).data
    expect(list.list[0]).toMatchObject({ commentId: top.commentId, subComments: { totalCount: 2 } })
    const replies = (await call('space', '/api/content/comment/list', { type: 1, ...r, commentId: top.commentId })).data
    expect(replies.list.map((c: { commentId: number }) => c.commentId)).toEqual([reply.commentId, answer.commentId])
  })

  it.each([
    ['a reply whose thread is on another record', (top: number, other: number) => ({ replyCommentId: other, level1CommentId: top })],
    [
      'a reply whose top-level comment is a reply',
      (_top: number, _other: number, reply: number) => ({ replyCommentId: reply, level1CommentId: reply }),
    ],
    ['a reply naming the wrong writer', (top: number) => ({ replyCommentId: top, level1CommentId: top, replyCommentUid: OTHER + 3 })],
  ])('refuses %s', async (_name, target) => {
    const r = talent()
    const elsewhere = talent()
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
    const count = counters(r.contentId).comment_num
    const res = await call('space', '/api/content/comment/publish', {
      type: 1,
      ...r,
      content: '四',
      replyCommentUid: ME,
      ...target(top.commentId, far.commentId, reply.commentId),
    })
    expect(res.success).toBe(false)
    expect(counters(r.contentId).comment_num).toBe(count)
  })

  it('refuses an empty comment and one on a missing record', async () => {
    const r = recordOf(OTHER)
    expect(await call('space', '/api/content/comment/publish', { type: 0, ...r, content: '' })).toMatchObject({ success: false, code: 400 })
    expect(
      await call('space', '/api/content/comment/publish', { type: 0, contentId: 999_999, contentUid: OTHER, content: '好' }),
    ).toMatchObject({
      success: false,
      code: 404,
    })
  })

  it('interaction notices carry the comment they are about: the new one, the one answered, the one liked', async () => {
    const r = talent()
    const author = r.contentUid
    // everyone involved takes these notices (some seeded people have switched them off)
    t.db
      .prepare('UPDATE user SET can_receive_comment_notify = 1, can_receive_like_notify = 1 WHERE uid IN (?, ?, ?)')
      .run(author, ME, OTHER)
    const notices = async (uid: number, type: number) =>
      t.services.messages.chatMessages(uid, { type }).list.map((m) => (m.content ?? {}) as Record<string, unknown>)
    const nickname = (uid: number) => (t.db.prepare('SELECT nickname FROM user WHERE uid = ?').get(uid) as { nickname: string }).nickname

    const top = (await call('space', '/api/content/comment/publish', { type: 0, ...r, content: '排版很好' }, ME)).data
    const reply = (
      await call(
        'space',
        '/api/content/comment/publish',
        { type: 1, ...r, content: '同意楼上', replyCommentUid: ME, replyCommentId: top.commentId, level1CommentId: top.commentId },
        OTHER,
      )
    ).data
    const asQuoted = (c: { commentId: number; commentUid: string; content: string }, who: number) => ({
      commentId: c.commentId,
      commentUid: c.commentUid,
      content: c.content,
      userInfo: { nickname: nickname(who) },
    })

    // the record's author: first the comment alone, then the reply with the comment it answers
    const [replyNotice, commentNotice] = await notices(author, 33)
    expect(commentNotice).toMatchObject({ text: '评论了你的作品', commentInfo: asQuoted(top, ME) })
    expect(commentNotice.commentRepliedInfo).toBeUndefined()
    expect(replyNotice).toMatchObject({
      text: '回复了评论',
      commentInfo: { ...asQuoted(reply, OTHER), level1CommentId: top.commentId },
      commentRepliedInfo: asQuoted(top, ME),
    })
    // the writer of the comment answered gets the same quote
    expect((await notices(ME, 33))[0]).toMatchObject({ text: '回复了你的评论', commentRepliedInfo: asQuoted(top, ME) })

    // a like on the reply tells its writer which comment was liked
    await call('space', '/api/content/like', { type: 1, ...r, commentId: reply.commentId, like_or_unlike: 1 }, ME)
    expect((await notices(OTHER, 31))[0]).toMatchObject({ text: '赞了你的评论', isLike: true, commentInfo: asQuoted(reply, OTHER) })
  })

  it('likes a comment once and unlikes it down to zero', async () => {
    const r = recordOf(OTHER)
    const top = (await call('space', '/api/content/comment/publish', { type: 0, ...r, content: '赞' }, OTHER)).data
    const like = (value: number) => call('space', '/api/content/like', { type: 1, ...r, commentId: top.commentId, like_or_unlike: value })
    await like(1)
    await like(1)
    expect(t.services.contents.comments.one(top.commentId, ME)).toMatchObject({ likeNum: 1, isLike: true })
    await like(0)
    await like(0)
    expect(t.services.contents.comments.one(top.commentId, ME)).toMatchObject({ likeNum: 0, isLike: false })
  })
})

describe('record lists', () => {
  it("lists one's own records of every state but drafts, and only the published ones of others", async () => {
    const mine = recordOf(ME)
    t.db.prepare('UPDATE content SET status = 3 WHERE content_id = ?').run(mine.contentId)
    const own = (await call('space', '/api/content/list', {})).data.list.map((i: { contentId: number }) => i.contentId)
    expect(own).toContain(mine.contentId)
    const seen = (await call('space', '/api/content/list', { oUid: ME }, OTHER)).data.list.map((i: { contentId: number }) => i.contentId)
    expect(seen).not.toContain(mine.contentId)
    expect((await call('space', '/api/content/list', { oUid: ME, status: 3 }, OTHER)).data.list).toEqual([])
    expect(await call('space', '/api/content/list', {}, null)).toMatchObject({ success: false, code: 419 })
    t.db.prepare('UPDATE content SET status = 2 WHERE content_id = ?').run(mine.contentId)
  })

  it('filters by kind and adds pictures and showcased talents when asked', async () => {
    const talents = (await call('space', '/api/content/list', { oUid: ME, type: 1, isReturnImgMetas: true })).data.list
    expect(talents.length).toBeGreaterThan(0)
    for (const item of talents) {
      expect(item.type).toBe(1)
      expect(item.imgMetas.length).toBeGreaterThan(0)
      expect(item.skus['0'][0].name).toBe('单价')
    }
    const post = t.db.prepare("SELECT content_id, uid, showcase FROM content WHERE type = 0 AND showcase <> '[]' LIMIT 1").get() as {
      content_id: number
      uid: number
      showcase: string
    }
    const shown = (await call('space', '/api/content/list', { status: 2, contentId: post.content_id, oUid: post.uid }, null)).data.list
    expect(shown.map((i: { contentId: number }) => i.contentId)).toEqual(JSON.parse(post.showcase))
  })
})

describe('following', () => {
  it('follows once, refuses oneself and a user who blocked the caller, and lists both sides', async () => {
    const target = FIRST_SEED_UID + 20
    t.db.prepare('DELETE FROM follow WHERE follower_uid = ? AND followee_uid = ?').run(ME, target)
    await call('message', '/api/account/follow', { oUid: target, type: 1 })
    await call('message', '/api/account/follow', { oUid: String(target), type: 1 })
    expect(t.db.prepare('SELECT COUNT(*) AS n FROM follow WHERE follower_uid = ? AND followee_uid = ?').get(ME, target)).toEqual({ n: 1 })
    expect(await call('message', '/api/account/follow', { oUid: ME, type: 1 })).toMatchObject({ success: false, code: 400 })

    const following: { uid: string; isFollow: boolean }[] = []
    let nextToken: string | undefined
    do {
      const page = (await call('message', '/api/account/follow/list', { type: 1, nextToken })).data
      following.push(...page.list)
      nextToken = page.isNoMore ? undefined : page.nextToken
    } while (nextToken)
    expect(following.find((u) => u.uid === String(target))).toMatchObject({ isFollow: true })
    const followers = (await call('message', '/api/account/follow/list', { type: '0', oUid: target })).data.list
    expect(followers[0]).toMatchObject({ uid: String(ME) })

    t.db.prepare('INSERT INTO blacklist (uid, target_uid, created_at) VALUES (?, ?, 0)').run(OTHER, ME)
    t.db.prepare('DELETE FROM follow WHERE follower_uid = ? AND followee_uid = ?').run(ME, OTHER)
    expect(await call('message', '/api/account/follow', { oUid: OTHER, type: 1 })).toMatchObject({ success: false, code: 403 })
  })

  it("refuses someone's list they keep private", async () => {
    t.db.prepare('UPDATE user SET can_view_following_list = 0 WHERE uid = ?').run(OTHER)
    expect(await call('message', '/api/account/follow/list', { type: 1, oUid: OTHER })).toMatchObject({ success: false, code: 403 })
    expect(await call('message', '/api/account/follow/list', { type: 1 }, OTHER)).toMatchObject({ success: true })
  })
})

describe('reports', () => {
  const evidence = `http://oss.localhost:${TEST_PORT}/images/complain/${ME}/a.jpg`
  beforeAll(() => t.upload(ME, `images/complain/${ME}/a.jpg`))

  it('files a report on a record with its evidence, and one on a user without any', async () => {
    const r = recordOf(OTHER)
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
    const rows = t.db.prepare('SELECT type, issue, description, images FROM complaint WHERE uid = ? ORDER BY complaint_id').all(ME)
    expect(rows).toEqual([
      { type: 20, issue: '诱导关注点赞', description: '<b>x</b>', images: JSON.stringify([`oss:images/complain/${ME}/a.jpg`]) },
      { type: 10, issue: '诈骗', description: '', images: '[]' },
    ])
  })

  it.each([
    ['a reason of the other kind', { type: 20, issue: '诈骗' }],
    ['a record of another author', { type: 20, issue: '其它', targetUid: OTHER + 1 }],
    ['evidence from elsewhere', { type: 20, issue: '其它', imgs: ['http://elsewhere.example/x.jpg'] }],
  ])('refuses %s', async (_name, change) => {
    const r = recordOf(OTHER)
    const before = t.db.prepare('SELECT COUNT(*) AS n FROM complaint').get()
    const res = await call('wallet', '/api/common/complain', { targetUid: OTHER, targetContentId: r.contentId, imgs: [], ...change })
    expect(res.success).toBe(false)
    expect(t.db.prepare('SELECT COUNT(*) AS n FROM complaint').get()).toEqual(before)
  })
})
