import { ACCEPT_WINDOW_MS, ORDER_STATUS_LABELS, OrderSide, OrderStatus, type MANAGE_TARGETS, type OrderRecord, type TierLines } from '@/types'

type Target = (typeof MANAGE_TARGETS)[number]
import { formatDateTime } from '@/utils/format'

/** One button of an order's action row: a confirmed move, or a page to open. */
export type OrderButton =
  | {
      text: string
      primary: boolean
      kind: 'dialog'
      content: string
      target: Target
      /** the move needs more than a yes: a sheet gathers it (the delivery's files, the revision's note) */
      sheet?: 'deliver' | 'revise'
    }
  | { text: string; primary: boolean; kind: 'page'; url: string }

type Keys = Pick<OrderRecord, 'orderId' | 'totalFeeForBuyer' | 'revisionsLeft'>

const S = OrderStatus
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
const del = () => dialog('删除订单', DELETE, S.deleted)
const refundPage = (text: string, o: Keys) => page(text, `/pages/order/refund/index?orderId=${o.orderId}`)
// the package's revisions used up, the buyer can only confirm
const sendBack = (o: Keys): OrderButton[] =>
  o.revisionsLeft === 0 ? [] : [{ ...dialog('退回', '是否确定退回订单?', S.working), sheet: 'revise' } as OrderButton]

const BUYER: Partial<Record<number, (o: Keys) => OrderButton[]>> = {
  [S.unpaid]: (o) => [
    dialog('取消订单', CANCEL, S.cancelled),
    page('付款', `/pages/cart/pay/index?money=${o.totalFeeForBuyer}&orderId=${o.orderId}`, true),
  ],
  [S.cancelled]: () => [del()],
  [S.paid]: () => [dialog('取消并退款', CANCEL, S.cancelled)],
  [S.working]: (o) => [refundPage('申请退款', o)],
  [S.delivered]: (o) => [...sendBack(o), dialog('确认完成', '是否确定完成订单?', S.toEvaluate, true)],
  [S.toEvaluate]: (o) => [del(), page('评价', `/pages/order/evaluate/index?orderId=${o.orderId}`, true)],
  [S.finished]: () => [del()],
  [S.refundApplied]: (o) => [refundPage('修改申请', o), dialog('取消申请', WITHDRAW, S.working, true)],
  [S.refundRefused]: (o) => [refundPage('重新申请', o), dialog('继续合作', WITHDRAW, S.working, true)],
  [S.refunded]: () => [del()],
}

const SELLER: Partial<Record<number, (o: Keys) => OrderButton[]>> = {
  [S.unpaid]: () => [dialog('取消订单', CANCEL, S.cancelled)],
  [S.cancelled]: () => [del()],
  [S.paid]: () => [dialog('接单', '是否确定接单?', S.working, true)],
  [S.working]: () => [{ ...dialog('交付', '是否确定交付订单?', S.delivered, true), sheet: 'deliver' } as OrderButton],
  [S.toEvaluate]: () => [del()],
  [S.finished]: () => [del()],
  [S.refundApplied]: () => [dialog('拒绝退款', '是否确定拒绝退款?', S.refundRefused), dialog('同意退款', '是否确定同意退款?', S.refundAgreed, true)],
  [S.refunded]: () => [del()],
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
