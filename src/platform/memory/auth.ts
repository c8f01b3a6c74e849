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
} from '../types'

/** How a sign-in sheet is answered: allowed, declined, closed, or failing on the platform's side. */
export type SheetAnswer = 'allow' | 'decline' | 'close' | { fail: string }

/** How the one-tap view is answered. */
export type OneTapAnswer = 'signIn' | 'close' | 'otherNumber' | { fail: string }

export interface PendingSheet<A> {
  answered: boolean
  answer(a: A): void
}

export const sampleWechatUser: WechatUserInfo = {
  openId: 'memory-wx-openid',
  unionId: 'memory-wx-unionid',
  nickName: '微信用户',
  avatarUrl: 'https://example.invalid/avatar.png',
  gender: 1,
  province: '浙江',
  city: '杭州',
}

export const sampleAppleUser: AppleUserInfo = {
  openId: 'memory-apple-user',
  identityToken: 'memory-apple-identity',
  fullName: { familyName: '林', givenName: '一' },
  email: 'memory@privaterelay.example.invalid',
}

const refusal = (op: string, a: Exclude<SheetAnswer, 'allow'>): PlatformError =>
  a === 'close'
    ? { errMsg: `${op}:fail cancel`, cancelled: true }
    : a === 'decline'
      ? { errMsg: `${op}:fail auth deny` }
      : { errMsg: `${op}:fail ${a.fail}` }

/**
 * Sign-in sheets that stay open until the test answers them, unless an answer was queued. The
 * one-tap view also records whether it is open, so a test can see it kept open or closed.
 */
export function createMemoryAuth() {
  function sheet<R>(op: string, queue: SheetAnswer[], pending: Array<PendingSheet<SheetAnswer>>, result: () => R): Promise<R> {
    return new Promise<R>((resolve, reject) => {
      const s: PendingSheet<SheetAnswer> = {
        answered: false,
        answer(a) {
          if (s.answered) return
          s.answered = true
          if (a === 'allow') resolve(result())
          else reject(refusal(op, a))
        },
      }
      pending.push(s)
      const queued = queue.shift()
      if (queued !== undefined) s.answer(queued)
    })
  }

  /** What a test steers on a consent sheet (WeChat, Apple) and the user it hands out. */
  function consentSheet<U>(user: U) {
    const controls = {
      user,
      queue: [] as SheetAnswer[],
      sheets: [] as Array<PendingSheet<SheetAnswer>>,
      /** set after an allowed sign-in; the user info is refused without one */
      signedIn: false,
      /** make the user-info request fail */
      infoFails: false,
      get sheet() {
        return controls.sheets[controls.sheets.length - 1]
      },
      /** Answers the next sheet as it opens. */
      next(a: SheetAnswer) {
        controls.queue.push(a)
      },
    }
    return controls
  }

  const wechat = consentSheet<WechatUserInfo>({ ...sampleWechatUser })
  const apple = Object.assign(consentSheet<AppleUserInfo>({ ...sampleAppleUser }), {
    authResult: {
      user: 'memory-apple-user',
      identityToken: 'memory-apple-identity',
      authorizationCode: 'memory-apple-code',
    } as AppleAuthResult,
  })

  const oneTap = {
    result: { openid: 'memory-onetap-openid', access_token: 'memory-onetap-token' } as OneTapResult,
    queue: [] as OneTapAnswer[],
    views: [] as Array<PendingSheet<OneTapAnswer> & { style: OneTapStyle }>,
    /** the view is on screen */
    open: false,
    /** how often the app asked to close the view */
    closeCalls: 0,
    get view() {
      return oneTap.views[oneTap.views.length - 1]
    },
    next(a: OneTapAnswer) {
      oneTap.queue.push(a)
    },
  }

  const facet: AuthFacet = {
    wechatLogin() {
      return sheet<WechatAuthResult>('login', wechat.queue, wechat.sheets, () => {
        wechat.signedIn = true
        return { openid: wechat.user.openId, unionid: wechat.user.unionId, access_token: 'memory-wx-token' }
      })
    },
    async wechatUserInfo() {
      if (!wechat.signedIn || wechat.infoFails) throw { errMsg: 'getUserInfo:fail not signed in' } satisfies PlatformError
      return { ...wechat.user }
    },
    appleLogin() {
      return sheet<AppleAuthResult>('login', apple.queue, apple.sheets, () => {
        apple.signedIn = true
        return { ...apple.authResult }
      })
    },
    async appleUserInfo() {
      if (!apple.signedIn || apple.infoFails) throw { errMsg: 'getUserInfo:fail not signed in' } satisfies PlatformError
      return structuredClone(apple.user)
    },
    oneTapLogin(style) {
      return new Promise<OneTapResult>((resolve, reject) => {
        oneTap.open = true
        const v: PendingSheet<OneTapAnswer> & { style: OneTapStyle } = {
          style: structuredClone(style),
          answered: false,
          answer(a) {
            if (v.answered) return
            v.answered = true
            if (a === 'signIn') return resolve({ ...oneTap.result })
            if (a === 'close') {
              oneTap.open = false
              return reject({ errMsg: 'login:fail user cancel', cancelled: true } satisfies OneTapError)
            }
            if (a === 'otherNumber') return reject({ errMsg: 'login:fail other number', otherNumber: true } satisfies OneTapError)
            reject({ errMsg: `login:fail ${a.fail}` } satisfies OneTapError)
          },
        }
        oneTap.views.push(v)
        const queued = oneTap.queue.shift()
        if (queued !== undefined) v.answer(queued)
      })
    },
    closeOneTap() {
      oneTap.closeCalls++
      oneTap.open = false
    },
  }

  return { facet, controls: { wechat, apple, oneTap } }
}

export type MemoryAuth = ReturnType<typeof createMemoryAuth>['controls']
