/*
 * Checks the rules behind an order's buttons and labels as plain functions, with nothing mounted.
 * Most of it is one table that runs `orderButtons` for a status and a side and compares the
 * buttons as short strings. The remaining tests cover the sheets, status labels, accept deadline
 * and package features.
 */
import { describe, expect, it } from 'vitest'
import { acceptDeadline, orderButtons, statusLabel, tierFeatures } from './actions'

/**
 * The id 7 and the total 199 reappear in the expected page addresses.
 */
const order = (status: number, type: number) => ({ orderId: 7, totalFeeForBuyer: 199, status, type })
/**
 * Flattens a button to text: a dialog becomes text|question|target status, a link text|address,
 * and a trailing * marks the primary one. The array order is compared too, so swapping two buttons
 * fails the row.
 */
const row = (status: number, type: number) =>
  orderButtons(order(status, type)).map(
    (b) => (b.kind === 'dialog' ? `${b.text}|${b.content}|${b.target}` : `${b.text}|${b.url}`) + (b.primary ? '*' : ''),
  )

describe('order action table', () => {
  // Each row is status, side (0 buyer, 1 seller) and expected buttons. The last rows show that a
  // status or side without an entry, such as side 2 or -1, gives an empty list and does not throw.
  it.each([
    [0, 0, ['取消订单|是否确定取消订单?|1', '付款|/pages/cart/pay/index?money=199&orderId=7*']],
    [0, 1, ['取消订单|是否确定取消订单?|1']],
    [1, 0, ['删除订单|是否确定删除订单?|15']],
    [1, 1, ['删除订单|是否确定删除订单?|15']],
    [2, 0, ['取消并退款|是否确定取消订单?|1']],
    [2, 1, ['接单|是否确定接单?|3*']],
    [3, 0, ['申请退款|/pages/order/refund/index?orderId=7']],
    [3, 1, ['交付|是否确定交付订单?|6*']],
    [6, 0, ['退回|是否确定退回订单?|3', '确认完成|是否确定完成订单?|9*']],
    [6, 1, []],
    [9, 0, ['删除订单|是否确定删除订单?|15', '评价|/pages/order/evaluate/index?orderId=7*']],
    [9, 1, ['删除订单|是否确定删除订单?|15']],
    [12, 0, ['删除订单|是否确定删除订单?|15']],
    [12, 1, ['删除订单|是否确定删除订单?|15']],
    [18, 0, ['修改申请|/pages/order/refund/index?orderId=7', '取消申请|是否确定取消退款?|3*']],
    [18, 1, ['拒绝退款|是否确定拒绝退款?|24', '同意退款|是否确定同意退款?|21*']],
    [21, 0, []],
    [21, 1, []],
    [24, 0, ['重新申请|/pages/order/refund/index?orderId=7', '继续合作|是否确定取消退款?|3*']],
    [24, 1, []],
    [27, 0, ['删除订单|是否确定删除订单?|15']],
    [27, 1, ['删除订单|是否确定删除订单?|15']],
    [30, 0, []],
    [30, 1, []],
    [15, 0, []],
    [5, 0, []],
    [0, 2, []],
    [3, -1, []],
  ])('status %i, side %i', (status, type, expected) => {
    expect(row(status, type)).toEqual(expected)
  })

  it('gathers a delivery and a revision in their sheets, and offers no 退回 once the revisions are used up', () => {
    // Appends the sheet's name after > where a dialog has one, which `row` above leaves out.
    const sheets = (status: number, type: number, revisionsLeft?: number | null) =>
      orderButtons({ ...order(status, type), revisionsLeft }).map((b) => `${b.text}${b.kind === 'dialog' && b.sheet ? `>${b.sheet}` : ''}`)
    expect(sheets(3, 1)).toEqual(['交付>deliver'])
    expect(sheets(6, 0, 2)).toEqual(['退回>revise', '确认完成'])
    // Null does not count as used up: 退回 stays, and only a count of 0 removes it.
    expect(sheets(6, 0, null)).toEqual(['退回>revise', '确认完成'])
    expect(sheets(6, 0, 0)).toEqual(['确认完成'])
  })

  it('labels 21 and 30 alike and an unknown status not at all', () => {
    expect([statusLabel(21), statusLabel(30), statusLabel(15), statusLabel(99)]).toEqual(['正在退款中', '正在退款中', '', ''])
  })

  it('puts the accept deadline 72 hours after the placing', () => {
    expect(acceptDeadline(new Date(2026, 2, 1, 8, 0, 0).getTime())).toBe('2026-03-04 08:00:00')
  })

  it('shows a package without its unit price and false entries, true entries by name alone', () => {
    const skus = {
      '1': [
        { name: '单价', value: 100 },
        { name: '源文件', value: true },
        { name: '加急', value: false },
        { name: '修改次数', value: 3 },
      ],
    }
    // 单价 is dropped although it has a value, 加急 because it is false; a number is joined to its
    // name.
    expect(tierFeatures(skus, '1')).toEqual(['源文件', '修改次数:3'])
    // An id that has no package gives an empty list.
    expect(tierFeatures(skus, '2')).toEqual([])
  })
})
