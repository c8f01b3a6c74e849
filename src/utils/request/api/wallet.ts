import { apiRequest } from '@/utils/request'
import type { GeoDescription, PageRequest, PageResult } from '@/types'
import type { BindBody } from '@/types/contracts/wallet'

type ListBody = PageRequest & Record<string, unknown>
type Body = Record<string, unknown>

export type { BindBody }

export function bindPhoneOrPassword(body: BindBody): Promise<null> {
  return apiRequest<null>('/wallet/account/bind_phone_or_password', { method: 'POST', data: body })
}

/** Describes the position carried by the call's own gps header; there is no body. */
export function getGeoLocation(): Promise<GeoDescription | Record<string, never>> {
  return apiRequest('/wallet/common/geo/location', { method: 'POST' })
}

export function getStatistics<T = unknown>(body: Body): Promise<T> {
  return apiRequest<T>('/wallet/common/statistics', { method: 'POST', data: body })
}

export function submitComplain(body: Body): Promise<unknown> {
  return apiRequest('/wallet/common/complain', { method: 'POST', data: body })
}

export function sendFeedback(body: { content: string; phone?: string; imgs?: string[] } & Body): Promise<unknown> {
  return apiRequest('/wallet/common/feedback', { method: 'POST', data: body })
}

export function getIncomeList<T = unknown>(body: ListBody = {}): Promise<PageResult<T>> {
  return apiRequest<PageResult<T>>('/wallet/wallet/income/list', { method: 'POST', data: body })
}

export function getWithdrawHistory<T = unknown>(body: ListBody = {}): Promise<PageResult<T>> {
  return apiRequest<PageResult<T>>('/wallet/wallet/withdraw/history', { method: 'POST', data: body })
}

export function getWithdrawMethodList<T = unknown>(body: Body = {}): Promise<T> {
  return apiRequest<T>('/wallet/wallet/withdraw/method/list', { method: 'POST', data: body })
}

export function manageWithdrawMethod<T = unknown>(body: Body): Promise<T> {
  return apiRequest<T>('/wallet/wallet/withdraw/method/manage', { method: 'POST', data: body })
}

export function applyWithdraw<T = unknown>(body: Body): Promise<T> {
  return apiRequest<T>('/wallet/wallet/withdraw/apply', { method: 'POST', data: body })
}
