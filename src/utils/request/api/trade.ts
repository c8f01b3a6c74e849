import { apiRequest } from '@/utils/request'
import type { PageRequest, PageResult } from '@/types'

type ListBody = PageRequest & Record<string, unknown>
type Body = Record<string, unknown>

export function addToCart(body: { contentUid: string; contentId: number; skuId: string; buyNum: number }): Promise<unknown> {
  return apiRequest('/trade/trade/cart/add', { method: 'POST', data: body, loading: true })
}

export function getCartList<T = unknown>(body: ListBody = {}): Promise<PageResult<T>> {
  return apiRequest<PageResult<T>>('/trade/trade/cart/list', { method: 'POST', data: body })
}

export function modifyCartBuyNum(body: { cartId: number | string; buyNum: number }): Promise<unknown> {
  return apiRequest('/trade/trade/cart/modifyBuyNum', { method: 'POST', data: body })
}

export function deleteCartLines(body: { carts: Array<number | string> }): Promise<unknown> {
  return apiRequest('/trade/trade/cart/delete', { method: 'POST', data: body, loading: true })
}

export function getCartNum(): Promise<{ cartNum: number }> {
  return apiRequest<{ cartNum: number }>('/trade/trade/cart/num', { method: 'GET' })
}

export function getOrderFee<T = unknown>(body: Body): Promise<T> {
  return apiRequest<T>('/trade/trade/order/fee', { method: 'POST', data: body })
}

export function submitOrder<T = unknown>(body: Body): Promise<T> {
  return apiRequest<T>('/trade/trade/order/submit', { method: 'POST', data: body, loading: true })
}

export function payOrder<T = unknown>(body: { payType: 'WX_APP' | 'ALIPAY_APP'; orderList: number[] }): Promise<T> {
  return apiRequest<T>('/trade/trade/order/pay', { method: 'POST', data: body, loading: true })
}

export function getOrderList<T = unknown>(body: ListBody): Promise<PageResult<T>> {
  return apiRequest<PageResult<T>>('/trade/trade/order/list', { method: 'POST', data: body })
}

export function getOrderInfo<T = unknown>(body: { orderId: number | string }): Promise<T> {
  return apiRequest<T>('/trade/trade/order/info', { method: 'POST', data: body })
}

/** Every order move is waited for behind the indicator. */
export function manageOrder(body: { orderId: number | string; status: number } & Body): Promise<unknown> {
  return apiRequest('/trade/trade/order/manage', { method: 'POST', data: body, loading: true })
}
