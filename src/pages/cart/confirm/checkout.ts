import type { CheckoutLine } from '@/types'
import type { OrderSubmitBody } from '@/utils/request/api/trade'

type Line = OrderSubmitBody['orderList'][number]

/** A hand-over line as fee asks for it. */
export function feeLine(l: CheckoutLine): Line {
  return { contentUid: l.contentUid, contentId: l.contentId, skuId: l.skuId as Line['skuId'], buyNum: l.buyNum }
}

/** A line as submit sends it: the link, note and cart line only when present. */
export function submitLine(l: CheckoutLine): Line {
  return {
    ...feeLine(l),
    ...(l.workId !== undefined ? { workId: l.workId } : {}),
    ...(l.remarks ? { remarks: l.remarks } : {}),
    ...(l.cartId !== undefined ? { cartId: l.cartId } : {}),
  }
}
