/*
 * Mounts an order list entry on the in-memory platform and checks what it shows to each side and
 * what its taps do. `draw` opens the order list route first, so that a test can tell from the top
 * route whether a tap navigated. Dialog answers and scripted failures are queued before the tap
 * that meets them, and the outcome is read from the request bodies, the base store and the route.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { enableAutoUnmount, flushPromises, mount } from '@vue/test-utils'
import { platform } from '@/platform'
import { memory } from '@/platform/memory/setup'
import { scriptService } from '@/pages/auth/scriptedService'
import { useBaseStore } from '@/stores/base'
import type { OrderRecord } from '@/types'
import { OrderListItem } from '../OrderListItem'

enableAutoUnmount(afterEach)

const MANAGE = '/trade/trade/order/manage'
/**
 * Amounts are in hundredths of the displayed unit: the seller's income of 9 is 5 * 2 less the fee
 * of 1, shown as ¥0.09. `createTime` is fixed because the deadline is compared as text; month 2 is
 * March.
 */
const record = (fields: Partial<OrderRecord>): OrderRecord =>
  ({
    orderId: 41,
    type: 1,
    status: 2,
    contentUid: '9',
    contentId: 3,
    skuId: '0',
    goodInfo: { contentId: 3, uid: '9', title: 'Logo 设计', coverImg: { url: '' }, userInfo: { uid: '12', nickname: '买家', avatar: '' } },
    unitPrice: 5,
    buyNum: 2,
    serviceFeeForBuyer: 1,
    totalFeeForBuyer: 11,
    serviceFeeForSeller: 1,
    aftertaxIncomeForSeller: 9,
    remarks: '',
    payType: '',
    createTime: new Date(2026, 2, 1, 8, 0, 0).getTime(),
    isRefund: false,
    customerServiceInfo: { uid: '1', nickname: '客服', avatar: '' },
    ...fields,
  }) as OrderRecord

async function draw(fields: Partial<OrderRecord> = {}) {
  await platform.nav.navigateTo('/pages/order/index/index?type=1')
  const service = scriptService()
  const w = mount(OrderListItem, { props: { order: record(fields) }, global: { provide: memory().nav.provide() }, attachTo: document.body })
  await flushPromises()
  return { w, service }
}

describe('order list entry', () => {
  it('shows the seller the deadline and fee line; accepting asks, moves the order and signals', async () => {
    const { w, service } = await draw()
    // 72 hours after 1 March 08:00 is 4 March 08:00.
    expect(w.get('[data-testid="order-deadline"]').text()).toBe('接单截止时间 2026-03-04 08:00:00')
    expect(w.get('[data-testid="order-fees"]').text()).toBe('服务费:¥0.01税后收入:¥0.09')
    expect(w.get('[data-testid="order-unit-price"]').text()).toBe('¥0.05')
    const base = useBaseStore()
    // A declined dialog must send nothing; the second tap shows that the button still works
    // afterwards.
    memory().ui.nextModal(false)
    await w.get('[data-testid="order-action-接单"]').trigger('click')
    await flushPromises()
    expect(service.bodies(MANAGE)).toEqual([])
    memory().ui.nextModal(true)
    await w.get('[data-testid="order-action-接单"]').trigger('click')
    await flushPromises()
    expect(memory().ui.modals.map((m) => m.opts.content)).toEqual(['是否确定接单?', '是否确定接单?'])
    expect(service.bodies(MANAGE)).toEqual([{ orderId: 41, status: 3 }])
    expect(base.golbalData).toEqual({ type: 'order' })
    // Still the list route, so the taps on the button did not open the order's detail page as a
    // tap on the card does.
    expect(memory().nav.top.route).toBe('pages/order/index/index')
  })

  it('sends no signal when the move is refused', async () => {
    const { w, service } = await draw()
    // The refusal comes from the service after the dialog was accepted, so the request is made but
    // the store must stay empty.
    service.next(MANAGE, { fail: '当前订单状态不能进行该操作', code: 409 })
    memory().ui.nextModal(true)
    await w.get('[data-testid="order-action-接单"]').trigger('click')
    await flushPromises()
    expect(useBaseStore().golbalData).toEqual({})
  })

  it.each([
    ['the action row', '[data-testid="order-actions"]', 'pages/order/index/index'],
    ['the head user', '[data-testid="order-card-user"]', 'pages/user/index/other'],
    ['the card', '[data-testid="order-card"]', 'pages/order/detail/index'],
  ])('a tap on %s opens only its own target', async (_name, selector, route) => {
    // For the buyer at status 6 the action row has buttons in it; the tap lands on the row itself
    // and must not navigate.
    const { w } = await draw({ status: 6, type: 0 })
    await w.get(selector).trigger('click')
    await flushPromises()
    expect(memory().nav.top.route).toBe(route)
  })

  it('shows the buyer the total and no deadline', async () => {
    const { w } = await draw({ type: 0, unitPrice: 100, buyNum: 1, serviceFeeForBuyer: 99, totalFeeForBuyer: 199 })
    expect(w.find('[data-testid="order-deadline"]').exists()).toBe(false)
    // 100 * 1 + 99 = 199, shown as ¥1.99, while a whole amount such as 100 is shown as ¥1 without
    // decimals.
    expect(w.get('[data-testid="order-fees"]').text()).toBe('服务费:¥0.99合计:¥1.99')
    expect(w.get('[data-testid="order-unit-price"]').text()).toBe('¥1')
  })
})
