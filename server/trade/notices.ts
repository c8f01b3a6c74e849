import type { OrderNoticeHook } from './service'

/**
 * Where order notices (type 23) go. The messaging service has no order-notice entry point yet, so
 * this hook drops them; point it at that service's notify once it exists.
 */
export const orderNoticeHook: OrderNoticeHook = () => {}
