/*
 * Exercises sending, listing, notices and read marks, both through the HTTP routes and by calling
 * the service directly. Tests create their own accounts, so they can share one app without their
 * chats mixing. The app's `notify` hook is replaced by one that collects pushes in `pushed`,
 * emptied before each test, and the tests compare it with the answers, the lists and the stored
 * rows. The harness's send limits apply except inside the rate tests, which swap in the defaults.
 * The last group makes calls for the same people overlap.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import type { ChatEntry } from '../../src/types'
import { SEEDS } from '../seed'
import { DEFAULT_CHAT_SEND_LIMITS } from './send-limit'
import { createTestApp, type TestApp } from '../test/harness'

let t: TestApp
let phoneSeq = 0
let pushed: { uid: number; entry: ChatEntry }[] = []

type Me = { uid: number; token: string }

/**
 * Asks for a code, picks it from the captured texts and logs in with it. The phone number is taken
 * before the first `await` and the code is looked up by that number, so several sign-ins may run
 * at once.
 */
async function signIn(): Promise<Me> {
  const phone = `1360000${String(++phoneSeq).padStart(4, '0')}`
  await t.call('company', { path: '/api/common/sms/send', body: { phone, type: 10 } })
  const code = t.sms.filter((s) => s.phone === phone).at(-1)!.code
  const res = await t.call('company', { path: '/api/account/login', body: { type: 3, loginInfo: { inviter: '', phone, code } } })
  return res.json().data
}

/**
 * Returns the whole envelope without checking it, because several tests here expect a refusal.
 */
async function message(path: string, body: unknown, me: Me) {
  return (await t.call('message', { path: `/api/message/${path}`, body, token: me.token })).json()
}

/**
 * Without a `uuid` the key is left out altogether.
 */
const text = (to: Me, words: string, uuid?: string) =>
  ({ receiveUid: to.uid, contentType: 0, content: { text: words }, ...(uuid ? { uuid } : {}) }) as const

beforeAll(async () => {
  // the demo users only: the seeded chats are not in the way of these counts
  t = await createTestApp({ seeds: SEEDS.filter((s) => s.name !== 'messages') })
  // The callback reads `pushed` when it runs, so it follows the fresh array that `beforeEach`
  // assigns.
  t.ctx.notify = (uid, entry) => pushed.push({ uid, entry: entry as ChatEntry })
})
afterAll(() => t.close())
beforeEach(() => {
  pushed = []
})

describe('the send rate', () => {
  /** Runs under the service's own limits, on a clock that only `step` moves. */
  async function withDefaultLimits(run: (step: (ms: number) => void) => Promise<void>) {
    // The settings object belongs to the shared app, so the harness limits are put aside and
    // restored in the `finally`, even if an expectation fails. The service has to read the limits
    // at send time for the swap to take effect.
    const wide = t.settings.chatSendLimits
    t.settings.chatSendLimits = DEFAULT_CHAT_SEND_LIMITS
    // Only `Date` is faked; real timers keep running, so requests and database work can still
    // finish.
    vi.useFakeTimers({ toFake: ['Date'] })
    // Time starts on a multiple of 600,000 ms, ten to twenty minutes ahead, so the outcome does
    // not depend on when the suite runs. With a clock at 1,250,000 the quotient rounds up to 3,
    // one more makes 4, and time starts at 2,400,000.
    vi.setSystemTime((Math.ceil(Date.now() / 600_000) + 1) * 600_000)
    try {
      await run((ms) => vi.setSystemTime(Date.now() + ms))
    } finally {
      vi.useRealTimers()
      t.settings.chatSendLimits = wide
    }
  }

  it('refuses a flood from one user with 发送过于频繁, pushes only what it took, and leaves others unlimited', async () => {
    const [flooder, victim, other] = [await signIn(), await signIn(), await signIn()]
    await withDefaultLimits(async () => {
      // `step` is not called, so the 300 sends share one instant. Exactly the ten-second allowance
      // may pass, and it has to be below 300 for a refusal to exist.
      const answers = await Promise.all(Array.from({ length: 300 }, (_, i) => message('send', text(victim, `spam ${i}`), flooder)))
      const taken = answers.filter((a) => a.success)
      expect(taken).toHaveLength(DEFAULT_CHAT_SEND_LIMITS.perTenSeconds)
      expect(answers.find((a) => !a.success)).toMatchObject({ success: false, code: 400, msg: '发送过于频繁' })
      // A refused message must not reach the victim, so pushes and accepted sends agree in number.
      expect(pushed.filter((p) => p.uid === victim.uid)).toHaveLength(taken.length)
      // someone else writing to the same person meanwhile is not held back
      expect(await message('send', text(victim, 'hi'), other)).toMatchObject({ success: true })
    })
  })

  it('never limits ordinary chatting: a message every two seconds for half an hour, and a quick burst of twenty', async () => {
    const [a, b] = [await signIn(), await signIn()]
    await withDefaultLimits(async (step) => {
      // These 20 sends come with no time passing. Together with the steady ones at 2, 4, 6 and 8
      // seconds they put 24 messages into the first ten seconds, which the short limit must allow.
      for (let i = 0; i < 20; i++) expect(await message('send', text(b, `quick ${i}`), a), `burst ${i}`).toMatchObject({ success: true })
      // 900 steps of 2,000 ms move the faked clock by 1,800,000 ms, half an hour. The waiting is
      // not real, but the 920 requests are, hence the longer timeout on this test.
      for (let i = 0; i < 900; i++) {
        step(2000)
        expect((await message('send', text(b, `m ${i}`), a)).success, `message ${i}`).toBe(true)
      }
    })
  }, 60_000)
})

describe('chats', () => {
  it('delivers a text to both sides, pushes it, counts it unread for the receiver only, and marks it read', async () => {
    const [a, b] = [await signIn(), await signIn()]
    const sent = await message('send', text(b, 'hello', 'u-1'), a)
    expect(sent).toMatchObject({ success: true, data: { uuid: 'u-1', type: 10, contentType: 0, content: { text: 'hello' } } })
    // The sender is pushed its own message too. Both arrays go through the same default sort, so
    // the order of the pushes does not matter.
    expect(pushed.map((p) => p.uid).sort()).toEqual([a.uid, b.uid].sort())
    const toB = pushed.find((p) => p.uid === b.uid)!.entry
    expect(toB).toMatchObject({ type: 10, userInfo: { uid: String(a.uid) }, notBeReadedCount: 1 })
    expect(toB.lastMsg[0].uuid).toBeUndefined() // the sender's own mark stays the sender's

    const listB = (await message('chatRoom/list', { chatRoomList: [] }, b)).data
    const room = listB.list.find((e: ChatEntry) => e.type === 10)
    expect(room).toMatchObject({ userInfo: { uid: String(a.uid) }, notBeReadedCount: 1, chatRoomId: expect.any(String) })
    const listA = (await message('chatRoom/list', { chatRoomList: [] }, a)).data
    expect(listA.list.find((e: ChatEntry) => e.type === 10).notBeReadedCount).toBe(0)

    // A room is marked read by the other person's uid, not by its room id.
    await message('readed', { type: 10, chatUid: a.uid }, b)
    const after = (await message('chatRoom/list', { chatRoomList: [] }, b)).data
    expect(after.list.find((e: ChatEntry) => e.type === 10).notBeReadedCount).toBe(0)
  })

  it("pushes to each side the other side's name and its own unread count, as its conversation list shows them", async () => {
    const [a, b] = [await signIn(), await signIn()]
    await t.q.updateTable('user').set({ nickname: '甲方' }).where('uid', '=', a.uid).execute()
    await t.q.updateTable('user').set({ nickname: '乙方' }).where('uid', '=', b.uid).execute()
    // `unread` gives a's count and then b's, whoever sends. Sending does not clear the sender's
    // own count: after two messages from b, a answers and still has 2 while b has 1. Once a reads,
    // its count is 0 and its next message lifts b to 2; then b reads, writes, and a is at 1.
    const steps: { from: Me; to: Me; readFirst?: Me; unread: [forA: number, forB: number] }[] = [
      { from: b, to: a, unread: [1, 0] },
      { from: b, to: a, unread: [2, 0] },
      { from: a, to: b, unread: [2, 1] },
      { from: a, to: b, readFirst: a, unread: [0, 2] },
      { from: b, to: a, readFirst: b, unread: [1, 0] },
    ]
    for (const [i, step] of steps.entries()) {
      if (step.readFirst) await message('readed', { type: 10, chatUid: (step.readFirst === a ? b : a).uid }, step.readFirst)
      // Emptied after the read mark, so the check for exactly one push per side counts this step's
      // send alone.
      pushed = []
      const sent = await message('send', text(step.to, `step ${i}`), step.from)
      for (const [side, peer, unread] of [
        [a, b, step.unread[0]],
        [b, a, step.unread[1]],
      ] as const) {
        const push = pushed.filter((p) => p.uid === side.uid)
        expect(push, `step ${i}: pushes to ${side === a ? 'a' : 'b'}`).toHaveLength(1)
        const listed = (await message('chatRoom/list', { chatRoomList: [] }, side)).data.list.find((e: ChatEntry) => e.type === 10)
        // The push must carry the fields that the list gives for the same person. Uid and nickname
        // are pinned to known values, so a name that is wrong in both places still fails.
        expect(push[0].entry, `step ${i}`).toMatchObject({
          type: 10,
          chatRoomId: listed.chatRoomId,
          userInfo: { ...listed.userInfo, uid: String(peer.uid), nickname: peer === a ? '甲方' : '乙方' },
          notBeReadedCount: unread,
          lastMsg: [{ msgId: sent.data.msgId, content: { text: `step ${i}` }, userInfo: { uid: String(step.from.uid) } }],
        })
        expect(listed.notBeReadedCount, `step ${i}: the list of ${side === a ? 'a' : 'b'}`).toBe(unread)
      }
    }
  })

  it('answers a repeated uuid with the stored message instead of delivering it twice', async () => {
    const [a, b] = [await signIn(), await signIn()]
    const first = (await message('send', text(b, 'once', 'same'), a)).data
    const again = (await message('send', text(b, 'once', 'same'), a)).data
    expect(again.msgId).toBe(first.msgId)
    const msgs = (await message('chat/list', { type: 10, chatUid: a.uid, msgIdList: [] }, b)).data
    expect(msgs.list).toHaveLength(1)
  })

  it('pages older messages before the ids held, ignoring provisional ids', async () => {
    const [a, b] = [await signIn(), await signIn()]
    // With 25 messages and pages of 20, the first page runs from m24 down to m5 and leaves m4 to
    // m0 for the second.
    for (let i = 0; i < 25; i++) await message('send', text(b, `m${i}`), a)
    const first = (await message('chat/list', { type: 10, chatUid: b.uid, msgIdList: [] }, a)).data
    expect(first.list).toHaveLength(20)
    expect(first.isNoMore).toBe(false)
    expect(first.list[0].content.text).toBe('m24')
    // The added id is 10,000 times the current time in milliseconds, far above the stored ids and
    // beyond the safe integer range. It must not shift where the older page begins.
    const ids = [...first.list.map((m: { msgId: number }) => m.msgId), 10000 * Date.now()]
    const older = (await message('chat/list', { type: 10, chatUid: b.uid, msgIdList: ids }, a)).data
    expect(older.list.map((m: { content: { text: string } }) => m.content.text)).toEqual(['m4', 'm3', 'm2', 'm1', 'm0'])
    expect(older.isNoMore).toBe(true)
  })

  it('answers a pull with only what changed since the given time', async () => {
    const [a, b] = [await signIn(), await signIn()]
    vi.useFakeTimers({ toFake: ['Date'] })
    try {
      await message('send', text(b, 'old'), a)
      // With `Date` faked the clock stands still until it is set. The first message is therefore
      // 10 ms before `since` and the second falls exactly on it, so the lower bound has to be
      // inclusive.
      vi.setSystemTime(Date.now() + 10)
      const since = Date.now()
      await message('send', text(b, 'new'), a)
      const pull = (await message('chatRoom/list', { startTimestamp: since }, b)).data
      // b has not loaded a full list yet, so no welcome notice has been written, and the pull must
      // not add one.
      expect(pull.list).toHaveLength(1)
      expect(pull.list[0].lastMsg.map((m: { content: { text: string } }) => m.content.text)).toEqual(['new'])
    } finally {
      vi.useRealTimers()
    }
  })

  it.each([
    ['an empty text', { contentType: 0, content: { text: '' } }, 400],
    ['a picture from elsewhere', { contentType: 1, content: { url: 'http://evil.example/x.png', imgInfo: {} } }, 400],
    ['a card without content record', { contentType: 5, content: { contentId: 99999, contentUid: '1' } }, 404],
  ])('refuses %s', async (_name, body, code) => {
    const [a, b] = [await signIn(), await signIn()]
    expect(await message('send', { receiveUid: b.uid, ...body }, a)).toMatchObject({ success: false, code })
    // A refused message must not be pushed to either side.
    expect(pushed).toEqual([])
  })

  it('refuses messages to oneself and to unknown users', async () => {
    const a = await signIn()
    expect(await message('send', text(a, 'me'), a)).toMatchObject({ success: false, code: 400 })
    // `receiveUid` comes after the spread so that it replaces the uid set by `text`.
    expect(await message('send', { ...text(a, 'x'), receiveUid: 999999 }, a)).toMatchObject({ success: false, code: 404 })
  })

  it('keeps a picture only from the object store, with its size', async () => {
    const [a, b] = [await signIn(), await signIn()]
    // The style query is part of the url and must come back with it; the size values stay strings.
    const url = `${await t.upload(a.uid, `images/chat/${a.uid}/p.jpg`)}?x-oss-process=style/app_front_dispaly`
    const imgInfo = { ImageWidth: { value: '300' }, ImageHeight: { value: '600' } }
    const sent = (await message('send', { receiveUid: b.uid, contentType: 1, content: { url, imgInfo } }, a)).data
    expect(sent.content).toEqual({ url, imgInfo })
  })

  it('blocking: the blocked user is refused, and the blocker no longer sees the conversation', async () => {
    const [a, b] = [await signIn(), await signIn()]
    // This message creates the room, so the empty list further down shows a hidden room and not
    // one that was never there.
    await message('send', text(b, 'hi'), a)
    await t.call('company', { path: '/api/account/blacklist', body: { targetUid: a.uid, type: 1 }, token: b.token })
    // One block closes both directions, each with its own wording: a is told that b blocked them,
    // and b is told to lift its own block first.
    const refused = await message('send', text(b, 'still there?'), a)
    expect(refused).toMatchObject({ success: false, code: 403, msg: '对方已将你拉黑，消息发送失败' })
    expect((await message('chatRoom/list', { chatRoomList: [] }, b)).data.list.filter((e: ChatEntry) => e.type === 10)).toEqual([])
    expect(await message('send', text(a, 'no'), b)).toMatchObject({
      success: false,
      code: 403,
      msg: '你已将对方拉黑，解除拉黑后才能发送消息',
    })
  })

  it('runs the automatic reply of an account that has one', async () => {
    const [a, desk] = [await signIn(), await signIn()]
    t.services.messages.setAutoReply(desk.uid, (m) => ({ contentType: 0, content: { text: `收到: ${String(m.content?.text)}` } }))
    await message('send', text(desk, '在吗'), a)
    // Newest first, so the reply stands before the message that caused it. The list is read as
    // soon as the send is answered, so the reply must be stored by then.
    const msgs = (await message('chat/list', { type: 10, chatUid: desk.uid, msgIdList: [] }, a)).data.list
    expect(msgs.map((m: { content: { text: string } }) => m.content.text)).toEqual(['收到: 在吗', '在吗'])
    // The app is shared with later tests, so the handler is taken off again.
    t.services.messages.setAutoReply(desk.uid, null)
  })
})

describe('many pairs chatting at once', () => {
  it('stores each acknowledged message once and pushes it once to each side, every room in the order it was sent', async () => {
    const pairs: [Me, Me][] = []
    for (let p = 0; p < 8; p++) pairs.push([await signIn(), await signIn()])
    // Pushes are compared with message ids below, so nothing from before the sends may remain.
    pushed = []
    // each pair one message after another, all pairs at the same time
    const sent = await Promise.all(
      pairs.map(async ([a, b], p) => {
        // Within a pair each send waits for the one before it, so the ids collected here are in
        // sending order, while the eight pairs overlap each other.
        const ids: number[] = []
        for (let k = 0; k < 10; k++) {
          const answer = await message('send', text(b, `pair ${p} message ${k}`, `pair-${p}-${k}`), a)
          expect(answer.success).toBe(true)
          ids.push(answer.data.msgId)
        }
        return ids
      }),
    )
    for (const [p, [a, b]] of pairs.entries()) {
      const stored = await t.q
        .selectFrom('message')
        .select(['msg_id', 'content'])
        .where('sender_uid', '=', a.uid)
        .where('receiver_uid', '=', b.uid)
        .orderBy('msg_id')
        .execute()
      // Comparing whole arrays covers three things at once: no acknowledged message is missing,
      // none is stored twice, and ids within a room rise in the order of sending.
      expect(stored.map((r) => r.msg_id)).toEqual(sent[p])
      expect(stored.map((r) => JSON.parse(r.content).text)).toEqual(Array.from({ length: 10 }, (_, k) => `pair ${p} message ${k}`))
      for (const side of [a, b]) {
        // Pushes are collected in the order they arrive, so this also fails if a side gets two
        // messages swapped.
        const toSide = pushed.filter((x) => x.uid === side.uid).flatMap((x) => x.entry.lastMsg.map((m) => m.msgId))
        expect(toSide, `pushes to ${side === a ? 'the sender' : 'the receiver'} of pair ${p}`).toEqual(sent[p])
      }
    }
  })
})

describe('notices', () => {
  it('stores, pushes and groups interaction notices under 30, and lists a tab by its own type', async () => {
    const [a, b] = [await signIn(), await signIn()]
    const n = t.services.messages
    // No `content` is passed, so the text 赞了你的作品 expected below is filled in by the service. The
    // next notice brings its own text.
    await n.notify({ to: b.uid, from: a.uid, type: 31, contentInfo: { uid: String(b.uid), contentId: 1, title: 'T' } })
    await n.notify({ to: b.uid, from: a.uid, type: 33, content: { text: '评论了你的作品', commentInfo: { content: 'nice' } } })
    expect(pushed.filter((p) => p.uid === b.uid).map((p) => [p.entry.type, p.entry.lastMsg[0].type])).toEqual([
      [30, 31],
      [30, 33],
    ])
    const entry = (await message('chatRoom/list', { chatRoomList: [] }, b)).data.list.find((e: ChatEntry) => e.type === 30)
    expect(entry.notBeReadedCount).toBe(2)
    // Index 1 is the older of the two notices, the 31.
    expect(entry.lastMsg[1]).toMatchObject({
      content: { text: '赞了你的作品' },
      userInfo: { uid: String(a.uid) },
      contentInfo: { title: 'T' },
    })
    // The grouping belongs to the conversation list; asking the chat list for 33 leaves the 31
    // out.
    expect((await message('chat/list', { type: 33, msgIdList: [] }, b)).data.list).toHaveLength(1)
    // One mark on group 30 clears the count of both the 31 and the 33.
    await message('readed', { type: 30 }, b)
    expect((await message('chatRoom/list', { chatRoomList: [] }, b)).data.list.find((e: ChatEntry) => e.type === 30).notBeReadedCount).toBe(
      0,
    )
  })

  it('names a chat sender by uid, nickname and avatar, and a follower as the user lists do, seen by the receiver', async () => {
    const [a, b] = [await signIn(), await signIn()]
    // a follows b and nobody follows a. Seen by b, that gives `isFollowed` true, `isFollow` false
    // and `followedNum` 0.
    await t.q.insertInto('follow').values({ follower_uid: a.uid, followee_uid: b.uid, created_at: Date.now() }).execute()
    await t.services.messages.notify({ to: b.uid, from: a.uid, type: 40 })
    const sent = await message('send', text(b, 'hi'), a)
    const list: ChatEntry[] = (await message('chatRoom/list', { chatRoomList: [] }, b)).data.list
    // The same sender as given by three paths: the answer to the send, the push and the list.
    const senders = [
      sent.data.userInfo,
      pushed.find((p) => p.uid === b.uid && p.entry.type === 10)!.entry.lastMsg[0].userInfo,
      list.find((e) => e.type === 10)!.lastMsg[0].userInfo,
    ]
    // `toEqual` refuses further fields, so follow state must stay out of the short form used in
    // chats.
    for (const sender of senders) expect(sender).toEqual({ uid: String(a.uid), nickname: expect.any(String), avatar: expect.any(String) })
    expect(list.find((e) => e.type === 40)!.lastMsg[0].userInfo).toMatchObject({
      uid: String(a.uid),
      followedNum: 0,
      isFollow: false,
      isFollowed: true,
    })
  })

  it('respects the receiver switches and drops notices about oneself', async () => {
    const [a, b] = [await signIn(), await signIn()]
    await t.q.updateTable('user').set({ can_receive_like_notify: 0 }).where('uid', '=', b.uid).execute()
    // A dropped notice answers `null` and pushes nothing, which is why `pushed` ends with just 40
    // and 20. The like switch stops the 31 but not the 40, and a 20 needs no `from`.
    expect(await t.services.messages.notify({ to: b.uid, from: a.uid, type: 31 })).toBeNull()
    expect(await t.services.messages.notify({ to: a.uid, from: a.uid, type: 40 })).toBeNull()
    expect(await t.services.messages.notify({ to: b.uid, from: a.uid, type: 40 })).not.toBeNull()
    expect(await t.services.messages.notify({ to: b.uid, type: 20, title: '欢迎', content: { text: 'hi' } })).not.toBeNull()
    expect(pushed.map((p) => p.entry.type)).toEqual([40, 20])
  })

  it('welcomes a new account once, on its first full load', async () => {
    const me = await signIn()
    const system = async () => (await message('chatRoom/list', { chatRoomList: [] }, me)).data.list.filter((e: ChatEntry) => e.type === 20)
    // The notice is written during this load and already appears in its answer.
    const [first] = await system()
    expect(first.lastMsg).toMatchObject([{ title: '欢迎来到Quorlin', type: 20 }])
    expect(first.notBeReadedCount).toBe(1)
    expect((await system())[0].lastMsg).toHaveLength(1)
  })

  it('tells the receiver of income credited to the wallet, once per source', async () => {
    const me = await signIn()
    pushed = []
    await t.services.wallet.credit(me.uid, 10, 18_800, 'order-1')
    // Same account, source type and key as the call before, so this credit must pass without a
    // second push.
    await t.services.wallet.credit(me.uid, 10, 18_800, 'order-1')
    const wallet = pushed.filter((p) => p.uid === me.uid && p.entry.type === 50)
    expect(wallet).toHaveLength(1)
    expect(wallet[0].entry.lastMsg[0].content).toEqual({ text: '才能收益到账', sourceType: 10, amount: 18_800 })
  })

  it('pages the conversation list by what the app already holds', async () => {
    const me = await signIn()
    const partners = await Promise.all(Array.from({ length: 22 }, () => signIn()))
    for (const p of partners) await message('send', text(me, 'hey'), p)
    const first = (await message('chatRoom/list', { chatRoomList: [] }, me)).data
    expect(first.list).toHaveLength(20)
    expect(first.isNoMore).toBe(false)
    // Held entries are named in two ways: a chat by its room id, a notice conversation by its
    // type. The next page leaves out what is named here.
    const held = first.list.map((e: ChatEntry) => (e.type === 10 ? { chatRoomId: e.chatRoomId } : { type: e.type }))
    const next = (await message('chatRoom/list', { chatRoomList: held }, me)).data
    expect(next.isNoMore).toBe(true)
    const all = [...first.list, ...next.list]
    // The `t` prefix keeps a type from being taken for a room id. Equal sizes mean that the two
    // pages share no entry.
    expect(new Set(all.map((e: ChatEntry) => e.chatRoomId ?? `t${e.type}`)).size).toBe(all.length)
    expect(all.filter((e: ChatEntry) => e.type === 10)).toHaveLength(22)
    // a tab's own list (31) held by the app is not the interaction conversation (30)
    await t.services.messages.notify({ to: me.uid, from: partners[0].uid, type: 31 })
    const again = (await message('chatRoom/list', { chatRoomList: [{ type: 31 }] }, me)).data
    expect(again.list.some((e: ChatEntry) => e.type === 30)).toBe(true)
  })
})

describe('what happens once, however many arrive at the same moment', () => {
  // Keeps the nicknames apart. These accounts skip the login, since the tests in this group pass
  // uids straight to the service and need no token.
  let people = 0
  /** A new account, written straight into the data. */
  const person = async () =>
    (
      await t.q
        .insertInto('user')
        .values({ nickname: `同时${++people}`, created_at: Date.now() })
        .returning('uid')
        .executeTakeFirstOrThrow()
    ).uid
  const says = (to: number, words: string, uuid?: string) => ({ receiveUid: to, contentType: 0, content: { text: words }, uuid })

  it('two people writing to each other first, at once, get one room holding both messages', async () => {
    // The race exists only while the room is missing, so each round takes two new people; five
    // rounds give the sends more chances to overlap.
    for (let round = 0; round < 5; round++) {
      const [a, b] = [await person(), await person()]
      // Neither send waits for the other, so both may find no room and set out to create it.
      const [toB, toA] = await Promise.all([t.services.messages.send(a, says(b, 'hi')), t.services.messages.send(b, says(a, 'hey'))])
      const rooms = await t.q
        .selectFrom('chat_room')
        .select('id')
        .where('uid_low', '=', Math.min(a, b))
        .where('uid_high', '=', Math.max(a, b))
        .execute()
      expect(rooms).toHaveLength(1)
      const stored = await t.q.selectFrom('message').select(['msg_id', 'room_id']).where('msg_id', 'in', [toB.msgId, toA.msgId]).execute()
      expect(stored.map((m) => m.room_id)).toEqual([rooms[0].id, rooms[0].id])
    }
  })

  it.each([
    ['writing to each other for the first time', false],
    ['whose room is there already', true],
  ])(
    'a resend arriving together with the first copy, between two people %s, is stored and delivered once, and each copy is answered with it',
    async (_, roomThere) => {
      const [a, b] = [await person(), await person()]
      // Sent from b to a, so it creates the room without adding to what a has sent. It is pushed
      // to b as well, which is why the push position is taken only afterwards.
      if (roomThere) await t.services.messages.send(b, says(a, 'earlier'))
      const pushedBefore = pushed.length
      const answers = await Promise.all(Array.from({ length: 6 }, () => t.services.messages.send(a, says(b, 'once', 'same-moment'))))
      expect(new Set(answers.map((m) => m.msgId)).size).toBe(1)
      // The `uuid` goes back to the sender in each of the six answers, including those given for a
      // message that another copy had stored.
      expect(answers.every((m) => m.uuid === 'same-moment')).toBe(true)
      const stored = await t.q
        .selectFrom('message')
        .select('msg_id')
        .where('sender_uid', '=', a)
        .where('uuid', '=', 'same-moment')
        .execute()
      expect(stored).toHaveLength(1)
      expect(pushed.slice(pushedBefore).filter((p) => p.uid === b)).toHaveLength(1)
    },
  )

  it('a new account whose first list loads arrive together is welcomed once', async () => {
    const accounts = await Promise.all(Array.from({ length: 4 }, person))
    // Four accounts with four calls each make 16 calls at once, of which four notices must remain,
    // one per account.
    await Promise.all(accounts.flatMap((me) => Array.from({ length: 4 }, () => t.services.messages.welcome(me))))
    const welcomes = await t.q
      .selectFrom('message')
      .select('receiver_uid')
      .where('receiver_uid', 'in', accounts)
      .where('type', '=', 20)
      .execute()
    expect(welcomes.map((w) => w.receiver_uid).sort()).toEqual([...accounts].sort())
  })

  it('a read mark never moves back: a mark written later for an older message leaves the newer one', async () => {
    const [a, b] = [await person(), await person()]
    await t.services.messages.send(a, says(b, 'one'))
    const second = await t.services.messages.send(a, says(b, 'two'))
    // Read marks are keyed by room, as `r` followed by the room id, and the stored message is
    // where the test gets that id.
    const room = (await t.q.selectFrom('message').select('room_id').where('msg_id', '=', second.msgId).executeTakeFirstOrThrow()).room_id
    // as if a mark for a message sent meanwhile had been written first
    const ahead = second.msgId + 1000
    await t.q
      .insertInto('message_read')
      .values({ uid: b, conv: `r${room}`, read_upto: ahead })
      .execute()
    // The newest message in the room is `second`, 1,000 below the mark already stored, so a plain
    // overwrite would lower it.
    await t.services.messages.markRead(b, { type: 10, chatUid: a })
    const mark = await t.q
      .selectFrom('message_read')
      .select('read_upto')
      .where('uid', '=', b)
      .where('conv', '=', `r${room}`)
      .executeTakeFirstOrThrow()
    expect(mark.read_upto).toBe(ahead)
    // and it still moves forward
    await t.q.updateTable('message_read').set({ read_upto: 0 }).where('uid', '=', b).where('conv', '=', `r${room}`).execute()
    // With the mark back at 0, the same call has to raise it to the newest message, which shows
    // that existing marks are not simply left alone.
    await t.services.messages.markRead(b, { type: 10, chatUid: a })
    const moved = await t.q
      .selectFrom('message_read')
      .select('read_upto')
      .where('uid', '=', b)
      .where('conv', '=', `r${room}`)
      .executeTakeFirstOrThrow()
    expect(moved.read_upto).toBe(second.msgId)
  })
})
