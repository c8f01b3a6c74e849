import { afterEach, describe, expect, it } from 'vitest'
import { enableAutoUnmount, flushPromises } from '@vue/test-utils'
import { platform } from '@/platform'
import { memory } from '@/platform/memory/setup'
import { openScreen, scriptService } from '@/pages/auth/scriptedService'
import { useBaseStore } from '@/stores/base'
import { useUserStore } from '@/stores/user'
import { submitLine } from '../confirm/checkout'
import PayScreen from './index.vue'

enableAutoUnmount(afterEach)

const PAY = '/trade/trade/order/pay'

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
  it('shows the amount, pays one order by Alipay and goes back with the order signal', async () => {
    const { w, service } = await cashier('money=199&orderId=12')
    expect(w.get('[data-testid="cashier-money"]').text()).toBe('¥1.99')
    await w.get('[data-testid="cashier-alipay"]').trigger('click')
    await w.get('[data-testid="cashier-pay"] button').trigger('click')
    await flushPromises()
    expect(service.bodies(PAY)).toEqual([{ payType: 'ALIPAY_APP', orderList: [12] }])
    expect(memory().payment.requests).toEqual([{ provider: 'alipay', orderInfo: '{"payOrderId":"p1"}' }])
    expect(useBaseStore().golbalData).toEqual({ type: 'order' })
    expect(memory().nav.top.route).toBe('pages/order/index/index')
  })

  it('stays without a signal when the payment is cancelled, and asks for a new payment order on the next try', async () => {
    const { w, service } = await cashier('money=600&orderId=12,13,14')
    memory().payment.answers.push('cancel')
    await w.get('[data-testid="cashier-pay"] button').trigger('click')
    await flushPromises()
    expect(memory().nav.top.route).toBe('pages/cart/pay/index')
    expect(useBaseStore().golbalData).toEqual({})
    await w.get('[data-testid="cashier-pay"] button').trigger('click')
    await flushPromises()
    expect(service.bodies(PAY)).toEqual([
      { payType: 'WX_APP', orderList: [12, 13, 14] },
      { payType: 'WX_APP', orderList: [12, 13, 14] },
    ])
    expect(memory().payment.requests.map((r) => r.orderInfo)).toEqual(['{"payOrderId":"p1"}', '{"payOrderId":"p2"}'])
    expect(memory().nav.top.route).toBe('pages/order/index/index')
  })
})

describe('checkout lines', () => {
  it('leaves out an absent demand, an empty note and the cart line of a buy-now line', () => {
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
