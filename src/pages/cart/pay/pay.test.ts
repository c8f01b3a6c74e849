/*
 * Runs the cashier and the result screen on the in-memory platform, with scripted pay answers, and
 * checks request bodies, payment requests, the order signal and the page stack. The screens are
 * opened over another page, so the stack shows whether a step replaced the screen, went back or
 * stayed. The remaining cases call the plain helpers `resultTargets`, `paidOrderIds` and
 * `submitLine` with values alone.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { enableAutoUnmount, flushPromises } from '@vue/test-utils'
import { platform } from '@/platform'
import { memory } from '@/platform/memory/setup'
import { openScreen, scriptService } from '@/pages/auth/scriptedService'
import { useBaseStore } from '@/stores/base'
import { useUserStore } from '@/stores/user'
import { submitLine } from '../confirm/checkout'
import PayScreen from './index.vue'
import ResultScreen from '../result/index.vue'
import { paidOrderIds, resultTargets } from '../result/result'

// Unmounts the screens after each test, so one left mounted cannot react to what the next test
// does.
enableAutoUnmount(afterEach)

const PAY = '/trade/trade/order/pay'

/**
 * Signs a buyer in, puts the order list beneath the cashier and queues two pay answers with
 * different ids, so a test can tell which attempt a payment request came from. The answers are
 * queued before the screen opens.
 */
async function cashier(query: string) {
  useUserStore().setUserInfo({ uid: 501, token: 'token-501', nickname: '买家' } as never)
  await platform.nav.navigateTo('/pages/order/index/index?type=0')
  const service = scriptService()
  service.next(PAY, { ok: { orderInfo: '{"payOrderId":"p1"}' } })
  service.next(PAY, { ok: { orderInfo: '{"payOrderId":"p2"}' } })
  const w = await openScreen(`/pages/cart/pay/index?${query}`, PayScreen)
  return { w, service }
}

describe('cashier', () => {
  it('shows the amount, pays one order by Alipay and shows the result in its place, with the order signal', async () => {
    const { w, service } = await cashier('money=199&orderId=12')
    expect(w.get('[data-testid="cashier-money"]').text()).toBe('¥1.99')
    // This tap decides the `payType`: the next test leaves it out and gets `WX_APP`.
    await w.get('[data-testid="cashier-alipay"]').trigger('click')
    await w.get('[data-testid="cashier-pay"] button').trigger('click')
    // Asking for the payment order, paying and moving on run through promises, so they have to
    // settle before the checks.
    await flushPromises()
    expect(service.bodies(PAY)).toEqual([{ payType: 'ALIPAY_APP', orderList: [12] }])
    expect(memory().payment.requests).toEqual([{ provider: 'alipay', orderInfo: '{"payOrderId":"p1"}' }])
    expect(useBaseStore().golbalData).toEqual({ type: 'order' })
    // The cashier is gone from the stack, so going back from the result leads to the order list
    // and not to an order already paid.
    expect(memory().nav.routes()).toEqual(['pages/home/index/index', 'pages/order/index/index', 'pages/cart/result/index'])
    expect(memory().nav.top.query).toEqual({ money: '199', orderId: '12' })
  })

  it('stays without a signal when the payment is cancelled, and asks for a new payment order on the next try', async () => {
    const { w, service } = await cashier('money=600&orderId=12,13,14')
    // Only the first attempt is answered with a cancel; the second finds no queued answer and goes
    // through.
    memory().payment.answers.push('cancel')
    await w.get('[data-testid="cashier-pay"] button').trigger('click')
    await flushPromises()
    expect(memory().nav.top.route).toBe('pages/cart/pay/index')
    expect(useBaseStore().golbalData).toEqual({})
    await w.get('[data-testid="cashier-pay"] button').trigger('click')
    await flushPromises()
    // The comma-joined ids arrive as numbers in one request. Both attempts send the same body, but
    // the second pays with the fresh `p2` instead of reusing `p1`.
    expect(service.bodies(PAY)).toEqual([
      { payType: 'WX_APP', orderList: [12, 13, 14] },
      { payType: 'WX_APP', orderList: [12, 13, 14] },
    ])
    expect(memory().payment.requests.map((r) => r.orderInfo)).toEqual(['{"payOrderId":"p1"}', '{"payOrderId":"p2"}'])
    expect(memory().nav.top.route).toBe('pages/cart/result/index')
  })
})

describe('payment result', () => {
  // Each row gives the paid ids, the route beneath the result page, then the targets of the two
  // buttons. An order page beneath turns 查看订单 into 'back', any other page does so for 继续逛逛, and
  // with nothing beneath both need an address. The number of ids matters only when 查看订单 opens a
  // page: one id leads to its detail, several to the list.
  it.each([
    ['one order, from the cart', [12], 'pages/cart/index/index', '/pages/order/detail/index?orderId=12', 'back'],
    ['several orders, from a talent', [12, 13], 'pages/home/detail/index', '/pages/order/index/index?type=0', 'back'],
    ['from the order list', [12], 'pages/order/index/index', 'back', '/pages/home/index/index'],
    ['from an order detail', [12], 'pages/order/detail/index', 'back', '/pages/home/index/index'],
    ['opened alone', [12], undefined, '/pages/order/detail/index?orderId=12', '/pages/home/index/index'],
  ])('%s: 查看订单 and 继续逛逛 lead on', (_name, ids, below, orders, browse) => {
    expect(resultTargets(ids, below)).toEqual({ orders, browse })
  })

  it('reads the paid orders from the query, leaving out what is not an order id', () => {
    // `x` becomes NaN and 1.5 is no integer, while 0 and -4 fail the check for a positive number.
    expect(paidOrderIds('12,x,0,13,-4,1.5')).toEqual([12, 13])
    expect(paidOrderIds(undefined)).toEqual([])
  })

  it('shows 支付成功 with the amount; 查看订单 replaces it with the order, 继续逛逛 goes back to the talent', async () => {
    useUserStore().setUserInfo({ uid: 501, token: 'token-501', nickname: '买家' } as never)
    await platform.nav.navigateTo('/pages/home/detail/index?contentUid=7&contentId=70')
    const w = await openScreen('/pages/cart/result/index?money=63000&orderId=12', ResultScreen)
    expect(w.text()).toContain('支付成功')
    // 63000 fen is a whole 630 yuan and shows no decimals, unlike the ¥1.99 of the cashier.
    expect(w.get('[data-testid="pay-result-money"]').text()).toBe('¥630')
    await w.get('[data-testid="pay-result-browse"]').trigger('click')
    await flushPromises()
    expect(memory().nav.routes()).toEqual(['pages/home/index/index', 'pages/home/detail/index'])

    // The first result page was popped, so a second one is opened over the same talent. This time
    // the order takes its place, which leaves three pages on the stack and not four.
    const again = await openScreen('/pages/cart/result/index?money=63000&orderId=12', ResultScreen)
    await again.get('[data-testid="pay-result-orders"]').trigger('click')
    await flushPromises()
    expect(memory().nav.routes()).toEqual(['pages/home/index/index', 'pages/home/detail/index', 'pages/order/detail/index'])
    expect(memory().nav.top.query).toEqual({ orderId: '12' })
  })
})

describe('checkout lines', () => {
  it('leaves out an absent demand, an empty note and the cart line of a buy-now line', () => {
    // The note is dropped because it is empty, while `workId` and `cartId` are dropped only when
    // undefined.
    expect(submitLine({ contentUid: '7', contentId: 70, skuId: '1', buyNum: 2, remarks: '' })).toEqual({
      contentUid: '7',
      contentId: 70,
      skuId: '1',
      buyNum: 2,
    })
    expect(submitLine({ contentUid: '7', contentId: 70, skuId: '1', buyNum: 2, workId: 5, remarks: '快', cartId: 9 })).toMatchObject({
      workId: 5,
      remarks: '快',
      cartId: 9,
    })
  })
})
