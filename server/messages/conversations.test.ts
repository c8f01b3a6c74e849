import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { ChatEntry } from '../../src/types'
import { FIRST_SEED_UID, usersSeed } from '../seed/users'
import { createTestApp, type TestApp } from '../test/harness'

let t: TestApp
beforeAll(async () => {
  t = await createTestApp({ seeds: [usersSeed] })
})
afterAll(() => t.close())

/** Counts every statement the database runs while `work` does. */
function statementsRun<T>(work: () => T): { result: T; count: number } {
  const proto = Object.getPrototypeOf(t.db.prepare('SELECT 1')) as Record<string, (...args: unknown[]) => unknown>
  const methods = ['all', 'get', 'run', 'iterate'] as const
  const original = methods.map((m) => proto[m])
  let count = 0
  methods.forEach((m, i) => {
    proto[m] = function (this: unknown, ...args: unknown[]) {
      count += 1
      return original[i].apply(this, args)
    }
  })
  try {
    return { result: work(), count }
  } finally {
    methods.forEach((m, i) => (proto[m] = original[i]))
  }
}

const START = 1_700_000_000_000
let clock = START
/** A user with `peers` chats (a few texts and a content card each) and a few notices of several kinds. */
function userWith(viewer: number, peers: number[]): void {
  const post = Number(
    t.db
      .prepare("INSERT INTO content (uid, type, status, title, created_at, last_modify_time) VALUES (?, 0, 2, '卡片', ?, ?)")
      .run(peers[0], clock, clock).lastInsertRowid,
  )
  for (const peer of peers) {
    const [low, high] = viewer < peer ? [viewer, peer] : [peer, viewer]
    const room = Number(
      t.db.prepare('INSERT INTO chat_room (uid_low, uid_high, created_at) VALUES (?, ?, ?)').run(low, high, clock).lastInsertRowid,
    )
    const send = t.db.prepare(
      'INSERT INTO message (type, room_id, receiver_uid, sender_uid, content_type, content, created_at) VALUES (10, ?, ?, ?, ?, ?, ?)',
    )
    for (let i = 0; i < 3; i++)
      send.run(room, i % 2 ? peer : viewer, i % 2 ? viewer : peer, 0, JSON.stringify({ text: `第${i}句` }), (clock += 1))
    send.run(room, viewer, peer, 5, JSON.stringify({ contentId: post, contentUid: String(peers[0]) }), (clock += 1))
  }
  const notice = t.db.prepare("INSERT INTO message (type, receiver_uid, sender_uid, content, created_at) VALUES (?, ?, ?, '{}', ?)")
  for (const type of [31, 33, 40, 20]) notice.run(type, viewer, type === 20 ? null : peers[0], (clock += 1))
  // the welcome notice is written once; write it now so that it is not part of the counted call
  t.services.messages.welcome(viewer)
}

describe('the conversation list', () => {
  it('runs the same statements for 2 conversations as for 15, and still answers each in full', () => {
    const few = FIRST_SEED_UID
    const many = FIRST_SEED_UID + 1
    const others = (n: number, from: number) => Array.from({ length: n }, (_, i) => from + i)
    userWith(few, others(2, FIRST_SEED_UID + 2))
    userWith(many, others(15, FIRST_SEED_UID + 2))

    const small = statementsRun(() => t.services.messages.chatRooms(few, { chatRoomList: [] }))
    const large = statementsRun(() => t.services.messages.chatRooms(many, { chatRoomList: [] }))
    expect(large.count).toBe(small.count)

    const rooms = (large.result.list as ChatEntry[]).filter((e) => e.type === 10)
    expect(rooms).toHaveLength(15)
    for (const room of rooms) {
      expect(room.lastMsg).toHaveLength(4)
      expect(room.lastMsg.map((m) => m.msgId)).toEqual([...room.lastMsg.map((m) => m.msgId)].sort((a, b) => b - a))
      expect(room.userInfo?.nickname).toBeTruthy()
      expect(room.notBeReadedCount).toBe(3)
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
    const pullSmall = statementsRun(() => t.services.messages.chatRooms(few, { startTimestamp: since }))
    const pullLarge = statementsRun(() => t.services.messages.chatRooms(many, { startTimestamp: since }))
    expect(pullLarge.count).toBe(pullSmall.count)
    expect(pullLarge.result.list.flatMap((e) => e.lastMsg).every((m) => m.timestamp >= since)).toBe(true)
  })
})
