import { afterAll, beforeAll, expect, it } from 'vitest'
import { OrderStatus } from '../../src/types'
import { FIRST_SEED_UID } from '../seed/users'
import { createTestApp, type TestApp } from '../test/harness'

let t: TestApp
beforeAll(async () => {
  t = await createTestApp()
})
afterAll(() => t.close())

// Stars without a word are a complete evaluation; only comments and replies need text.
it('takes an order evaluation with no text, and still refuses an empty comment', async () => {
  const order = t.db
    .prepare(
      `SELECT o.order_id, o.buyer_uid, o.seller_uid, o.content_id FROM trade_order o
       WHERE o.status = ? AND o.buyer_uid BETWEEN ? AND ? ORDER BY o.order_id LIMIT 1`,
    )
    .get(OrderStatus.toEvaluate, FIRST_SEED_UID, FIRST_SEED_UID + 9) as {
    order_id: number
    buyer_uid: number
    seller_uid: number
    content_id: number
  }
  const phone = `13800138${String(order.buyer_uid - FIRST_SEED_UID + 1).padStart(3, '0')}`
  await t.call('company', { path: '/api/common/sms/send', body: { phone, type: 10 } })
  const code = t.sms.filter((s) => s.phone === phone).at(-1)!.code
  const token = (await t.call('company', { path: '/api/account/login', body: { type: 3, loginInfo: { inviter: '', phone, code } } })).json()
    .data.token as string

  const record = { contentUid: order.seller_uid, contentId: order.content_id }
  const evaluation = await t.call('space', {
    path: '/api/content/comment/publish',
    token,
    body: { type: 2, ...record, orderId: order.order_id, serveScore: 4, descScore: 5, content: '' },
  })
  expect(evaluation.json()).toMatchObject({ success: true })
  const status = t.db.prepare('SELECT status FROM trade_order WHERE order_id = ?').get(order.order_id) as { status: number }
  expect(status.status).toBe(OrderStatus.finished)

  const comment = await t.call('space', { path: '/api/content/comment/publish', token, body: { type: 0, ...record, content: '' } })
  expect(comment.json()).toMatchObject({ success: false, code: 400 })
})
