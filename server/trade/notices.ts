import type { Messages } from '../messages/service'
import type { OrderNoticeHook } from './service'

/**
 * Order events reach the other side as order notices (type 23) with the order as that side sees it.
 * `clock` dates them (the seed's older clock); the present time without one.
 */
export function orderNotices(messages: Pick<Messages, 'notify'>, clock?: () => number): OrderNoticeHook {
  return async ({ uid, from, text, order }) => {
    await messages.notify({ to: uid, type: 23, from, content: { text, orderInfo: { ...order, contentInfo: order.goodInfo } } }, clock?.())
  }
}
