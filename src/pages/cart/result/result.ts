/** The orders a payment settled, from the result page's `orderId` (ids joined by commas). */
export function paidOrderIds(query: string | undefined): number[] {
  return (query ?? '')
    .split(',')
    .map(Number)
    .filter((n) => Number.isInteger(n) && n > 0)
}

const HOME = '/pages/home/index/index'

/**
 * Where the result page's two buttons lead, given the page beneath it: 'back' returns to it (an
 * order page there refreshes on the order signal; a detail or the cart is where the buyer was
 * browsing); otherwise 查看订单 opens the one order or the buyer's order list, and 继续逛逛 the home tab.
 */
export function resultTargets(orderIds: number[], below: string | undefined): { orders: string | 'back'; browse: string | 'back' } {
  const orderPage = below?.startsWith('pages/order/') ?? false
  const orders = orderPage ? 'back' : orderIds.length === 1 ? `/pages/order/detail/index?orderId=${orderIds[0]}` : '/pages/order/index/index?type=0'
  const browse = below && !orderPage ? 'back' : HOME
  return { orders, browse }
}
