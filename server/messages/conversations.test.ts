/*
 * Checks two costs of reading a conversation list: the number of queries must not grow with the
 * number of conversations, and a repeated read with nothing changed must cost one query. Fixtures
 * go straight into the tables through the app's plain query handle, while the reads go through a
 * second `Messages` whose handle counts queries. Both tests share one app and its data, so their
 * viewers take separate uids. A shared clock stamps the fixture messages in rising order.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { KyselyPlugin } from 'kysely'
import type { ChatEntry } from '../../src/types'
import { FIRST_SEED_UID, usersSeed } from '../seed/users'
import { createTestApp, type TestApp } from '../test/harness'
import { Messages } from './service'

let t: TestApp
beforeAll(async () => {
  t = await createTestApp({ seeds: [usersSeed] })
})
afterAll(() => t.close())

/** Messages over the test's data, counting every query it runs. */
function countingMessages(): { messages: Messages; counted<T>(work: () => Promise<T>): Promise<{ result: T; count: number }> } {
  let count = 0
  const counter: KyselyPlugin = {
    // Kysely passes a query through here before running it, which makes it a place to count; the
    // node goes back untouched.
    transformQuery: (args) => {
      count += 1
      return args.node
    },
    transformResult: async (args) => args.result,
  }
  // Only this instance gets the counting handle, so fixture writes through `t.q` leave the count
  // alone.
  const messages = new Messages({ q: t.q.withPlugin(counter), settings: t.settings })
  return {
    messages,
    // The count is shared and goes back to 0 on entry, so one call must finish before the next
    // begins; overlapping calls would mix their counts.
    async counted(work) {
      count = 0
      const result = await work()
      return { result, count }
    },
  }
}

const START = 1_700_000_000_000
let clock = START
/** A user with `peers` chats (a few texts and a content card each) and a few notices of several kinds. */
async function userWith(viewer: number, peers: number[]): Promise<void> {
  const { content_id: post } = await t.q
    .insertInto('content')
    .values({ uid: peers[0], type: 0, status: 2, title: '卡片', created_at: clock, last_modify_time: clock })
    .returning('content_id')
    .executeTakeFirstOrThrow()
  for (const peer of peers) {
    // Rooms store the pair with the smaller uid as `uid_low`, whichever side the viewer is on.
    const [low, high] = viewer < peer ? [viewer, peer] : [peer, viewer]
    const { id: room } = await t.q
      .insertInto('chat_room')
      .values({ uid_low: low, uid_high: high, created_at: clock })
      .returning('id')
      .executeTakeFirstOrThrow()
    const send = (receiver: number, sender: number, contentType: number, content: unknown) =>
      t.q
        .insertInto('message')
        .values({
          type: 10,
          room_id: room,
          receiver_uid: receiver,
          sender_uid: sender,
          content_type: contentType,
          content: JSON.stringify(content),
          created_at: (clock += 1),
        })
        .execute()
    // Texts 0 and 2 go to the viewer and text 1 goes to the peer. With the card below, a room
    // holds four messages, three of them unread for the viewer.
    for (let i = 0; i < 3; i++) await send(i % 2 ? peer : viewer, i % 2 ? viewer : peer, 0, { text: `第${i}句` })
    await send(viewer, peer, 5, { contentId: post, contentUid: String(peers[0]) })
  }
  // Types 31 and 33 are listed together under 30, 40 stands alone, and the 20 written here joins
  // the welcome notice. That gives the group sizes 2, 1 and 2 expected below.
  for (const type of [31, 33, 40, 20]) {
    await t.q
      .insertInto('message')
      .values({ type, receiver_uid: viewer, sender_uid: type === 20 ? null : peers[0], content: '{}', created_at: (clock += 1) })
      .execute()
  }
  // the welcome notice is written once; write it now so that it is not part of the counted call
  await t.services.messages.welcome(viewer)
}

describe('the conversation list', () => {
  it('runs the same queries for 2 conversations as for 15, and still answers each in full', async () => {
    const few = FIRST_SEED_UID
    const many = FIRST_SEED_UID + 1
    const others = (n: number, from: number) => Array.from({ length: n }, (_, i) => from + i)
    await userWith(few, others(2, FIRST_SEED_UID + 2))
    await userWith(many, others(15, FIRST_SEED_UID + 2))

    const { messages, counted } = countingMessages()
    const small = await counted(() => messages.chatRooms(few, { chatRoomList: [] }))
    const large = await counted(() => messages.chatRooms(many, { chatRoomList: [] }))
    // Comparing the two counts, not a fixed number, leaves room for a new query as long as it does
    // not run once per conversation.
    expect(large.count).toBe(small.count)

    const rooms = (large.result.list as ChatEntry[]).filter((e) => e.type === 10)
    expect(rooms).toHaveLength(15)
    for (const room of rooms) {
      expect(room.lastMsg).toHaveLength(4)
      expect(room.lastMsg.map((m) => m.msgId)).toEqual([...room.lastMsg.map((m) => m.msgId)].sort((a, b) => b - a))
      expect(room.userInfo?.nickname).toBeTruthy()
      expect(room.notBeReadedCount).toBe(3)
      // The card was sent last, so it comes first; the entry after it is text 2, which the peer
      // sent.
      expect(room.lastMsg[0].content).toMatchObject({ contentInfo: { title: '卡片' } })
      expect(room.lastMsg[1].userInfo?.uid).toBe(room.userInfo?.uid)
    }
    const groups = (large.result.list as ChatEntry[]).filter((e) => e.type !== 10).map((e) => [e.type, e.lastMsg.length])
    expect(groups).toEqual(
      expect.arrayContaining([
        [30, 2],
        [40, 1],
        [20, 2],
      ]),
    )

    // the same holds for the pull of what changed since a time
    // both users' messages, the content cards among them, fall after this time
    const since = START
    const pullSmall = await counted(() => messages.chatRooms(few, { startTimestamp: since }))
    const pullLarge = await counted(() => messages.chatRooms(many, { startTimestamp: since }))
    expect(pullLarge.count).toBe(pullSmall.count)
    expect(pullLarge.result.list.flatMap((e) => e.lastMsg).every((m) => m.timestamp >= since)).toBe(true)
  })

  it('answers a read with nothing changed from the kept page, with one query for the versions', async () => {
    // Uids 20 to 22 past the first seed lie clear of the 0 to 16 used above, so no earlier chats
    // mix in.
    const viewer = FIRST_SEED_UID + 20
    await userWith(viewer, [FIRST_SEED_UID + 21, FIRST_SEED_UID + 22])
    const { messages, counted } = countingMessages()
    const first = await messages.chatRooms(viewer, { chatRoomList: [] })
    const again = await counted(() => messages.chatRooms(viewer, { chatRoomList: [] }))
    expect(again.count).toBe(1)
    expect(again.result).toEqual(first)
    // a kept page is shared: nobody can change it under the next caller
    expect(() => {
      ;(again.result.list[0] as { notBeReadedCount: number }).notBeReadedCount = 99
    }).toThrow()
  })
})
