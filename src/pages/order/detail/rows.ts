import { OrderStatus, type OrderRecord } from '@/types'
import { formatDateTime } from '@/utils/format'

/** The payment channel's name, or '' when the record names none. */
export function payTypeName(payType: string | undefined): string {
  if (payType?.includes('ALIPAY_')) return '支付宝支付'
  if (payType?.includes('WX_')) return '微信支付'
  return ''
}

/** The label-value rows of the "订单详情" section after the order number, in their order. */
export function detailRows(o: OrderRecord): [label: string, value: string][] {
  const time = (t: number | undefined) => (t ? formatDateTime(t, 'YYYY-MM-DD HH:mm:ss') : '')
  const rows: [string, string][] = [
    ['订单备注', o.remarks ?? ''],
    ['支付方式', payTypeName(o.payType)],
    ['下单时间', time(o.createTime)],
    ['付款时间', time(o.paidTime)],
    ['接单时间', time(o.takingTime)],
    ['交付时间', time(o.deliverTime)],
    ['成交时间', time(o.finishTime)],
    ['退款时间', time(o.refundTime)],
  ]
  return rows.filter(([, v]) => v !== '')
}

const REACHED: readonly number[] = [OrderStatus.toEvaluate, OrderStatus.finished, OrderStatus.refundAgreed, OrderStatus.refunded]
const CLOSED: readonly number[] = [OrderStatus.cancelled, OrderStatus.deleted]

/** The mark before the status in the banner: a tick only once the order got somewhere, not while it waits. */
export function statusMark(status: number): { glyph: string; name: string } {
  if (REACHED.includes(status)) return { glyph: '✓', name: 'done' }
  if (CLOSED.includes(status)) return { glyph: '✕', name: 'closed' }
  return { glyph: '…', name: 'waiting' }
}
