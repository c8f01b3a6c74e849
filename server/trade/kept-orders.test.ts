/*
 * Reads both sides' order lists so that their pages are kept, stores a change, then reads again
 * and expects the change to show. The table's cases work on one talent and, except for the first,
 * one order, both made in beforeAll, so their changes add up from case to case. The two tests
 * after the table submit orders of their own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { ACCEPT_WINDOW_MS, OrderGroup, OrderSide, OrderStatus, type OrderRecord } from '../../src/types'
import { createTestApp, type TestApp } from '../test/harness'
import type { Trade } from './service'

// The order lists keep each page until something it shows is stored: every read after a write,
// whoever made it (this process, or another one straight into the data), shows it.

let t: TestApp
let trade: Trade
const BUYER = 10021
const SELLER = 10022
const TALENT = 910001
let order = 0

/** Both sides' first pages of every order. */
async function lists(): Promise<Record<'buyer' | 'seller', OrderRecord[]>> {
  const [buyer, seller] = await Promise.all([
    trade.list(BUYER, OrderSide.buyer, OrderGroup.all, undefined),
    trade.list(SELLER, OrderSide.seller, OrderGroup.all, undefined),
  ])
  return { buyer: buyer.list, seller: seller.list }
}
/**
 * The default id is evaluated at each call, so it is the order submitted in beforeAll and not the
 * initial 0.
 */
const mine = (list: OrderRecord[], id = order) => list.find((o) => o.orderId === id)

beforeAll(async () => {
  t = await createTestApp()
  trade = t.services.trade
  // unitPriceOf and revisionLimitOf find these lines by name: 单价 makes the package cost 100 fen,
  // and 修改次数 is the limit of 3 expected below.
  const skus = {
    '0': [
      { name: '单价', value: 100 },
      { name: '修改次数', value: 3 },
    ],
  }
  await t.q
    .insertInto('content')
    .values({
      content_id: TALENT,
      uid: SELLER,
      type: 1,
      status: 2,
      title: '海报',
      cover_url: '',
      skus: JSON.stringify(skus),
      created_at: 0,
      last_modify_time: 0,
    })
    .execute()
  ;[{ orderId: order }] = await trade.submit(BUYER, [{ contentUid: SELLER, contentId: TALENT, skuId: '0', buyNum: 1 }])
})
afterAll(() => t.close())

describe('kept order list pages', () => {
  // each write runs after both lists have been read (and kept); `check` reads them again
  it.each([
    {
      name: 'a new order shows on both sides',
      write: async () => (await trade.submit(BUYER, [{ contentUid: SELLER, contentId: TALENT, skuId: '0', buyNum: 2 }]))[0].orderId,
      check: async (id: number) => {
        const seen = await lists()
        // Lists run newest first by order id, so the order just submitted must be at index 0.
        expect(seen.buyer[0].orderId).toBe(id)
        expect(seen.seller[0].orderId).toBe(id)
      },
    },
    {
      name: "the other side's move shows in the buyer's list",
      write: async () => {
        const { payOrderId } = JSON.parse((await trade.pay(BUYER, 'WX_APP', [order])).orderInfo)
        await trade.paymentNotified(payOrderId)
        await trade.manage(SELLER, order, OrderStatus.working)
      },
      check: async () => expect(mine((await lists()).buyer)?.status).toBe(OrderStatus.working),
    },
    {
      name: 'an order changed by another process (straight into the data)',
      // No method of Trade runs for this write, so the kept pages can only go stale through the
      // versions that list reads on each call.
      write: () => t.q.updateTable('trade_order').set({ remarks: '别处写的' }).where('order_id', '=', order).execute(),
      check: async () => {
        const seen = await lists()
        expect(mine(seen.buyer)?.remarks).toBe('别处写的')
        expect(mine(seen.seller)?.remarks).toBe('别处写的')
      },
    },
    {
      name: 'a revision written straight into the data counts against the ones left',
      write: () =>
        t.q.insertInto('trade_order_event').values({ order_id: order, kind: 'revision', note: '', created_at: Date.now() }).execute(),
      // One revision event against a limit of 3 leaves 3 - 1 = 2.
      check: async () => expect(mine((await lists()).buyer)).toMatchObject({ revisionLimit: 3, revisionsLeft: 2 }),
    },
    {
      name: "the talent's new title",
      write: () => t.q.updateTable('content').set({ title: '新海报' }).where('content_id', '=', TALENT).execute(),
      // The card takes its title from the live talent; the copy stored on the order row keeps the
      // old one.
      check: async () => expect(mine((await lists()).buyer)?.goodInfo.title).toBe('新海报'),
    },
    {
      name: "the seller's new nickname on the buyer's card",
      write: () => t.q.updateTable('user').set({ nickname: '改名的卖家' }).where('uid', '=', SELLER).execute(),
      check: async () => expect(mine((await lists()).buyer)?.goodInfo.userInfo?.nickname).toBe('改名的卖家'),
    },
  ])('$name', async ({ write, check }) => {
    // Without this first read the check would build its pages afresh and pass even if kept pages
    // never went stale.
    await lists()
    const made = await write()
    await check(made as number)
  })

  it('cancels a paid order once its window to accept has passed, on the next read of a kept page', async () => {
    const [{ orderId }] = await trade.submit(BUYER, [{ contentUid: SELLER, contentId: TALENT, skuId: '0', buyNum: 1 }])
    const { payOrderId } = JSON.parse((await trade.pay(BUYER, 'WX_APP', [orderId])).orderInfo)
    await trade.paymentNotified(payOrderId)
    expect(mine((await lists()).buyer, orderId)?.status).toBe(OrderStatus.paid)
    // Moving the clock stores nothing, so the versions stay put; list notices the order through
    // the overdue check it reads with them, cancels it and reads the versions again.
    trade.setClock(Date.now() + ACCEPT_WINDOW_MS + 60_000)
    try {
      const seen = await lists()
      expect(mine(seen.buyer, orderId)?.status).toBe(OrderStatus.cancelled)
      expect(mine(seen.seller, orderId)?.status).toBe(OrderStatus.cancelled)
    } finally {
      // Puts the shared Trade back on the real clock even when an expectation fails.
      trade.setClock(null)
    }
  })

  it("hides an order deleted from one side's list from that side only", async () => {
    const [{ orderId }] = await trade.submit(BUYER, [{ contentUid: SELLER, contentId: TALENT, skuId: '0', buyNum: 1 }])
    // ORDER_MOVES lets a side delete only a closed order, so the unpaid one is cancelled first.
    // Deleting then sets the buyer's flag alone and leaves the status as it is.
    await trade.manage(BUYER, orderId, OrderStatus.cancelled)
    await lists()
    await trade.manage(BUYER, orderId, OrderStatus.deleted)
    const seen = await lists()
    expect(mine(seen.buyer, orderId)).toBeUndefined()
    expect(mine(seen.seller, orderId)).toBeDefined()
  })
})
