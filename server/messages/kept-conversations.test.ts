/*
 * Checks that a conversation list read after a write reflects that write, even though an earlier
 * read of the same list has been kept. Setup gives one viewer a chat, a content card and a follow
 * notice. Each table case then reads the list, makes its change through a route, the service or
 * the tables, and reads again. The cases run in order on one shared app, so what one stores
 * remains for the next. Two closing tests cover blacklisting and the separation of pages between
 * users and between requests.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { ChatEntry, ChatMessage } from '../../src/types'
import { FIRST_SEED_UID, usersSeed } from '../seed/users'
import { createTestApp, type TestApp } from '../test/harness'

// The conversation list keeps each user's page until something it shows is stored: every read
// after a write, whoever made it (this process, or another one straight into the data), shows it.

let t: TestApp
const VIEWER = FIRST_SEED_UID
const PEER = FIRST_SEED_UID + 1
const ACTOR = FIRST_SEED_UID + 2
const FAN = FIRST_SEED_UID + 3
const tokens: Record<number, string> = {}
/**
 * `post` and `room` get their values in `beforeAll`, after the case table below has been built.
 * The cases therefore read them inside their `write` and `check` functions; used directly in the
 * table they would still be 0.
 */
let post = 0
let room = 0

/**
 * A refused request fails here, at the write, and not later as a list that seems out of date.
 */
async function call(service: string, path: string, body: unknown, uid: number) {
  const env = (await t.call(service, { path, body, token: tokens[uid] })).json()
  expect(env).toMatchObject({ success: true })
  return env.data
}

/** The first page of the viewer's conversation list, as the app asks for it. */
const listOf = async (uid = VIEWER): Promise<ChatEntry[]> =>
  (await call('message', '/api/message/chatRoom/list', { chatRoomList: [] }, uid)).list
/**
 * Looks for PEER as the other side, so it suits the viewer's list; in PEER's own list the other
 * side is VIEWER.
 */
const roomOf = (list: ChatEntry[]) => list.find((e) => e.type === 10 && e.userInfo?.uid === String(PEER))
const followsOf = (list: ChatEntry[]) => list.find((e) => e.type === 40)
const cardIn = (entry: ChatEntry | undefined) =>
  entry?.lastMsg.find((m) => m.contentType === 5)?.content?.contentInfo as { title: string; isLike: boolean } | undefined

const send = (from: number, to: number, content: Record<string, unknown>, contentType = 0) =>
  call('message', '/api/message/send', { receiveUid: to, contentType, content }, from) as Promise<ChatMessage>

beforeAll(async () => {
  t = await createTestApp({ seeds: [usersSeed] })
  for (const uid of [VIEWER, PEER, ACTOR, FAN]) tokens[uid] = await t.services.sessions.create(uid)
  // The follower count expected later is exact, so any follows from the seeds must go first.
  await t.q.deleteFrom('follow').execute()
  ;({ content_id: post } = await t.q
    .insertInto('content')
    .values({ uid: PEER, type: 0, status: 2, title: '分享的作品', created_at: 1, last_modify_time: 1 })
    .returning('content_id')
    .executeTakeFirstOrThrow())
  await send(PEER, VIEWER, { text: '你好' })
  await send(PEER, VIEWER, { contentId: post, contentUid: String(PEER) }, 5)
  await t.services.messages.notify({ to: VIEWER, from: ACTOR, type: 40 })
  room = Number(roomOf(await listOf())!.chatRoomId)
})
afterAll(() => t.close())

describe('kept conversation list pages', () => {
  // each write runs after the list has been read (and kept); `check` reads it again
  it.each([
    {
      name: 'a message from the other side shows, counted as unread',
      write: () => send(PEER, VIEWER, { text: '在吗' }),
      check: async (before: ChatEntry[]) => {
        const entry = roomOf(await listOf())!
        expect(entry.lastMsg[0].content?.text).toBe('在吗')
        // Measured against the list read just before the write, because the messages from the
        // setup are still unread at this point.
        expect(entry.notBeReadedCount).toBe(roomOf(before)!.notBeReadedCount + 1)
      },
    },
    {
      name: "the viewer's own message shows, not counted",
      write: () => send(VIEWER, PEER, { text: '我在' }),
      check: async (before: ChatEntry[]) => {
        const entry = roomOf(await listOf())!
        expect(entry.lastMsg[0].content?.text).toBe('我在')
        expect(entry.notBeReadedCount).toBe(roomOf(before)!.notBeReadedCount)
      },
    },
    {
      name: 'a message written by another process (straight into the data)',
      // Goes into the table without calling the message service, so the service can learn of it
      // only from the data.
      write: () =>
        t.q
          .insertInto('message')
          .values({
            type: 10,
            room_id: room,
            receiver_uid: VIEWER,
            sender_uid: PEER,
            content_type: 0,
            content: '{"text":"别处写的"}',
            created_at: Date.now(),
          })
          .execute(),
      check: async () => expect(roomOf(await listOf())!.lastMsg[0].content?.text).toBe('别处写的'),
    },
    {
      name: 'marking the room read clears its count',
      write: () => call('message', '/api/message/readed', { type: 10, chatUid: PEER }, VIEWER),
      check: async () => expect(roomOf(await listOf())!.notBeReadedCount).toBe(0),
    },
    {
      name: 'a new notice shows in its conversation',
      write: () => t.services.messages.notify({ to: VIEWER, from: FAN, type: 40 }),
      check: async () => {
        const entry = followsOf(await listOf())!
        // FAN's notice is newer than ACTOR's, so it takes the first place in the same
        // conversation.
        expect(entry.lastMsg[0].userInfo?.uid).toBe(String(FAN))
      },
    },
    {
      name: "the other side's new nickname, on the conversation and on its messages",
      write: () => call('company', '/api/account/update_profile', { nickname: '新名字' }, PEER),
      check: async () => {
        const entry = roomOf(await listOf())!
        expect(entry.userInfo?.nickname).toBe('新名字')
        // The viewer's own messages sit in the same list under another name, hence the filter.
        expect(entry.lastMsg.filter((m) => m.userInfo?.uid === String(PEER)).every((m) => m.userInfo?.nickname === '新名字')).toBe(true)
      },
    },
    {
      name: "a follow of a notice's actor, by the viewer and by someone else",
      // The expected result needs both follows: the viewer's own turns `isFollow` on, and PEER's,
      // written to the table, brings `followedNum` from 1 to 2.
      write: async () => {
        await call('message', '/api/account/follow', { oUid: ACTOR, type: 1 }, VIEWER)
        await t.q.insertInto('follow').values({ follower_uid: PEER, followee_uid: ACTOR, created_at: Date.now() }).execute()
      },
      check: async () => {
        const actor = followsOf(await listOf())!.lastMsg.find((m) => m.userInfo?.uid === String(ACTOR))!.userInfo
        expect(actor).toMatchObject({ isFollow: true, followedNum: 2 })
      },
    },
    {
      name: "an actor's partner mark (straight into the data)",
      write: () => t.q.updateTable('user').set({ is_share: 1 }).where('uid', '=', ACTOR).execute(),
      check: async () => {
        const actor = followsOf(await listOf())!.lastMsg.find((m) => m.userInfo?.uid === String(ACTOR))!.userInfo
        expect(actor).toMatchObject({ isShare: true })
      },
    },
    {
      name: "a content card's record, changed by another process",
      write: () => t.q.updateTable('content').set({ title: '改过的作品' }).where('content_id', '=', post).execute(),
      // Three messages have followed the card by now, so it is found by its content type and not
      // by its position.
      check: async () => expect(cardIn(roomOf(await listOf()))?.title).toBe('改过的作品'),
    },
    {
      name: "the viewer's like of a content card's record",
      write: () => call('space', '/api/content/like', { type: 0, contentId: post, contentUid: PEER, like_or_unlike: 1 }, VIEWER),
      check: async () => expect(cardIn(roomOf(await listOf()))?.isLike).toBe(true),
    },
  ])('$name', async ({ write, check }) => {
    // Reading first gives the service a page to keep; without it the check could pass on a freshly
    // built list. PEER's list is read too, so pages of both sides exist when the write comes.
    const before = await listOf()
    await listOf(PEER)
    await write()
    await check(before)
  })

  it('hides a room once the viewer blacklists its other side, and shows it again once lifted', async () => {
    await listOf()
    await call('company', '/api/account/blacklist', { targetUid: PEER, type: 1 }, VIEWER)
    expect(roomOf(await listOf())).toBeUndefined()
    // Lifting also restores the room for the next test, which looks for it in both lists.
    await call('company', '/api/account/blacklist', { targetUid: PEER, type: 0 }, VIEWER)
    expect(roomOf(await listOf())).toBeDefined()
  })

  it("keeps one viewer's page apart from another's, and each page of one viewer apart", async () => {
    const viewer = await listOf()
    const peer = await listOf(PEER)
    expect(roomOf(viewer)?.userInfo?.uid).toBe(String(PEER))
    expect(peer.find((e) => e.type === 10)?.userInfo?.uid).toBe(String(VIEWER))
    // Naming the room as already held asks for the rest of the list. A page kept by user alone
    // would come back with the room still in it; the follow notices show that the answer is not
    // merely empty.
    const rest = await call('message', '/api/message/chatRoom/list', { chatRoomList: [{ chatRoomId: String(room) }] }, VIEWER)
    expect(roomOf(rest.list)).toBeUndefined()
    expect(followsOf(rest.list)).toBeDefined()
  })
})
