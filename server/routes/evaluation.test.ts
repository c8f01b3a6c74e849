/*
 * Publishes evaluations (body type 2) as the buyer and checks the answer, the order's status and
 * the talent's scores. The cases share one app and its tables: `orderToEvaluate` picks an order
 * and makes it ready, `signIn` gives its buyer a token, and the publish route does the rest. An
 * order that was evaluated becomes finished and drops out of the next pick, while one whose
 * request was refused can be picked again.
 */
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
async function orderToEvaluate(evaluated = false): Promise<WaitingOrder> {
  // The buyer is limited to ten uids, from FIRST_SEED_UID to FIRST_SEED_UID + 9. Taking the lowest
  // order_id makes the pick repeatable, and the query throws when no order fits. With `evaluated`,
  // the stars belong to another order of the same content, since the picked order itself must have
  // no evaluation.
  const order: WaitingOrder = await t.q
    .selectFrom('trade_order as o')
    .select(['o.order_id', 'o.buyer_uid', 'o.seller_uid', 'o.content_id'])
    .where('o.buyer_uid', '>=', FIRST_SEED_UID)
    .where('o.buyer_uid', '<=', FIRST_SEED_UID + 9)
    .where('o.status', 'not in', [OrderStatus.finished, OrderStatus.deleted])
    .where(({ not, exists, selectFrom }) =>
      not(exists(selectFrom('trade_evaluation as e').select('e.order_id').whereRef('e.order_id', '=', 'o.order_id'))),
    )
    .$if(evaluated, (s) =>
      s.where(({ exists, selectFrom }) =>
        exists(
          selectFrom('trade_evaluation as e')
            .select('e.order_id')
            .whereRef('e.content_id', '=', 'o.content_id')
            .where('e.serve_score', '>', 0),
        ),
      ),
    )
    .orderBy('o.order_id')
    .limit(1)
    .executeTakeFirstOrThrow()
  // The status is written straight to the table, so the order need not pass through payment and
  // delivery first.
  await t.q.updateTable('trade_order').set({ status: OrderStatus.toEvaluate }).where('order_id', '=', order.order_id).execute()
  return order
}

/**
 * Creates the session through the service, without an SMS login.
 */
const signIn = async (uid: number) => t.services.sessions.create(uid)

describe('order evaluation', () => {
  // No field of an evaluation is required: untouched stars are 0, the text may be empty.
  it.each([
    ['stars without a word', 4, 5],
    ['no star and no word', 0, 0],
    ['one control left untouched', 3, 0],
  ])('takes %s and finishes the order', async (_case, serveScore, descScore) => {
    const order = await orderToEvaluate()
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
    // The answer only tells success, so the new status is read from the table.
    const status = await t.q.selectFrom('trade_order').select('status').where('order_id', '=', order.order_id).executeTakeFirstOrThrow()
    expect(status.status).toBe(OrderStatus.finished)
  })

  it('an evaluation without stars does not pull the talent’s scores down', async () => {
    const order = await orderToEvaluate(true)
    const token = await signIn(order.buyer_uid)
    // Needs a talent that already has stars, or there would be nothing to pull down. If zeros
    // counted, a single 5 would average 2.5 after this evaluation.
    const before = await t.services.trade.talentScores(order.content_id)
    const body = { type: 2, contentUid: order.seller_uid, contentId: order.content_id, orderId: order.order_id, content: '' }
    const answer = await t.call('space', { path: '/api/content/comment/publish', token, body: { ...body, serveScore: 0, descScore: 0 } })
    expect(answer.json()).toMatchObject({ success: true })
    expect(await t.services.trade.talentScores(order.content_id)).toEqual(before)
  })

  // Zero is accepted when sent, as the cases above show, but `{}` spreads nothing into the body,
  // so both scores are absent and the request is refused.
  it.each([
    ['six stars', { serveScore: 6, descScore: 5 }],
    ['a negative score', { serveScore: -1, descScore: 5 }],
    ['no score at all', {}],
  ])('refuses %s', async (_case, scores) => {
    const order = await orderToEvaluate()
    const token = await signIn(order.buyer_uid)
    const answer = await t.call('space', {
      path: '/api/content/comment/publish',
      token,
      body: { type: 2, contentUid: order.seller_uid, contentId: order.content_id, orderId: order.order_id, content: '', ...scores },
    })
    expect(answer.json()).toMatchObject({ success: false, code: 400 })
  })

  // The same empty content passes with type 2; here type 0 is sent, without an order.
  it('still refuses an empty comment', async () => {
    const order = await orderToEvaluate()
    const token = await signIn(order.buyer_uid)
    const comment = await t.call('space', {
      path: '/api/content/comment/publish',
      token,
      body: { type: 0, contentUid: order.seller_uid, contentId: order.content_id, content: '' },
    })
    expect(comment.json()).toMatchObject({ success: false, code: 400 })
  })
})
