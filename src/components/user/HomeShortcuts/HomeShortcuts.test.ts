/*
 * Checks the shortcut block both ways: what it prints for given counts, and where a tap leads. The
 * component is mounted alone and navigation goes to the in-memory platform, so the page on top of
 * its stack is the evidence for a tap. The status in the opened address is then resolved through
 * the order page's own tab table, which holds both screens to one meaning.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { enableAutoUnmount, flushPromises, mount } from '@vue/test-utils'
import { memory } from '@/platform/memory/setup'
import { tabOfStatus, ORDER_TABS } from '@/pages/order/index/tabs'
import HomeShortcuts from './HomeShortcuts.vue'

enableAutoUnmount(afterEach)

/**
 * 12000 exercises the shortened form, 12000 / 10000 = 1.2, shown as 1.2w. The delivered count of 4
 * appears in none of the five expected texts.
 */
const counts = { unpaid: 2, paid: 0, working: 1, delivered: 4, toEvaluate: 12000, refund: 3 }

describe('HomeShortcuts', () => {
  it('shows the count of each state and opens the order list on that state’s tab', async () => {
    const w = mount(HomeShortcuts, { props: { counts, cartNum: 120 } })
    const states = w.findAll('.shortcuts__state').map((b) => b.text())
    expect(states).toEqual(['2待付款', '0待接单', '1进行中', '1.2w待评价', '3退款'])
    expect(w.find('.shortcuts__badge').text()).toBe('99+')

    await w.find('[data-testid="shortcut-state-9"]').trigger('click')
    await flushPromises()
    const top = memory().nav.top
    expect([top.route, top.query]).toEqual(['pages/order/index/index', { type: '0', status: '9' }])
    expect(ORDER_TABS[tabOfStatus(top.query.status)].name).toBe('待评价')
  })

  it.each([
    ['cart', 'pages/cart/index/index'],
    ['wallet', 'pages/user/wallet/index'],
    ['orders', 'pages/order/index/index'],
  ])('%s opens its page', async (which, route) => {
    const w = mount(HomeShortcuts, { props: { counts: null, cartNum: 0 } })
    expect(w.find('.shortcuts__badge').exists()).toBe(false)
    await w.find(`[data-testid="shortcut-${which}"]`).trigger('click')
    await flushPromises()
    expect(memory().nav.top.route).toBe(route)
  })

  // A missing status, an unlisted number such as 7 and text that is no number all fall back to 全部.
  it.each([
    [undefined, '全部'],
    ['-2', '退款'],
    ['0', '待付款'],
    ['7', '全部'],
    ['x', '全部'],
  ])('the order list opened with status %s starts on %s', (status, tab) => {
    expect(ORDER_TABS[tabOfStatus(status)].name).toBe(tab)
  })
})
