/*
 * Typed wrappers for the cart and order endpoints under `/trade/trade`. Each hands its body to
 * `apiRequest` and returns the promise unchanged, so prices, stock and order states are not
 * checked here. Lookups run without the waiting indicator, while the calls that submit, pay for or
 * move an order set `loading`.
 */
import { apiRequest } from '@/utils/request'
import type { CartGroup, CartNum, OrderCounts, OrderFee, OrderRecord, PageResult, PaymentOrder } from '@/types'
import type {
  CartAddBody,
  CartDeleteBody,
  CartListBody,
  CartModifyBody,
  OrderCountsBody,
  OrderFeeBody,
  OrderInfoBody,
  OrderListBody,
  OrderDeliverBody,
  OrderManageBody,
  OrderPayBody,
  OrderReviseBody,
  OrderSubmitBody,
} from '@/types/contracts/trade'

export type {
  CartAddBody,
  CartDeleteBody,
  CartListBody,
  CartModifyBody,
  OrderFeeBody,
  OrderInfoBody,
  OrderListBody,
  OrderDeliverBody,
  OrderManageBody,
  OrderPayBody,
  OrderReviseBody,
  OrderSubmitBody,
}

/**
 * Resolves to null, so the cart's new count has to be fetched separately, for instance with
 * `getCartNum`.
 */
export function addToCart(body: CartAddBody): Promise<null> {
  return apiRequest<null>('/trade/trade/cart/add', { method: 'POST', data: body, loading: true })
}

export function getCartList(body: CartListBody = {}): Promise<PageResult<CartGroup>> {
  return apiRequest<PageResult<CartGroup>>('/trade/trade/cart/list', { method: 'POST', data: body })
}

/**
 * Unlike adding and deleting, a quantity change does not ask for the indicator, so the cart stays
 * usable while it is under way. The caller has to cope with several changes overlapping.
 */
export function modifyCartBuyNum(body: CartModifyBody): Promise<null> {
  return apiRequest<null>('/trade/trade/cart/modifyBuyNum', { method: 'POST', data: body })
}

export function deleteCartLines(body: CartDeleteBody): Promise<null> {
  return apiRequest<null>('/trade/trade/cart/delete', { method: 'POST', data: body, loading: true })
}

/**
 * The one GET among these calls; it sends no body.
 */
export function getCartNum(): Promise<CartNum> {
  return apiRequest<CartNum>('/trade/trade/cart/num', { method: 'GET' })
}

/**
 * Answers with the fee only and no order record; creating the order is the separate submit call
 * below.
 */
export function getOrderFee(body: OrderFeeBody): Promise<OrderFee> {
  return apiRequest<OrderFee>('/trade/trade/order/fee', { method: 'POST', data: body })
}

/**
 * Resolves to an array because one submission can produce several orders. Callers must handle the
 * whole list and not just its first record.
 */
export function submitOrder(body: OrderSubmitBody): Promise<OrderRecord[]> {
  return apiRequest<OrderRecord[]>('/trade/trade/order/submit', { method: 'POST', data: body, loading: true })
}

/**
 * Takes an order payment request and resolves to a `PaymentOrder`, a different type from the order
 * records. The result describes the payment, so the order's own state has to be read through
 * `getOrderInfo` or the list.
 */
export function payOrder(body: OrderPayBody): Promise<PaymentOrder> {
  return apiRequest<PaymentOrder>('/trade/trade/order/pay', { method: 'POST', data: body, loading: true })
}

/**
 * The body is required, while the cart list can be asked for without one.
 */
export function getOrderList(body: OrderListBody): Promise<PageResult<OrderRecord>> {
  return apiRequest<PageResult<OrderRecord>>('/trade/trade/order/list', { method: 'POST', data: body })
}

/** How many of one side's orders stand in each listed state (the shortcuts of 我的). */
export function getOrderCounts(body: OrderCountsBody): Promise<OrderCounts> {
  return apiRequest<OrderCounts>('/trade/trade/order/counts', { method: 'POST', data: body })
}

export function getOrderInfo(body: OrderInfoBody): Promise<OrderRecord> {
  return apiRequest<OrderRecord>('/trade/trade/order/info', { method: 'POST', data: body })
}

/** Every order move is waited for behind the indicator. */
export function manageOrder(body: OrderManageBody): Promise<null> {
  // Returns null, not the changed order, so a screen showing the order has to load it again to see
  // its new state.
  return apiRequest<null>('/trade/trade/order/manage', { method: 'POST', data: body, loading: true })
}

/** The seller's delivery with its note and files; sent behind the waiting indicator. */
export function deliverOrder(body: OrderDeliverBody): Promise<null> {
  return apiRequest<null>('/trade/trade/order/deliver', { method: 'POST', data: body, loading: true })
}

/** The buyer sends a delivery back for a revision; sent behind the waiting indicator. */
export function reviseOrder(body: OrderReviseBody): Promise<null> {
  return apiRequest<null>('/trade/trade/order/revise', { method: 'POST', data: body, loading: true })
}
