/*
 * Checks the seeded demo data through the message and content services of a running test app,
 * rather than by reading the seed tables alone. One app serves the whole file, so a message sent
 * by one test stays visible to those after it. Several checks compare what a notice says with the
 * order or record it refers to, so the two cannot drift apart unnoticed.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { ChatEntry } from '../../src/types'
import { createTestApp, type TestApp } from '../test/harness'
import { lineMoney } from '../trade/fees'
import { FIRST_SEED_UID } from './users'

let t: TestApp
beforeAll(async () => {
  t = await createTestApp()
})
afterAll(() => t.close())

describe('seeded conversations', () => {
  it('gives a demo account chats with unread messages and the notices of their own records', async () => {
    const { list } = await t.services.messages.chatRooms(FIRST_SEED_UID, { chatRoomList: [] })
    const chats = list.filter((e: ChatEntry) => e.type === 10)
    expect(chats.length).toBeGreaterThanOrEqual(3)
    expect(chats.some((e) => e.notBeReadedCount > 0)).toBe(true)
    // Compares whole sets, so an unexpected kind of entry fails just as a missing one does. Kind
    // 22 is absent for this account and is looked for across ten accounts below.
    expect(new Set(list.map((e) => e.type))).toEqual(new Set([10, 20, 23, 30, 40, 50]))
    // enrolments only where the account has a demand of its own
    const enrolled = (
      await Promise.all(
        Array.from({ length: 10 }, async (_, i) => (await t.services.messages.chatRooms(FIRST_SEED_UID + i, { chatRoomList: [] })).list),
      )
    )
      .flat()
      .filter((e) => e.type === 22)
    // Needed before the next check, because `every` passes on an empty list.
    expect(enrolled.length).toBeGreaterThan(0)
    expect(enrolled.every((e) => e.lastMsg[0].contentInfo?.type === 2)).toBe(true)
    // the interaction notices are about the user's own records, as that user sees them
    const interact = list.find((e) => e.type === 30)!
    // The uid may arrive as a string, hence the Number. Each notice must be about a record owned
    // by the account that receives it.
    expect(interact.lastMsg.every((m) => m.contentInfo && Number(m.contentInfo.uid) === FIRST_SEED_UID)).toBe(true)
  })

  it('seeds order notices from the seeded orders themselves, with the one fee rule', async () => {
    const seen: Record<string, unknown>[] = []
    for (let i = 0; i < 5; i++) {
      const uid = FIRST_SEED_UID + i
      for (const m of (await t.services.messages.chatMessages(uid, { type: 23 })).list) {
        const order = (m.content as { orderInfo: Record<string, number> }).orderInfo
        const row = await t.q
          .selectFrom('trade_order')
          .select(['buyer_uid', 'seller_uid'])
          .where('order_id', '=', order.orderId)
          .executeTakeFirst()
        expect(row, `order ${order.orderId} of a notice to ${uid}`).toBeDefined()
        // The receiver has to be one of the two parties to the order, not merely somebody with an
        // account.
        expect([row!.buyer_uid, row!.seller_uid]).toContain(uid)
        // Recomputes the amounts from unit price and quantity, so a notice carrying amounts worked
        // out any other way fails.
        const money = lineMoney(order.unitPrice, order.buyNum)
        // The seller's side is checked for type 1 orders and the buyer's total for the rest.
        if (order.type === 1) expect(order.aftertaxIncomeForSeller).toBe(money.aftertaxIncomeForSeller)
        else expect(order.totalFeeForBuyer).toBe(money.totalFeeForBuyer)
        seen.push(order)
      }
    }
    // Without this the loop could find no notices at all and the test would still pass.
    expect(seen.length).toBeGreaterThan(0)
    expect(seen.some((o) => o.type === 1)).toBe(true)
    // the chats still head the list
    expect((await t.services.messages.chatRooms(FIRST_SEED_UID, { chatRoomList: [] })).list[0].type).toBe(10)
  })

  it('sends a content card that reaches the partner with the record it carries', async () => {
    const item = (await t.services.contents.byKind([1], null, undefined)).list[0]
    const sent = await t.services.messages.send(FIRST_SEED_UID + 1, {
      receiveUid: FIRST_SEED_UID,
      contentType: 5,
      content: { contentId: Number(item.contentId), contentUid: String(item.uid) },
    })
    // Only the two ids were sent, so the title and type in the reply must have been looked up from
    // the record.
    expect(sent.content).toMatchObject({ contentId: Number(item.contentId), contentInfo: { title: item.title, type: 1 } })
    // The same record with an owner uid one too high must be refused with 404: both ids have to
    // agree.
    await expect(
      t.services.messages.send(FIRST_SEED_UID + 1, {
        receiveUid: FIRST_SEED_UID,
        contentType: 5,
        content: { contentId: Number(item.contentId), contentUid: String(Number(item.uid) + 1) },
      }),
    ).rejects.toMatchObject({ code: 404 })
  })
})

describe('seeded videos', () => {
  it('some show off talents in their 橱窗 and some carry topics', async () => {
    const videos = await t.q
      .selectFrom('content')
      .select(['content_id', 'uid'])
      .where('type', '=', 4)
      .where('status', '=', 2)
      .orderBy('content_id')
      .execute()
    if (videos.length === 0) return // no ffmpeg on this machine: the seed leaves videos out
    const showcases = await Promise.all(
      videos.map(async (v) => {
        // Goes through the HTTP route with the video's id and its author's uid, so the stored
        // showcase is tested as a client would receive it.
        const res = await t.call('space', { path: '/api/content/list', body: { contentId: v.content_id, oUid: v.uid } })
        return (res.json().data.list as { type: number }[]).length
      }),
    )
    // One is enough, since a video whose author has no talents has nothing to show.
    expect(showcases.some((n) => n > 0)).toBe(true)
    const topics = await Promise.all(
      videos.map(async (v) => (await t.services.contents.item(v.content_id, null))?.topicsDetail?.length ?? 0),
    )
    const withTopics = topics.filter((n) => n > 0)
    expect(withTopics.length).toBeGreaterThan(0)
  })
})
