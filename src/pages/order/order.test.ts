/*
 * Checks the order row helpers as plain functions, then mounts the detail, evaluation and refund
 * screens against a scripted service and the in-memory platform. The `screen` helper signs a buyer
 * in, puts a detail page on the navigation stack, queues the order reply and opens the screen
 * under test. The tests then tap controls by their test ids and read what came out: request
 * bodies, the in-memory platform's records and the signal left in the base store.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { enableAutoUnmount, flushPromises } from '@vue/test-utils'
import { platform } from '@/platform'
import { memory } from '@/platform/memory/setup'
import { openScreen, scriptService } from '@/pages/auth/scriptedService'
import { useBaseStore } from '@/stores/base'
import { useUserStore } from '@/stores/user'
import type { OrderRecord } from '@/types'
import { detailRows, payTypeName, statusMark } from './detail/rows'
import DetailScreen from './detail/index.vue'
import EvaluateScreen from './evaluate/index.vue'
import RefundScreen from './refund/index.vue'

enableAutoUnmount(afterEach)

const INFO = '/trade/trade/order/info'
const MANAGE = '/trade/trade/order/manage'
const COMMENT = '/space/content/comment/publish'
/**
 * Months count from zero, so 2 is March. The moment is built from local parts, so it reads
 * 08:00:00 in whatever time zone the tests run.
 */
const T = new Date(2026, 2, 1, 8, 0, 0).getTime()

/**
 * A complete order whose `fields` are spread last and so win over the defaults. The empty
 * `remarks` and `payType` matter: `detailRows` drops rows with an empty value, so a test sees
 * those two rows only when it sets them.
 */
const record = (fields: Partial<OrderRecord> = {}): OrderRecord =>
  ({
    orderId: 41,
    type: 0,
    status: 3,
    contentUid: '9',
    contentId: 3,
    skuId: '0',
    goodInfo: { contentId: 3, uid: '9', title: 'Logo 设计', coverImg: { url: '' }, userInfo: { uid: '9', nickname: '卖家', avatar: '' } },
    unitPrice: 100,
    buyNum: 1,
    serviceFeeForBuyer: 5,
    totalFeeForBuyer: 105,
    serviceFeeForSeller: 5,
    aftertaxIncomeForSeller: 94,
    remarks: '',
    payType: '',
    createTime: T,
    isRefund: false,
    customerServiceInfo: { uid: '1', nickname: '客服', avatar: '' },
    ...fields,
  }) as OrderRecord

/**
 * The order of steps counts: the user is stored and the order reply queued before `openScreen`,
 * because the order is requested while the page loads. A reply queued later would come too late
 * for that request.
 */
async function screen(url: string, component: object, order = record()) {
  useUserStore().setUserInfo({ uid: 501, token: 'token-501', nickname: '买家' } as never)
  // Leaves a detail page under the screen being tested, so that a screen which goes back has a
  // known page to land on.
  await platform.nav.navigateTo('/pages/order/detail/index?orderId=41')
  const service = scriptService()
  service.next(INFO, { ok: order })
  const w = await openScreen(url, component)
  return { w, service }
}

describe('order detail rows', () => {
  it('shows an unpaid order only its placing time and no payment row', () => {
    // `detailRows` never looks at the status. The payment rows are missing because `payType` is
    // empty and `paidTime` is unset, and the exact comparison proves that nothing else slipped in.
    expect(detailRows(record({ status: 0 }))).toEqual([['下单时间', '2026-03-01 08:00:00']])
  })

  it('adds the note, the channel and each time that is set, in order', () => {
    const rows = detailRows(record({ remarks: '加急', payType: 'ALIPAY_APP', paidTime: T + 1000, finishTime: T + 2000 }))
    // `takingTime`, `deliverTime` and `refundTime` are unset, so five of the eight possible rows
    // remain, still in their fixed order.
    expect(rows.map(([label]) => label)).toEqual(['订单备注', '支付方式', '下单时间', '付款时间', '成交时间'])
    // 'CASH' contains neither 'ALIPAY_' nor 'WX_', so it gives an empty name, and an order paid
    // that way would have no channel row.
    expect([payTypeName('WX_APP'), payTypeName('ALIPAY_APP'), payTypeName('CASH')]).toEqual(['微信支付', '支付宝支付', ''])
  })

  // The statuses are written as plain numbers, so renumbering the enum behind `statusMark` shows
  // up here. 18 and 24 belong to neither of its two lists and therefore fall through to the
  // waiting mark, just like 0, 2 and 3.
  it.each([
    [0, '…'],
    [2, '…'],
    [3, '…'],
    [18, '…'],
    [24, '…'],
    [1, '✕'],
    [9, '✓'],
    [12, '✓'],
    [27, '✓'],
  ])('status %i has the banner mark %s', (status, glyph) => {
    expect(statusMark(status).glyph).toBe(glyph)
  })
})

describe('order detail screen', () => {
  it('opens the linked demand by its contentUid, and marks 待接单 as waiting', async () => {
    // The ids differ from the order's own `contentUid` '9' and `contentId` 3, so opening the
    // order's content instead of the linked demand would fail the test.
    const work = { contentUid: '5', contentId: 8, title: '我要一个标志', coverImg: { url: '' }, budget: '300' }
    const { w } = await screen('/pages/order/detail/index?orderId=41', DetailScreen, record({ status: 2, workInfo: work }))
    expect(w.get('[data-testid="detail-status-mark"]').text()).not.toBe('✓')
    await w.get('[data-testid="detail-work"]').trigger('click')
    await flushPromises()
    // Query values are compared as text: the numeric `contentId` 8 arrives as '8'.
    expect([memory().nav.top.route, memory().nav.top.query]).toEqual(['pages/home/detail/index', { contentUid: '5', contentId: '8' }])
  })

  it('opens the refund pictures in the picture viewer over all of them, at the tapped one', async () => {
    const imgs = ['https://oss.test/a.jpg', 'https://oss.test/b.jpg', 'https://oss.test/c.jpg']
    const refunded = record({
      status: 18,
      isRefund: true,
      refundApply: { reason: '时间不匹配', desc: '档期冲突', imgs },
    } as Partial<OrderRecord>)
    const { w } = await screen('/pages/order/detail/index?orderId=41', DetailScreen, refunded)
    // Index 1 is the second picture, and `current` counts from zero as well. A middle picture
    // tells the tapped position apart from a default of the first one.
    await w.findAll('[data-testid="detail-refund-img"]')[1].trigger('click')
    expect(memory().media.previews).toEqual([{ urls: imgs, current: 1 }])
  })

  it('puts the order number on the clipboard from its copy control, and a refused copy leaves the screen as it was', async () => {
    const { w } = await screen('/pages/order/detail/index?orderId=41', DetailScreen)
    await w.get('[data-testid="detail-copy"]').trigger('click')
    await flushPromises()
    expect(memory().clipboard.texts).toEqual(['41'])
    // Refusal is switched on only after one copy has succeeded, so the list must still hold that
    // single '41' and gain no second entry.
    memory().clipboard.refused = true
    await w.get('[data-testid="detail-copy"]').trigger('click')
    await flushPromises()
    expect(memory().clipboard.texts).toEqual(['41'])
    expect(w.get('[data-testid="detail-order-id"]').text()).toBe('41')
  })
})

describe('evaluation and refund screens', () => {
  it('publishes an untouched evaluation with zero stars and no text, then signals and goes back', async () => {
    const { w, service } = await screen('/pages/order/evaluate/index?orderId=41', EvaluateScreen, record({ status: 9 }))
    // The id reaches the service as the number 41 although the page's query holds text, and the
    // order is asked for once.
    expect(service.bodies(INFO)).toEqual([{ orderId: 41 }])
    await w.get('[data-testid="evaluate-publish"] button').trigger('click')
    await flushPromises()
    // `contentUid` and `contentId` come from the loaded order, not from the page query, which
    // carries just the order id.
    expect(service.bodies(COMMENT)).toEqual([
      { type: 2, contentUid: '9', contentId: 3, orderId: 41, serveScore: 0, descScore: 0, content: '' },
    ])
    expect(useBaseStore().golbalData).toEqual({ type: 'order' })
    // This is the page that `screen` placed underneath, so reaching it shows that the evaluation
    // page was left.
    expect(memory().nav.top.route).toBe('pages/order/detail/index')
  })

  it('sends the stars given', async () => {
    const { w, service } = await screen('/pages/order/evaluate/index?orderId=41', EvaluateScreen, record({ status: 9 }))
    // The two ratings get different values, 4 and 5, so a mix-up between the two fields would be
    // noticed.
    await w.get('[data-testid="rate-serve"] [data-testid="star-4"]').trigger('click')
    await w.get('[data-testid="rate-desc"] [data-testid="star-5"]').trigger('click')
    await w.get('[data-testid="evaluate-publish"] button').trigger('click')
    await flushPromises()
    expect(service.bodies(COMMENT)).toMatchObject([{ serveScore: 4, descScore: 5 }])
  })

  it('applies for a refund without a reason with an empty one, and shows the amount in yuan', async () => {
    // Amounts are whole hundredths of a yuan: 199 must be shown as ¥1.99.
    const { w, service } = await screen('/pages/order/refund/index?orderId=41', RefundScreen, record({ status: 18, totalFeeForBuyer: 199 }))
    expect(w.get('[data-testid="refund-money"]').text()).toBe('¥1.99')
    expect(w.get('[data-testid="refund-reason"]').text()).toContain('请选择退款原因')
    await w.get('[data-testid="refund-submit"] button').trigger('click')
    await flushPromises()
    // The prompt asking for a reason is display text. With no reason picked, the body carries an
    // empty string, not that prompt.
    expect(service.bodies(MANAGE)).toEqual([{ orderId: 41, status: 18, refundReason: { reason: '', desc: '', imgs: [] } }])
    expect(useBaseStore().golbalData).toEqual({ type: 'order' })
  })

  it('keeps what was typed and sends no signal when the application is refused', async () => {
    const { w, service } = await screen('/pages/order/refund/index?orderId=41', RefundScreen)
    // Replies are queued per path, so this refusal waits for the submit and does not touch the
    // order reply that opened the screen.
    service.next(MANAGE, { fail: '当前订单状态不能进行该操作', code: 409 })
    await w.get('[data-testid="refund-desc"] textarea').setValue('档期冲突')
    await w.get('[data-testid="refund-submit"] button').trigger('click')
    await flushPromises()
    // An empty object means no signal was left. Together with the unchanged route and the kept
    // text, it shows that the buyer can correct the form and submit again.
    expect(useBaseStore().golbalData).toEqual({})
    expect(memory().nav.top.route).toBe('pages/order/refund/index')
    expect((w.get('[data-testid="refund-desc"] textarea').element as HTMLTextAreaElement).value).toBe('档期冲突')
  })
})
