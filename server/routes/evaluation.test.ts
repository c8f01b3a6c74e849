import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { OrderStatus } from '../../src/types'
import { FIRST_SEED_UID } from '../seed/users'
import { createTestApp, type TestApp } from '../test/harness'

let t: TestApp
beforeAll(async () => {
  t = await createTestApp()
})
afterAll(() => t.close())

interface WaitingOrder {
  order_id: number
  buyer_uid: number
  seller_uid: number
  content_id: number
}

/**
 * A seeded buyer's order that has no evaluation yet, moved to 待评价; with `evaluated`, one whose
 * talent already has an evaluation with stars.
 */
function orderToEvaluate(evaluated = false): WaitingOrder {
  const order = t.db
    .prepare(
      `SELECT o.order_id, o.buyer_uid, o.seller_uid, o.content_id FROM trade_order o
       WHERE o.buyer_uid BETWEEN ? AND ? AND o.status NOT IN (?, ?)
         AND NOT EXISTS (SELECT 1 FROM trade_evaluation e WHERE e.order_id = o.order_id)
         AND (? = 0 OR EXISTS (SELECT 1 FROM trade_evaluation e WHERE e.content_id = o.content_id AND e.serve_score > 0))
       ORDER BY o.order_id LIMIT 1`,
    )
    .get(FIRST_SEED_UID, FIRST_SEED_UID + 9, OrderStatus.finished, OrderStatus.deleted, evaluated ? 1 : 0) as WaitingOrder
  t.db.prepare('UPDATE trade_order SET status = ? WHERE order_id = ?').run(OrderStatus.toEvaluate, order.order_id)
  return order
}

const signIn = (uid: number) => t.services.sessions.create(uid)

describe('order evaluation', () => {
  // No field of an evaluation is required: untouched stars are 0, the text may be empty.
  it.each([
    ['stars without a word', 4, 5],
    ['no star and no word', 0, 0],
    ['one control left untouched', 3, 0],
  ])('takes %s and finishes the order', async (_case, serveScore, descScore) => {
    const order = orderToEvaluate()
    const token = await signIn(order.buyer_uid)
    const evaluation = await t.call('space', {
      path: '/api/content/comment/publish',
      token,
      body: {
        type: 2,
        contentUid: order.seller_uid,
        contentId: order.content_id,
        orderId: order.order_id,
        serveScore,
        descScore,
        content: '',
      },
    })
    expect(evaluation.json()).toMatchObject({ success: true })
    const status = t.db.prepare('SELECT status FROM trade_order WHERE order_id = ?').get(order.order_id) as { status: number }
    expect(status.status).toBe(OrderStatus.finished)
  })

  it('an evaluation without stars does not pull the talent’s scores down', async () => {
    const order = orderToEvaluate(true)
    const token = await signIn(order.buyer_uid)
    const before = t.services.trade.talentScores(order.content_id)
    const body = { type: 2, contentUid: order.seller_uid, contentId: order.content_id, orderId: order.order_id, content: '' }
    const answer = await t.call('space', { path: '/api/content/comment/publish', token, body: { ...body, serveScore: 0, descScore: 0 } })
    expect(answer.json()).toMatchObject({ success: true })
    expect(t.services.trade.talentScores(order.content_id)).toEqual(before)
  })

  it.each([
    ['six stars', { serveScore: 6, descScore: 5 }],
    ['a negative score', { serveScore: -1, descScore: 5 }],
    ['no score at all', {}],
  ])('refuses %s', async (_case, scores) => {
    const order = orderToEvaluate()
    const token = await signIn(order.buyer_uid)
    const answer = await t.call('space', {
      path: '/api/content/comment/publish',
      token,
      body: { type: 2, contentUid: order.seller_uid, contentId: order.content_id, orderId: order.order_id, content: '', ...scores },
    })
    expect(answer.json()).toMatchObject({ success: false, code: 400 })
  })

  it('still refuses an empty comment', async () => {
    const order = orderToEvaluate()
    const token = await signIn(order.buyer_uid)
    const comment = await t.call('space', {
      path: '/api/content/comment/publish',
      token,
      body: { type: 0, contentUid: order.seller_uid, contentId: order.content_id, content: '' },
    })
    expect(comment.json()).toMatchObject({ success: false, code: 400 })
  })
})
