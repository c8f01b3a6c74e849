import { reactive } from 'vue'
import type {
  AppleAuthResult,
  AppleUserInfo,
  AuthFacet,
  OneTapError,
  OneTapResult,
  OneTapStyle,
  PlatformError,
  WechatAuthResult,
  WechatUserInfo,
} from '../../types'
import AppleSheet from './AppleSheet.vue'
import OneTapSheet from './OneTapSheet.vue'
import WechatSheet from './WechatSheet.vue'
import { createStandIns, type StandIns } from './standIns'
import {
  consentState,
  mountSheet,
  randomId,
  randomMobile,
  replaceSandboxIdentity,
  sandboxIdentity,
  type MountedSheet,
  type OneTapState,
} from './sheetState'

export { createStandIns, standInPaths, type StandIns } from './standIns'

export interface WebAuthOptions {
  /** the sandbox's origin, where the stand-ins answer */
  origin: string
  appName?: string
  /** for tests: stand-ins other than the sandbox's */
  standIns?: StandIns
  /** opens an agreement tapped inside the one-tap view */
  openUrl?: (url: string) => void
}

/**
 * Storage keys for the identities kept in this browser. With a changed key the stored identity is
 * no longer found and a fresh one is made.
 */
const WECHAT_ACCOUNT = 'sandbox.wechat'
const APPLE_ACCOUNT = 'sandbox.apple'
const SIM_NUMBER = 'sandbox.sim'
const HINT_MS = 2000

/**
 * Takes the last four characters, so `wx_k7mn4pqr` is shown ending in `4PQR`.
 */
const wechatLabel = (account: string) => `微信用户 ${account.slice(-4).toUpperCase()}`
const appleLabel = (account: string) => `${account}@sandbox.appleid`

/**
 * Brings any thrown value into the PlatformError shape. An `errMsg` that already contains `:fail`,
 * such as `login:fail HTTP 500`, passes unchanged and isn't prefixed twice. A plain
 * `TypeError('x')` has no `errMsg` and becomes `login:fail TypeError: x`.
 */
function failed(op: string, err: unknown): PlatformError {
  const why = (err as PlatformError | undefined)?.errMsg
  return { errMsg: why && why.includes(':fail') ? why : `${op}:fail ${why ?? String(err)}` }
}

/**
 * Sign-in with WeChat, Apple and the carrier's one-tap number verification, for the browser: each
 * shows a sheet styled after the party's own, marked as the sandbox, and asks the sandbox's
 * stand-in for the party's answer. The person at the sheet can allow, decline or close.
 */
export function createWebAuth(opts: WebAuthOptions): AuthFacet {
  const standIns = opts.standIns ?? createStandIns(opts.origin)
  const appName = opts.appName ?? 'Quorlin'
  const openUrl = opts.openUrl ?? ((url: string) => void globalThis.open?.(url, '_blank', 'noopener'))

  // Assigned only after a login resolves, so a cancelled or failed later attempt leaves the
  // earlier answer in use.
  let wechatAuth: WechatAuthResult | undefined
  let appleAuth: AppleAuthResult | undefined
  let consentOpen: { sheet: MountedSheet; cancel: () => void } | undefined
  let oneTapSheet: MountedSheet | undefined

  /** One consent sheet at a time: a new request cancels the one still open. */
  function consent<R>(kind: 'wechat' | 'apple', authorize: (account: string) => Promise<R>): Promise<R> {
    // Cancelling is synchronous: the earlier promise rejects and `consentOpen` is cleared before
    // the new sheet mounts. This holds across kinds too, so an Apple request cancels an open
    // WeChat sheet.
    consentOpen?.cancel()
    const key = kind === 'wechat' ? WECHAT_ACCOUNT : APPLE_ACCOUNT
    const makeAccount = () => (kind === 'wechat' ? `wx_${randomId()}` : `apple_${randomId()}`)
    const label = kind === 'wechat' ? wechatLabel : appleLabel
    // Returns the stored account if there is one, so repeated logins offer the same account until
    // the person switches.
    const account = sandboxIdentity(key, makeAccount)
    const state = consentState(account, label(account), appName)

    return new Promise<R>((resolve, reject) => {
      let settled = false
      // The first outcome wins. If the sheet is cancelled while `authorize` is running, the late
      // answer finds `settled` true and is dropped. `sheet` is assigned only once `mountSheet`
      // returns, so no handler may run during the mount itself.
      const finish = (settle: () => void) => {
        if (settled) return
        settled = true
        if (consentOpen?.sheet === sheet) consentOpen = undefined
        sheet.close()
        settle()
      }
      const cancel = () => finish(() => reject({ errMsg: 'login:fail cancel', cancelled: true } satisfies PlatformError))
      const sheet = mountSheet(kind === 'wechat' ? WechatSheet : AppleSheet, state, {
        async onAllow() {
          // A second tap while the request runs is ignored. `busy` is never set back, because
          // success and failure both close the sheet.
          if (settled || state.busy) return
          state.busy = true
          state.error = ''
          try {
            // The account is read at the tap, so a switch made on the sheet counts.
            const result = await authorize(state.account)
            finish(() => resolve(result))
          } catch (err) {
            finish(() => reject(failed('login', err)))
          }
        },
        // Unlike a close, a refusal carries no `cancelled` flag, which lets the caller tell them
        // apart.
        onDecline: () => finish(() => reject({ errMsg: 'login:fail auth deny' } satisfies PlatformError)),
        onClose: cancel,
        onSwitchAccount() {
          // Switching during a request would show an account other than the one being authorized.
          if (state.busy) return
          const next = makeAccount()
          // Stored at once, so the new account is offered next time even if this sheet is then
          // cancelled.
          replaceSandboxIdentity(key, next)
          state.account = next
          state.accountLabel = label(next)
        },
      })
      consentOpen = { sheet, cancel }
    })
  }

  function oneTapLogin(style: OneTapStyle): Promise<OneTapResult> {
    oneTapSheet?.close()
    const state: OneTapState = reactive({
      open: true,
      busy: false,
      ticked: style.privacyTerms.defaultCheckBoxState,
      hint: '',
      appName,
      phone: sandboxIdentity(SIM_NUMBER, randomMobile),
      spoil: false,
    })
    return new Promise<OneTapResult>((resolve, reject) => {
      let settled = false
      let hintTimer: ReturnType<typeof setTimeout> | undefined
      // Unlike `finish` in `consent`, this leaves the sheet alone; closing is up to `onClose` or
      // `closeOneTap`.
      const settle = (fn: () => void) => {
        if (settled) return
        settled = true
        fn()
      }
      const sheet = mountSheet(OneTapSheet, state, {
        viewStyle: style,
        async onSignIn() {
          if (settled || state.busy) return
          if (!state.ticked) {
            state.hint = '请先阅读并勾选协议'
            // Restarts the countdown on each tap: with taps at 0 and 1500 ms the hint clears at
            // 3500 ms, not at 2000.
            clearTimeout(hintTimer)
            hintTimer = setTimeout(() => (state.hint = ''), HINT_MS)
            return
          }
          state.busy = true
          // `onPhone` may have changed the number. It is stored before the request, so it is kept
          // even when the sign-in fails.
          replaceSandboxIdentity(SIM_NUMBER, state.phone)
          // The view stays open and busy until the app closes it, whatever the answer.
          try {
            const result = await standIns.oneTapToken(state.phone, state.spoil)
            settle(() => resolve({ openid: result.openid, access_token: result.access_token }))
          } catch (err) {
            settle(() => reject(failed('login', err) satisfies OneTapError))
          }
        },
        // Settles the promise without closing the view. Sign-in taps after that do nothing, since
        // `settled` is true.
        onOtherNumber: () =>
          settle(() => reject({ errMsg: 'login:fail user chose another number', otherNumber: true } satisfies OneTapError)),
        onClose() {
          // Closing happens even when the promise has already settled, in which case the reject
          // below is skipped. The identity check keeps an older view from clearing the reference
          // to a newer one.
          sheet.close()
          if (oneTapSheet === sheet) oneTapSheet = undefined
          settle(() => reject({ errMsg: 'login:fail user cancel', cancelled: true } satisfies OneTapError))
        },
        onOpenTerm: (url: string) => openUrl(url),
        onTick: (ticked: boolean) => void (state.ticked = ticked),
        onPhone: (phone: string) => void (state.phone = phone),
        onSpoil: (spoil: boolean) => void (state.spoil = spoil),
      })
      oneTapSheet = sheet
    })
  }

  return {
    async wechatLogin() {
      const result = await consent('wechat', (account) => standIns.wechatAuthorize(account))
      wechatAuth = result
      return result
    },
    async wechatUserInfo(): Promise<WechatUserInfo> {
      // Thrown inside an async method, so the caller sees a rejected promise and no request is
      // sent.
      if (!wechatAuth) throw { errMsg: 'getUserInfo:fail not signed in with WeChat' } satisfies PlatformError
      try {
        return await standIns.wechatUserInfo({ openid: wechatAuth.openid, access_token: wechatAuth.access_token })
      } catch (err) {
        throw failed('getUserInfo', err)
      }
    },
    async appleLogin() {
      const result = await consent('apple', (account) => standIns.appleAuthorize(account))
      appleAuth = result
      return result
    },
    async appleUserInfo(): Promise<AppleUserInfo> {
      if (!appleAuth) throw { errMsg: 'getUserInfo:fail not signed in with Apple' } satisfies PlatformError
      try {
        return await standIns.appleUserInfo({ user: appleAuth.user, identityToken: appleAuth.identityToken })
      } catch (err) {
        throw failed('getUserInfo', err)
      }
    },
    oneTapLogin,
    closeOneTap() {
      // Does nothing when no view is open, and `close` ignores a repeated call.
      oneTapSheet?.close()
      oneTapSheet = undefined
    },
  }
}
