import { ACCEPT_WINDOW_MS, ORDER_STATUS_LABELS, OrderSide, type MANAGE_TARGETS, type OrderRecord, type TierLines } from '@/types'

type Target = (typeof MANAGE_TARGETS)[number]
import { formatDateTime } from '@/utils/format'

/** One button of an order's action row: a confirmed move, or a page to open. */
export type OrderButton =
  | { text: string; primary: boolean; kind: 'dialog'; content: string; target: Target }
  | { text: string; primary: boolean; kind: 'page'; url: string }

type Keys = Pick<OrderRecord, 'orderId' | 'totalFeeForBuyer'>

const CANCEL = '是否确定取消订单?'
const WITHDRAW = '是否确定取消退款?'
const DELETE = '是否确定删除订单?'

const dialog = (text: string, content: string, target: Target, primary = false): OrderButton => ({
  text,
  primary,
  kind: 'dialog',
  content,
  target,
})
const page = (text: string, url: string, primary = false): OrderButton => ({ text, primary, kind: 'page', url })
const del = () => dialog('删除订单', DELETE, 15)
const refundPage = (text: string, o: Keys) => page(text, `/pages/order/refund/index?orderId=${o.orderId}`)

const BUYER: Partial<Record<number, (o: Keys) => OrderButton[]>> = {
  0: (o) => [dialog('取消订单', CANCEL, 1), page('付款', `/pages/cart/pay/index?money=${o.totalFeeForBuyer}&orderId=${o.orderId}`, true)],
  1: () => [del()],
  2: () => [dialog('取消并退款', CANCEL, 1)],
  3: (o) => [refundPage('申请退款', o)],
  6: () => [dialog('退回', '是否确定退回订单?', 3), dialog('确认完成', '是否确定完成订单?', 9, true)],
  9: (o) => [del(), page('评价', `/pages/order/evaluate/index?orderId=${o.orderId}`, true)],
  12: () => [del()],
  18: (o) => [refundPage('修改申请', o), dialog('取消申请', WITHDRAW, 3, true)],
  24: (o) => [refundPage('重新申请', o), dialog('继续合作', WITHDRAW, 3, true)],
  27: () => [del()],
}

const SELLER: Partial<Record<number, (o: Keys) => OrderButton[]>> = {
  0: () => [dialog('取消订单', CANCEL, 1)],
  1: () => [del()],
  2: () => [dialog('接单', '是否确定接单?', 3, true)],
  3: () => [dialog('交付', '是否确定交付订单?', 6, true)],
  9: () => [del()],
  12: () => [del()],
  18: () => [dialog('拒绝退款', '是否确定拒绝退款?', 24), dialog('同意退款', '是否确定同意退款?', 21, true)],
  27: () => [del()],
}

/** The buttons of an order for its status and side, left to right; none for an unknown status or side. */
export function orderButtons(o: Keys & { status: number; type: number }): OrderButton[] {
  const table = o.type === OrderSide.buyer ? BUYER : o.type === OrderSide.seller ? SELLER : {}
  return table[o.status]?.(o) ?? []
}

/** The seller's accept deadline of a paid order: 72 hours after it was placed. */
export function acceptDeadline(createTime: number): string {
  return formatDateTime(createTime + ACCEPT_WINDOW_MS, 'YYYY-MM-DD HH:mm:ss')
}

export const statusLabel = (status: number): string => ORDER_STATUS_LABELS[status] ?? ''

/** A package's features as shown beside an order or cart line: no unit price, no false entries. */
export function tierFeatures(skus: TierLines | undefined, skuId: string): string[] {
  const lines = skus && Object.hasOwn(skus, skuId) ? skus[skuId] : undefined
  if (!Array.isArray(lines)) return []
  return lines
    .filter((l) => l.name !== '单价' && l.value !== false)
    .map((l) => (l.value === true ? l.name : `${l.name}:${String(l.value)}`))
}
