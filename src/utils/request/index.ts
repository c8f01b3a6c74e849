import { platform } from '@/platform'
import type { HttpResponse } from '@/platform'
import { declarations } from '@/config/declarations'
import type { ApiError } from '@/types'
import { gatewaySigner } from './gateway'
import { resolveApiPath } from './path'
import { requestHooks } from './hooks'

export { gatewaySigner } from './gateway'
export { resolveApiPath } from './path'
export { GatewaySigner } from './signer'
export { configureRequest, type RequestHooks } from './hooks'

export interface ApiRequestOptions {
  /** "GET" when absent; the wrappers pass "POST" for all but two paths */
  method?: string
  data?: unknown
  /** show the blocking waiting indicator while the call runs */
  loading?: boolean
  headers?: Record<string, string>
}

export const DEFAULT_ERROR_MSG = '服务器异常,请稍后重试'
export const OFFLINE_MSG = '无法连接网络,请检查网络设置或稍后重试'
export const TRANSPORT_ERROR_MSG = '网络请求失败,请稍后重试'
export const LOADING_TITLE = '请稍后'
export const REAL_NAME_PAGE = '/pages/user/setting/real'

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v)
}

function toApiError(response: HttpResponse): ApiError {
  const body = response.data
  const envelope = isRecord(body) ? body : undefined
  const code = typeof envelope?.code === 'number' ? envelope.code : undefined
  const msg = typeof envelope?.msg === 'string' && envelope.msg !== '' ? envelope.msg : DEFAULT_ERROR_MSG
  return { ...(code !== undefined ? { code } : {}), msg, res: body, response }
}

function errorCode(err: unknown): number | undefined {
  return isRecord(err) && typeof err.code === 'number' ? err.code : undefined
}

function errorMsg(err: unknown): string | undefined {
  return isRecord(err) && typeof err.msg === 'string' && err.msg !== '' ? err.msg : undefined
}

/** The prompt for code 429: real-name verification, or later. */
export function showRealNamePrompt(msg: string): void {
  platform.ui
    .showModal({
      title: '实名认证',
      content: msg,
      showCancel: true,
      cancelText: '以后再说',
      confirmText: '前往认证',
    })
    .then(
      (r) => (r.confirm ? platform.nav.navigateTo(REAL_NAME_PAGE) : undefined),
      () => undefined,
    )
    .catch((e) => platform.log.error('apiRequest', 'real-name page did not open', e))
}

/** Every other failure: one toast. */
export function showFailureToast(title: string): void {
  platform.ui.showToast({ title, icon: 'none', duration: 3000 })
}

/** The one error display of the app: sign-in for 419, real-name prompt for 429, else a toast. */
function applyErrorPolicy(err: unknown): void {
  const code = errorCode(err)
  const hooks = requestHooks()
  if (code === 419) {
    hooks.onSignedOut()
    return
  }
  if (code === 429) {
    hooks.onRealNameRequired(errorMsg(err) ?? DEFAULT_ERROR_MSG)
    return
  }
  const offline = hooks.isOffline()
  hooks.onFailure(offline ? OFFLINE_MSG : (errorMsg(err) ?? TRANSPORT_ERROR_MSG))
}

/** What goes to the developer log about a failure: never headers (token) or the signer. */
function describeFailure(path: string, err: unknown): Record<string, unknown> {
  if (!isRecord(err)) return { path, error: String(err) }
  const response = isRecord(err.response) ? err.response : undefined
  return {
    path,
    code: err.code,
    msg: err.msg ?? err.errMsg,
    ...(response ? { statusCode: response.statusCode } : {}),
  }
}

/**
 * Calls the service that owns `path` and resolves with the envelope's `data`. Every failure
 * runs the app's error policy once, is logged, and then rejects with the same error value.
 */
export async function apiRequest<T = unknown>(path: string, options: ApiRequestOptions = {}): Promise<T> {
  const { url } = resolveApiPath(path)
  const { loading, ...call } = options
  const signed = gatewaySigner.buildRequestOptions({ ...call, url })

  if (loading) platform.ui.showLoading({ title: LOADING_TITLE, mask: true })
  let response: HttpResponse
  try {
    response = await platform.http.request({
      method: signed.method,
      url: signed.url,
      headers: signed.headers,
      ...(signed.body !== '' ? { body: signed.body } : {}),
      timeout: declarations.timeouts.request,
    })
  } catch (transportError) {
    if (loading) platform.ui.hideLoading()
    fail(path, transportError)
  }
  if (loading) platform.ui.hideLoading()

  if (succeeded(response)) return (response.data.data ?? null) as T
  fail(path, toApiError(response))
}

/** Whether the service answered the call with success; its `data` is then the call's result. */
export function succeeded(response: HttpResponse): response is HttpResponse & { data: { success: true; data?: unknown } } {
  const body = response.data
  return isRecord(body) && body.success === true
}

function fail(path: string, err: unknown): never {
  try {
    applyErrorPolicy(err)
  } catch (policyError) {
    platform.log.error('apiRequest', 'error policy failed', String(policyError))
  }
  platform.log.error('apiRequest', describeFailure(path, err))
  throw err
}
