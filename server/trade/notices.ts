import type { Messages } from '../messages/service'
import type { OrderNoticeHook } from './service'

/** Order events reach the other side as order notices (type 23) with the order as that side sees it. */
export function orderNotices(messages: Pick<Messages, 'notify'>): OrderNoticeHook {
  return ({ uid, from, text, order }) => {
    messages.notify({ to: uid, type: 23, from, content: { text, orderInfo: { ...order, contentInfo: order.goodInfo } } })
  }
}
