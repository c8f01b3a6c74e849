/*
 * Follows orders from payment through delivery and revision to evaluation, and checks the review
 * list, the seller's answer, uploaded files and the revision limit. `order` builds a paid order
 * through the trade service and moves it to the state a test needs; `uploaded` registers files as
 * if a user had sent them; `call` then goes through the routes, logging the user in by way of
 * `tokenOf`. All tests share one app, its tables and the token cache, so a talent's evaluations
 * and package changes carry over from test to test.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { OrderStatus, type EvaluationPage, type OrderRecord } from '../../src/types'
import { FIRST_SEED_UID } from '../seed/users'
import { createTestApp, TEST_PORT, type TestApp } from '../test/harness'

let t: TestApp
/**
 * Tokens by uid, so a user goes through the SMS login once however many calls are made.
 */
const tokens = new Map<number, string>()

beforeAll(async () => {
  t = await createTestApp()
})
afterAll(() => t.close())

async function tokenOf(uid: number): Promise<string> {
  const known = tokens.get(uid)
  if (known) return known
  // The phone follows from the uid: FIRST_SEED_UID + 5 gives the ending 006. This matches only
  // users seeded with phones numbered in the same order.
  const phone = `13800138${String(uid - FIRST_SEED_UID + 1).padStart(3, '0')}`
  await t.call('company', { path: '/api/common/sms/send', body: { phone, type: 10 } })
  // The newest message to this phone is the last in the list, and its code is the one the login
  // uses.
  const code = t.sms.filter((s) => s.phone === phone).at(-1)!.code
  const res = await t.call('company', { path: '/api/account/login', body: { type: 3, loginInfo: { inviter: '', phone, code } } })
  const token = res.json().data.token as string
  tokens.set(uid, token)
  return token
}

/**
 * Without `uid` the request carries no token and is made as a visitor. The whole envelope is
 * returned, so a test can check a refusal's code as well as the data.
 */
async function call(service: 'space' | 'trade', path: string, body: unknown, uid?: number) {
  const token = uid === undefined ? undefined : await tokenOf(uid)
  return (await t.call(service, { path, body, token })).json() as { success: boolean; code: number; msg: string; data: unknown }
}

/** An object in the store as an upload by `uid` leaves it. */
async function uploaded(
  key: string,
  uid: number,
  kind: 'image' | 'video' | 'file' = 'image',
  format = 'jpg',
  size = 1000,
): Promise<string> {
  // Only the table row is made, no file contents. The kind and format give the content type:
  // 'file' with 'pdf' becomes application/pdf, 'image' with 'png' becomes image/png.
  const row = {
    key,
    owner_uid: uid,
    kind,
    content_type: kind === 'file' ? `application/${format}` : `${kind}/${format}`,
    format,
    size,
    created_at: Date.now(),
  }
  // Using the same key again overwrites the row instead of failing on the duplicate.
  await t.q
    .insertInto('oss_object')
    .values(row)
    .onConflict((oc) => oc.column('key').doUpdateSet(row))
    .execute()
  return `http://oss.localhost:${TEST_PORT}/${key}`
}

/** A fresh order of a seeded talent, moved by the given steps: [who, target]. */
async function order(
  steps: ['b' | 's', number][],
  revisions?: string,
): Promise<{ orderId: number; buyer: number; seller: number; contentId: number }> {
  // The buyer is fixed, and the query below leaves out this user's own talents so that buyer and
  // seller differ. Because it takes the lowest content_id, repeated calls normally land on the
  // same talent.
  const buyer = FIRST_SEED_UID + 5
  const talent = await t.q
    .selectFrom('content')
    .select(['content_id', 'uid', 'skus'])
    .where('type', '=', 1)
    .where('status', '=', 2)
    .where('uid', '<>', buyer)
    .orderBy('content_id')
    .limit(1)
    .executeTakeFirstOrThrow()
  // Sets the revision count in every package of the talent, adding the line where it is missing.
  // This comes before the order is submitted, and the row is not put back afterwards: later orders
  // of the same talent start from the last value written.
  if (revisions !== undefined) {
    const skus = JSON.parse(talent.skus!) as Record<string, { name: string; value: unknown }[]>
    for (const lines of Object.values(skus)) {
      const line = lines.find((l) => l.name === '修改次数')
      if (line) line.value = revisions
      else lines.push({ name: '修改次数', value: revisions })
    }
    await t.q
      .updateTable('content')
      .set({ skus: JSON.stringify(skus) })
      .where('content_id', '=', talent.content_id)
      .execute()
  }
  // `talent.skus` is still the text read before the update, which is enough here because the
  // update changes no package key.
  const skuId = Object.keys(JSON.parse(talent.skus!))[0] as '0' | '1' | '2'
  const trade = t.services.trade
  const [o] = await trade.submit(buyer, [{ contentUid: talent.uid, contentId: talent.content_id, skuId, buyNum: 1 }])
  // `orderInfo` is JSON text holding the `payOrderId`. Reporting that id as paid stands in for the
  // payment provider's notice, and must come before the steps below.
  await trade.paymentNotified(JSON.parse((await trade.pay(buyer, 'WX_APP', [o.orderId])).orderInfo).payOrderId)
  // The steps run one after another, each as the side it names. With [['s', 3], ['s', 6], ['b',
  // 9]] the seller moves the order twice, then the buyer's 9 leaves it waiting for an evaluation.
  for (const [who, to] of steps) await trade.manage(who === 'b' ? buyer : talent.uid, o.orderId, to)
  return { orderId: o.orderId, buyer, seller: talent.uid, contentId: talent.content_id }
}

/**
 * Reads the table directly, so a status check does not depend on the route under test.
 */
const statusOf = async (orderId: number) =>
  (await t.q.selectFrom('trade_order').select('status').where('order_id', '=', orderId).executeTakeFirstOrThrow()).status

describe('reviews on a talent', () => {
  it('lists the evaluations latest first with their pictures, buyer and package, a page at a time, with count and averages', async () => {
    // Takes the talent with the most evaluations, since the test needs more than one page of 20;
    // ties go to the lowest content_id.
    const talent = await t.q
      .selectFrom('comment as m')
      .innerJoin('content as c', 'c.content_id', 'm.content_id')
      .select(['c.content_id', 'c.uid'])
      .where('m.type', '=', 2)
      .groupBy(['c.content_id', 'c.uid'])
      .orderBy((eb) => eb.fn.countAll(), 'desc')
      .orderBy('c.content_id')
      .limit(1)
      .executeTakeFirstOrThrow()
    const first = (await call('space', '/api/content/evaluation/list', { contentUid: talent.uid, contentId: talent.content_id }))
      .data as EvaluationPage
    expect(first.total).toBeGreaterThan(20)
    expect(first.list).toHaveLength(20)
    expect(first.isNoMore).toBe(false)
    const times = first.list.map((e) => e.commentTime)
    // `sort` works in place, so it is given a copy; sorting `times` itself would compare the array
    // with itself and always pass.
    expect(times).toEqual([...times].sort((a, b) => b - a))
    expect(first.list.some((e) => e.imgs.length > 0 && e.imgs.every((u) => u.startsWith('http://oss.localhost')))).toBe(true)
    expect(first.list.every((e) => e.userInfo.nickname !== '' && ['0', '1', '2'].includes(e.skuId))).toBe(true)
    expect(first.list.some((e) => e.answer?.content)).toBe(true)
    const rest = (
      await call('space', '/api/content/evaluation/list', {
        contentUid: talent.uid,
        contentId: talent.content_id,
        nextToken: first.nextToken,
      })
    ).data as EvaluationPage
    // The second page must be the last, so this holds for a talent with 21 to 40 evaluations.
    expect(first.list.length + rest.list.length).toBe(first.total)
    expect(rest.isNoMore).toBe(true)

    const stars = await t.q
      .selectFrom('comment')
      .select((eb) => [eb.fn.avg<number>('serve_score').as('s'), eb.fn.avg<number>('desc_score').as('d')])
      .where('type', '=', 2)
      .where('content_id', '=', talent.content_id)
      .executeTakeFirstOrThrow()
    // Scores are averages times ten, rounded to a whole number: an average of 4.36 gives 43.6 and
    // is shown as 44.
    expect(first.serveScore).toBe(Math.round(stars.s * 10))
    expect(first.descScore).toBe(Math.round(stars.d * 10))
    // the talent's own scores come from the same evaluations
    const info = (await call('space', '/api/content/info', { contentUid: talent.uid, contentId: talent.content_id })).data as {
      serveScore?: number
    }
    expect(info.serveScore).toBe(first.serveScore)
  })

  it('says a talent without evaluations has none and makes up no score for it', async () => {
    // A published talent with no type 2 comment, the counterpart of the one above.
    const bare = await t.q
      .selectFrom('content as c')
      .select(['c.content_id', 'c.uid'])
      .where('c.type', '=', 1)
      .where('c.status', '=', 2)
      .where(({ not, exists, selectFrom }) =>
        not(
          exists(selectFrom('comment as m').select('m.comment_id').whereRef('m.content_id', '=', 'c.content_id').where('m.type', '=', 2)),
        ),
      )
      .orderBy('c.content_id')
      .limit(1)
      .executeTakeFirstOrThrow()
    const page = (await call('space', '/api/content/evaluation/list', { contentUid: bare.uid, contentId: bare.content_id }))
      .data as EvaluationPage
    expect(page).toMatchObject({ list: [], total: 0, isNoMore: true })
    // The score must be absent, not 0, which a reader could take for a bad rating.
    expect(page).not.toHaveProperty('averageScore')
    const info = (await call('space', '/api/content/info', { contentUid: bare.uid, contentId: bare.content_id })).data as Record<
      string,
      unknown
    >
    expect(info).not.toHaveProperty('averageScore')
    expect(info).not.toHaveProperty('serveScore')
  })

  it("takes the buyer's own evaluation pictures, refuses anyone else's and leaves the order waiting", async () => {
    // One order serves all the attempts below, which works only because each refusal leaves it
    // waiting for its evaluation.
    const o = await order([
      ['s', 3],
      ['s', 6],
      ['b', 9],
    ])
    const body = (imgs: string[]) => ({
      type: 2,
      contentUid: o.seller,
      contentId: o.contentId,
      orderId: o.orderId,
      serveScore: 5,
      descScore: 4,
      content: '很好',
      imgs,
    })
    // Each address breaks one rule: the seller's upload, the buyer's own upload from the refund
    // folder, a well-formed address with no stored object, a video instead of a picture, and a
    // foreign host.
    for (const foreign of [
      await uploaded(`images/evaluate/${o.seller}/x.jpg`, o.seller),
      await uploaded(`images/refund/${o.buyer}/x.jpg`, o.buyer),
      `http://oss.localhost:${TEST_PORT}/images/evaluate/${o.buyer}/never-uploaded.jpg`,
      await uploaded(`images/evaluate/${o.buyer}/clip.mp4`, o.buyer, 'video', 'mp4'),
      'https://elsewhere.example/p.jpg',
    ]) {
      const res = await call('space', '/api/content/comment/publish', body([foreign]), o.buyer)
      expect(res).toMatchObject({ success: false, code: 400 })
      expect(await statusOf(o.orderId)).toBe(OrderStatus.toEvaluate)
    }
    const mine = [await uploaded(`images/evaluate/${o.buyer}/a.jpg`, o.buyer), await uploaded(`images/evaluate/${o.buyer}/b.jpg`, o.buyer)]
    expect(await call('space', '/api/content/comment/publish', body(mine), o.buyer)).toMatchObject({ success: true })
    const page = (await call('space', '/api/content/evaluation/list', { contentUid: o.seller, contentId: o.contentId }))
      .data as EvaluationPage
    // The list is latest first, so the evaluation just published is at index 0, with its pictures
    // in the order they were sent.
    expect(page.list[0]).toMatchObject({ content: '很好', imgs: mine, serveScore: 5, descScore: 4 })
    expect(page.list[0].userInfo.uid).toBe(String(o.buyer))
  })

  it('lets the seller answer an evaluation once, and nobody else', async () => {
    const o = await order([
      ['s', 3],
      ['s', 6],
      ['b', 9],
    ])
    const published = await call(
      'space',
      '/api/content/comment/publish',
      { type: 2, contentUid: o.seller, contentId: o.contentId, orderId: o.orderId, serveScore: 3, descScore: 3, content: '一般' },
      o.buyer,
    )
    // Publishing an evaluation returns its id, which the answer route needs.
    const commentId = (published.data as { commentId: number }).commentId
    const answer = (content: string, uid: number) => call('space', '/api/content/evaluation/answer', { commentId, content }, uid)
    expect(await answer('我来答', o.buyer)).toMatchObject({ success: false, code: 403 })
    // A blank answer is refused without using up the single answer, as the next call shows.
    expect(await answer('   ', o.seller)).toMatchObject({ success: false, code: 400 })
    expect(await answer('抱歉，已改进', o.seller)).toMatchObject({ success: true, data: { answer: { content: '抱歉，已改进' } } })
    // The second answer conflicts with the first, and the list below still holds the first text.
    expect(await answer('再答一次', o.seller)).toMatchObject({ success: false, code: 409 })
    const page = (await call('space', '/api/content/evaluation/list', { contentUid: o.seller, contentId: o.contentId }))
      .data as EvaluationPage
    expect(page.list.find((e) => e.commentId === commentId)?.answer?.content).toBe('抱歉，已改进')
  })
})

describe('delivery and revisions', () => {
  it('stores the delivered files with the order, as the store found them, and shows them in its history', async () => {
    const o = await order([['s', 3]])
    const pdf = await uploaded(`images/delivery/${o.seller}/brief.pdf`, o.seller, 'file', 'pdf', 4321)
    const pic = await uploaded(`images/delivery/${o.seller}/look.png`, o.seller, 'image', 'png', 999)
    // The sizes, and the kind 'zip' for a PDF, are wrong on purpose. The history must show what
    // the store knows, 4321 bytes and 'pdf', while the file names are kept as sent.
    const files = [
      { url: pdf, name: '方案.pdf', size: 1, kind: 'zip' },
      { url: pic, name: '效果图.png', size: 1, kind: 'image' },
    ]
    // The buyer cannot deliver. The order stays under way, so the seller's identical request
    // succeeds next.
    expect(await call('trade', '/api/trade/order/deliver', { orderId: o.orderId, note: '初稿', files }, o.buyer)).toMatchObject({
      success: false,
      code: 409,
    })
    expect(await call('trade', '/api/trade/order/deliver', { orderId: o.orderId, note: '初稿', files }, o.seller)).toMatchObject({
      success: true,
    })
    const record = (await call('trade', '/api/trade/order/info', { orderId: o.orderId }, o.buyer)).data as OrderRecord
    expect(record.status).toBe(OrderStatus.delivered)
    // `toEqual` checks the whole history, so the buyer's refused attempt must not have left an
    // entry.
    expect(record.history).toEqual([
      {
        kind: 'delivery',
        note: '初稿',
        time: expect.any(Number),
        files: [
          { url: pdf, name: '方案.pdf', size: 4321, kind: 'pdf' },
          { url: pic, name: '效果图.png', size: 999, kind: 'image' },
        ],
      },
    ])
    // a second delivery of a delivered order is outside the table
    expect(await call('trade', '/api/trade/order/deliver', { orderId: o.orderId, note: '', files: [] }, o.seller)).toMatchObject({
      code: 409,
    })
  })

  // The addresses are functions because they contain the seller's or buyer's uid, known only once
  // the order exists.
  it.each([
    [
      "another user's file",
      async (o: { seller: number; buyer: number }) => uploaded(`images/delivery/${o.buyer}/x.pdf`, o.buyer, 'file', 'pdf'),
    ],
    ['a file in another folder', async (o: { seller: number }) => uploaded(`images/chat/${o.seller}/x.jpg`, o.seller)],
    [
      'an address never uploaded',
      async (o: { seller: number }) => `http://oss.localhost:${TEST_PORT}/images/delivery/${o.seller}/ghost.zip`,
    ],
  ])('refuses a delivery naming %s and leaves the order under way', async (_case, address) => {
    const o = await order([['s', 3]])
    const files = [{ url: await address(o), name: 'x', size: 1, kind: 'pdf' }]
    expect(await call('trade', '/api/trade/order/deliver', { orderId: o.orderId, note: '', files }, o.seller)).toMatchObject({
      success: false,
      code: 400,
    })
    // A refused delivery must not move the order on, so the seller can try again.
    expect(await statusOf(o.orderId)).toBe(OrderStatus.working)
  })

  it.each([
    ['1次', 1],
    ['3次', 3],
  ])('with 修改次数 %s lets the buyer send the work back %i times, by either path, then only confirm', async (value, allowed) => {
    const o = await order([['s', 3]], value)
    // Each round delivers, reads the remaining count and sends the work back. With three allowed,
    // `revisionsLeft` reads 3, 2, 1; rounds 0 and 2 go through the revise route and round 1
    // through the manage route with status 3.
    for (let n = 0; n < allowed; n++) {
      await t.services.trade.deliver(o.seller, o.orderId, `第${n + 1}稿`, [])
      const before = (await call('trade', '/api/trade/order/info', { orderId: o.orderId }, o.buyer)).data as OrderRecord
      expect(before).toMatchObject({ revisionLimit: allowed, revisionsLeft: allowed - n })
      // the plain 退回 counts as a revision as much as a request with a note
      const res =
        n % 2 === 0
          ? await call('trade', '/api/trade/order/revise', { orderId: o.orderId, note: `改第${n + 1}处` }, o.buyer)
          : await call('trade', '/api/trade/order/manage', { orderId: o.orderId, status: 3 }, o.buyer)
      expect(res).toMatchObject({ success: true })
      expect(await statusOf(o.orderId)).toBe(OrderStatus.working)
    }
    await t.services.trade.deliver(o.seller, o.orderId, '终稿', [])
    // The attempts are functions so that each request is made, and its effect on the status
    // checked, before the next one starts.
    for (const attempt of [
      () => call('trade', '/api/trade/order/revise', { orderId: o.orderId, note: '再改' }, o.buyer),
      () => call('trade', '/api/trade/order/manage', { orderId: o.orderId, status: 3 }, o.buyer),
    ]) {
      expect(await attempt()).toMatchObject({ success: false, code: 409, msg: '修改次数已用完' })
      expect(await statusOf(o.orderId)).toBe(OrderStatus.delivered)
    }
    const record = (await call('trade', '/api/trade/order/info', { orderId: o.orderId }, o.buyer)).data as OrderRecord
    expect(record.revisionsLeft).toBe(0)
    // For one allowed revision this is delivery, revision, delivery. Returns through the manage
    // route must also be recorded as 'revision', or the case with three would not match.
    expect(record.history?.map((e) => e.kind)).toEqual([...Array(allowed).fill(['delivery', 'revision']).flat(), 'delivery'])
    // With no revisions left the buyer can still accept the work.
    expect(await call('trade', '/api/trade/order/manage', { orderId: o.orderId, status: 9 }, o.buyer)).toMatchObject({ success: true })
  })

  it('keeps a package without a stated count unlimited, and only the buyer of a delivered order may ask', async () => {
    // The value holds no number, so the order has no limit; the record shows this as null, which
    // is different from 0 left.
    const o = await order([['s', 3]], '不限')
    // The buyer asks too early here, before anything was delivered; further down the order is
    // delivered but the seller asks. Both get 409.
    expect(await call('trade', '/api/trade/order/revise', { orderId: o.orderId, note: '' }, o.buyer)).toMatchObject({ code: 409 })
    await t.services.trade.deliver(o.seller, o.orderId, '', [])
    expect(await call('trade', '/api/trade/order/revise', { orderId: o.orderId, note: '' }, o.seller)).toMatchObject({ code: 409 })
    // Five rounds go past the largest limit tested above. A revision puts the order back to work,
    // so it has to be delivered again before the next request.
    for (let n = 0; n < 5; n++) {
      expect(await call('trade', '/api/trade/order/revise', { orderId: o.orderId, note: '再来' }, o.buyer)).toMatchObject({ success: true })
      await t.services.trade.deliver(o.seller, o.orderId, '', [])
    }
    const record = (await call('trade', '/api/trade/order/info', { orderId: o.orderId }, o.buyer)).data as OrderRecord
    expect(record).toMatchObject({ revisionLimit: null, revisionsLeft: null })
  })
})
