/*
 * Typed calls to the wallet service: thin wrappers that fix a path and the POST method and leave
 * signing, sending and unwrapping to apiRequest. The leading "/wallet" of a path only picks the
 * host and is dropped, so "/wallet/wallet/income/list" travels as "/api/wallet/income/list". A
 * promise resolves with the envelope's data; on failure it rejects after apiRequest has already
 * run the shared error policy, so callers need no toast of their own.
 */
import { apiRequest } from '@/utils/request'
import { StatisticsScene } from '@/types'
import type { ComplainBody } from '@/types/contracts/content'
import type {
  ContentStatistics,
  GeoDescription,
  IncomeRecord,
  ListResult,
  PageResult,
  WalletStatistics,
  WithdrawMethod,
  WithdrawRecord,
} from '@/types'
import type {
  BindBody,
  FeedbackBody,
  IncomeListBody,
  ManageMethodBody,
  MethodListBody,
  StatisticsBody,
  WithdrawApplyBody,
  WithdrawHistoryBody,
} from '@/types/contracts/wallet'

export type {
  BindBody,
  FeedbackBody,
  IncomeListBody,
  ManageMethodBody,
  MethodListBody,
  StatisticsBody,
  WithdrawApplyBody,
  WithdrawHistoryBody,
}

/**
 * Success is told by the promise resolving, not by its value: apiRequest turns missing data into
 * null.
 */
export function bindPhoneOrPassword(body: BindBody): Promise<null> {
  return apiRequest<null>('/wallet/account/bind_phone_or_password', { method: 'POST', data: body })
}

/** Describes the position carried by the call's own gps header; there is no body. */
export function getGeoLocation(): Promise<GeoDescription | Record<string, never>> {
  // With no data given the signed body is empty, and apiRequest then leaves the body out of the
  // request.
  return apiRequest('/wallet/common/geo/location', { method: 'POST' })
}

/** The wallet's figures (scene 30). */
export function getWalletStatistics(): Promise<WalletStatistics> {
  const body: StatisticsBody = { scene: StatisticsScene.wallet }
  return apiRequest<WalletStatistics>('/wallet/common/statistics', { method: 'POST', data: body })
}

/**
 * The scene picks the result type. The compiler takes the first overload that fits, so the general
 * one must stay last, or every caller would get the union.
 */
export function getStatistics(body: StatisticsBody & { scene: typeof StatisticsScene.wallet }): Promise<WalletStatistics>
export function getStatistics(body: StatisticsBody & { scene: typeof StatisticsScene.content }): Promise<ContentStatistics>
export function getStatistics(body: StatisticsBody): Promise<ContentStatistics | WalletStatistics>
export function getStatistics(body: StatisticsBody): Promise<ContentStatistics | WalletStatistics> {
  // The result type is inferred from the signature; nothing compares the answer with it at run
  // time.
  return apiRequest('/wallet/common/statistics', { method: 'POST', data: body })
}

export function submitComplain(body: ComplainBody): Promise<null> {
  return apiRequest<null>('/wallet/common/complain', { method: 'POST', data: body })
}

export function sendFeedback(body: FeedbackBody): Promise<null> {
  return apiRequest<null>('/wallet/common/feedback', { method: 'POST', data: body, loading: true })
}

export function getIncomeList(body: IncomeListBody): Promise<PageResult<IncomeRecord>> {
  return apiRequest('/wallet/wallet/income/list', { method: 'POST', data: body })
}

/**
 * Without an argument the call still sends the JSON text "{}", not an empty body.
 */
export function getWithdrawHistory(body: WithdrawHistoryBody = {}): Promise<PageResult<WithdrawRecord>> {
  return apiRequest('/wallet/wallet/withdraw/history', { method: 'POST', data: body })
}

export function getWithdrawMethodList(body: MethodListBody): Promise<ListResult<WithdrawMethod>> {
  return apiRequest('/wallet/wallet/withdraw/method/list', { method: 'POST', data: body })
}

/** Binding or changing a payout account; the user waits for it. */
export function manageWithdrawMethod(body: ManageMethodBody): Promise<null> {
  return apiRequest<null>('/wallet/wallet/withdraw/method/manage', { method: 'POST', data: body, loading: true })
}

export function applyWithdraw(body: WithdrawApplyBody): Promise<null> {
  // The masked indicator stays up until the call settles, whether it succeeds or fails.
  return apiRequest<null>('/wallet/wallet/withdraw/apply', { method: 'POST', data: body, loading: true })
}

/** One of the caller's own records: its figures (scene 10). */
export function getContentStatistics(body: { scene: 10; contentId: number | string }): Promise<ContentStatistics> {
  // The check against StatisticsBody happens at compile time only and leaves the literal scene
  // type as it is.
  return apiRequest<ContentStatistics>('/wallet/common/statistics', { method: 'POST', data: body satisfies StatisticsBody })
}
