import type { AppleAuthResult, AppleUserInfo, OneTapResult, PlatformError, WechatAuthResult, WechatUserInfo } from '../../types'

/**
 * The sandbox service's stand-ins for WeChat, Apple and the carrier's number verification. They
 * sit on the sandbox's own origin under /sandbox/ and answer plain JSON (an error carries
 * `message` or `msg` and a non-2xx status).
 */
export interface StandIns {
  wechatAuthorize(account: string): Promise<WechatAuthResult>
  wechatUserInfo(auth: { openid: string; access_token: string }): Promise<WechatUserInfo>
  appleAuthorize(account: string): Promise<AppleAuthResult>
  appleUserInfo(auth: { user: string; identityToken: string }): Promise<AppleUserInfo>
  /** A single-use token for `phone`; `spoil` asks for one the service will refuse (to try a failed sign-in). */
  oneTapToken(phone: string, spoil: boolean): Promise<OneTapResult>
}

export const standInPaths = {
  wechatAuthorize: '/sandbox/wechat/authorize',
  wechatUserInfo: '/sandbox/wechat/userinfo',
  appleAuthorize: '/sandbox/apple/authorize',
  appleUserInfo: '/sandbox/apple/userinfo',
  oneTapToken: '/sandbox/onetap/token',
} as const

function failure(op: string, why: string): PlatformError {
  return { errMsg: `${op}:fail ${why}` }
}

function messageOf(body: unknown): string | undefined {
  if (body && typeof body === 'object') {
    const r = body as Record<string, unknown>
    for (const k of ['message', 'msg', 'error']) if (typeof r[k] === 'string' && r[k]) return r[k] as string
  }
  return undefined
}

export function createStandIns(origin: string, fetchImpl: () => typeof fetch = () => globalThis.fetch): StandIns {
  const base = origin.replace(/\/+$/, '')

  async function post<T>(op: string, path: string, body: unknown): Promise<T> {
    let res: Response
    try {
      res = await fetchImpl()(base + path, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(body),
      })
    } catch (err) {
      throw failure(op, err instanceof Error ? err.message : 'network')
    }
    let data: unknown
    try {
      data = await res.json()
    } catch {
      data = undefined
    }
    if (!res.ok) throw failure(op, messageOf(data) ?? `HTTP ${res.status}`)
    // an answer in the service's own envelope is unwrapped
    if (data && typeof data === 'object' && 'success' in data && 'data' in data) {
      const env = data as { success: unknown; data: unknown }
      if (env.success !== true) throw failure(op, messageOf(data) ?? 'refused')
      data = env.data
    }
    if (!data || typeof data !== 'object') throw failure(op, 'empty answer')
    return data as T
  }

  return {
    wechatAuthorize: (account) => post('login', standInPaths.wechatAuthorize, { account }),
    wechatUserInfo: (auth) => post('getUserInfo', standInPaths.wechatUserInfo, auth),
    appleAuthorize: (account) => post('login', standInPaths.appleAuthorize, { account }),
    appleUserInfo: (auth) => post('getUserInfo', standInPaths.appleUserInfo, auth),
    oneTapToken: (phone, spoil) => post('login', standInPaths.oneTapToken, { phone, spoil }),
  }
}
