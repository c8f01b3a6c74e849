import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { ChatEntry } from '../../src/types'
import { createTestApp, type TestApp } from '../test/harness'
import { FIRST_SEED_UID } from './users'

let t: TestApp
beforeAll(async () => {
  t = await createTestApp()
})
afterAll(() => t.close())

describe('seeded conversations', () => {
  it('gives a demo account chats with unread messages and the notices of their own records', () => {
    const { list } = t.services.messages.chatRooms(FIRST_SEED_UID, { chatRoomList: [] })
    const chats = list.filter((e: ChatEntry) => e.type === 10)
    expect(chats.length).toBeGreaterThanOrEqual(3)
    expect(chats.some((e) => e.notBeReadedCount > 0)).toBe(true)
    expect(new Set(list.map((e) => e.type))).toEqual(new Set([10, 20, 23, 30, 40, 50]))
    // enrolments only where the account has a demand of its own
    const enrolled = Array.from({ length: 10 }, (_, i) => t.services.messages.chatRooms(FIRST_SEED_UID + i, { chatRoomList: [] }).list)
      .flat()
      .filter((e) => e.type === 22)
    expect(enrolled.length).toBeGreaterThan(0)
    expect(enrolled.every((e) => e.lastMsg[0].contentInfo?.type === 2)).toBe(true)
    // the interaction notices are about the user's own records, as that user sees them
    const interact = list.find((e) => e.type === 30)!
    expect(interact.lastMsg.every((m) => m.contentInfo && Number(m.contentInfo.uid) === FIRST_SEED_UID)).toBe(true)
  })

  it('sends a content card that reaches the partner with the record it carries', () => {
    const item = t.services.contents.byKind([1], null, undefined).list[0]
    const sent = t.services.messages.send(FIRST_SEED_UID + 1, {
      receiveUid: FIRST_SEED_UID,
      contentType: 5,
      content: { contentId: Number(item.contentId), contentUid: String(item.uid) },
    })
    expect(sent.content).toMatchObject({ contentId: Number(item.contentId), contentInfo: { title: item.title, type: 1 } })
    expect(() =>
      t.services.messages.send(FIRST_SEED_UID + 1, {
        receiveUid: FIRST_SEED_UID,
        contentType: 5,
        content: { contentId: Number(item.contentId), contentUid: String(Number(item.uid) + 1) },
      }),
    ).toThrow()
  })
})
