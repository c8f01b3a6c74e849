/*
 * Drives the web sign-in sheets through the DOM, as a user would, and checks what the auth calls
 * settle with. Each sheet test starts a sign-in without awaiting it, flushes so the sheet is
 * drawn, presses something in it and only then awaits the result; awaiting earlier would hang. A
 * recording fake answers for the sign-in services, so tests can also tell whether and with what
 * they were asked. The last group leaves the sheets out and checks how the HTTP client turns
 * responses into results or errors.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import type { OneTapError, PlatformError } from '../../types'
import { oneTapStyle } from '@/pages/auth/index/useSignInWays'
import { createWebAuth } from './index'
import type { StandIns } from './standIns'
import { createStandIns } from './standIns'

/**
 * Each answer is built from its input, so a result can be traced back to the account or number
 * used: account wx_1 gives openid o-wx_1. Calls are logged in order before the answer. An override
 * replaces the whole method, so it logs nothing unless it does so itself.
 */
function fakeStandIns(overrides: Partial<StandIns> = {}) {
  const calls: Array<[string, unknown]> = []
  const standIns: StandIns = {
    async wechatAuthorize(account) {
      calls.push(['wechatAuthorize', account])
      return { openid: `o-${account}`, unionid: `u-${account}`, access_token: `t-${account}` }
    },
    async wechatUserInfo(auth) {
      calls.push(['wechatUserInfo', auth])
      return { openId: auth.openid, unionId: 'u', nickName: '沙箱用户', avatarUrl: '', gender: 1, province: '浙江', city: '杭州' }
    },
    async appleAuthorize(account) {
      calls.push(['appleAuthorize', account])
      return { user: `a-${account}`, identityToken: 'id-token', authorizationCode: 'code' }
    },
    async appleUserInfo(auth) {
      calls.push(['appleUserInfo', auth])
      return { openId: auth.user, identityToken: auth.identityToken }
    },
    async oneTapToken(phone, spoil) {
      calls.push(['oneTapToken', { phone, spoil }])
      return { openid: `open-${phone}`, access_token: spoil ? 'spoiled' : `tok-${phone}` }
    },
    ...overrides,
  }
  return { standIns, calls }
}

/**
 * The style comes from the sign-in page's own builder, so the colour checks below cover what the
 * page really asks for.
 */
const style = oneTapStyle({
  userAgreement: 'https://agreement.example.invalid/privacy/用户协议.html',
  privacyPolicy: 'https://agreement.example.invalid/privacy/隐私政策.html',
})

// the newest sheet: one that is closing may still be sliding out
const sheet = () => [...document.querySelectorAll<HTMLElement>('[data-sandbox-sheet]')].pop() ?? null
/**
 * Looks only inside the newest sheet and throws when nothing matches, so a missing element fails
 * here and not at a later assertion. The flush lets the view redraw before the caller reads it.
 */
const click = async (selector: string) => {
  const el = sheet()?.querySelector<HTMLElement>(selector)
  if (!el) throw new Error(`nothing matches ${selector}`)
  el.click()
  await flushPromises()
}
const buttonWithText = (text: string) =>
  [...(sheet()?.querySelectorAll<HTMLButtonElement>('button') ?? [])].find((b) => b.textContent?.trim() === text)

/**
 * Turns a rejection into a value that can be compared. Wrapping the promise as soon as it is made
 * also attaches its handler early, so a rejection during the button press is not reported as
 * unhandled.
 */
async function settle<T>(p: Promise<T>): Promise<{ value?: T; error?: PlatformError & OneTapError }> {
  try {
    return { value: await p }
  } catch (error) {
    return { error: error as PlatformError & OneTapError }
  }
}

// Accounts and the chosen number outlive a sheet in localStorage, and a closing sheet may still be
// in the document; both would leak into the next test.
beforeEach(() => {
  localStorage.clear()
  document.body.innerHTML = '<div id="app"></div>'
})
// Runs after a failed test as well, so fake timers cannot stay on for the tests that follow.
afterEach(() => {
  vi.useRealTimers()
})

describe('web sign-in sheets: WeChat', () => {
  // An outcome of 'resolved' or 'cancelled' selects a branch below; other text is the exact errMsg
  // expected.
  it.each([
    { name: 'allow', act: () => buttonWithText('允许')!.click(), outcome: 'resolved' },
    { name: 'decline', act: () => buttonWithText('拒绝')!.click(), outcome: 'login:fail auth deny' },
    { name: 'close', act: () => document.querySelector<HTMLElement>('[data-testid="sheet-close"]')!.click(), outcome: 'cancelled' },
    {
      name: 'tap on the mask',
      act: () => document.querySelector<HTMLElement>('[data-testid="sheet-mask"]')!.click(),
      outcome: 'cancelled',
    },
  ])('$name', async ({ act, outcome }) => {
    const { standIns, calls } = fakeStandIns()
    const auth = createWebAuth({ origin: 'http://sandbox.invalid', standIns })
    const pending = settle(auth.wechatLogin())
    await flushPromises()
    expect(sheet()?.textContent).toContain('沙箱')
    expect(sheet()?.textContent).toContain('获取你的昵称、头像、地区及性别')
    act()
    const r = await pending
    if (outcome === 'resolved') {
      // The sheet makes up the account, so the test learns it from the first logged call and
      // derives the expected fields from it.
      const account = (calls[0][1] as string) ?? ''
      expect(account).toMatch(/^wx_/)
      expect(r.value).toEqual({ openid: `o-${account}`, unionid: `u-${account}`, access_token: `t-${account}` })
      // the user info is asked for with the sign-in's token
      expect(await auth.wechatUserInfo()).toMatchObject({ openId: `o-${account}` })
      // The info request carries the openid and access_token but not the unionid that the sign-in
      // also returned.
      expect(calls[1]).toEqual(['wechatUserInfo', { openid: `o-${account}`, access_token: `t-${account}` }])
    } else if (outcome === 'cancelled') {
      expect(r.error).toMatchObject({ cancelled: true })
      // Closing the sheet must end the sign-in before the service is asked for anything.
      expect(calls).toEqual([])
    } else {
      expect(r.error?.errMsg).toBe(outcome)
      // Declining is a refusal and not a cancel, so callers that stay silent on `cancelled` can
      // still tell the two apart.
      expect(r.error?.cancelled).toBeUndefined()
    }
  })

  it('keeps the sandbox account of this browser; 换一个 makes a new one', async () => {
    const { standIns, calls } = fakeStandIns()
    const auth = createWebAuth({ origin: 'http://sandbox.invalid', standIns })
    // Three sign-ins on one auth object: the first two must use the same account, and the third
    // presses the switch button before allowing.
    for (const switchFirst of [false, false, true]) {
      const pending = auth.wechatLogin()
      await flushPromises()
      if (switchFirst) await click('[data-testid="sheet-switch"]')
      buttonWithText('允许')!.click()
      await pending
    }
    const accounts = calls.filter(([op]) => op === 'wechatAuthorize').map(([, a]) => a)
    expect(accounts[0]).toBe(accounts[1])
    expect(accounts[2]).not.toBe(accounts[0])
  })

  it('user info before any WeChat sign-in is refused', async () => {
    const auth = createWebAuth({ origin: 'http://sandbox.invalid', standIns: fakeStandIns().standIns })
    await expect(auth.wechatUserInfo()).rejects.toMatchObject({ errMsg: expect.stringContaining('fail') })
  })

  it('a stand-in that cannot be reached fails the sign-in (not as a cancel)', async () => {
    // The error must reach the caller unchanged, with no `cancelled` flag added on the way.
    const { standIns } = fakeStandIns({ wechatAuthorize: () => Promise.reject({ errMsg: 'login:fail HTTP 500' }) })
    const auth = createWebAuth({ origin: 'http://sandbox.invalid', standIns })
    const pending = settle(auth.wechatLogin())
    await flushPromises()
    buttonWithText('允许')!.click()
    const r = await pending
    expect(r.error).toEqual({ errMsg: 'login:fail HTTP 500' })
  })
})

describe('web sign-in sheets: Apple', () => {
  it('continue resolves with the stand-in’s result; the info follows from it', async () => {
    const { standIns } = fakeStandIns()
    const auth = createWebAuth({ origin: 'http://sandbox.invalid', standIns })
    const pending = auth.appleLogin()
    await flushPromises()
    expect(sheet()?.textContent).toContain('使用 Apple 登录')
    buttonWithText('继续')!.click()
    const result = await pending
    // The fake puts a- before the account, so this shows that the sheet's account begins with
    // apple_.
    expect(result.user).toMatch(/^a-apple_/)
    expect(await auth.appleUserInfo()).toEqual({ openId: result.user, identityToken: 'id-token' })
  })
})

describe('web one-tap view', () => {
  it('is a sheet with the asked-for colours, an unticked box and the other-number button', async () => {
    const auth = createWebAuth({ origin: 'http://sandbox.invalid', standIns: fakeStandIns().standIns })
    // This sign-in is never completed. The empty catch absorbs a rejection should closing the view
    // cause one.
    void auth.oneTapLogin(style).catch(() => undefined)
    await flushPromises()
    const go = document.querySelector<HTMLElement>('[data-testid="onetap-sign-in"]')!
    // The DOM may give a colour back as hex or as rgb, so both forms are accepted: 31, C3, 74 in
    // hex are 49, 195, 116.
    expect(go.style.background).toMatch(/#31C374|rgb\(49, 195, 116\)/i)
    expect(go.style.color).toMatch(/#FFFFFF|rgb\(255, 255, 255\)/i)
    expect(document.querySelector('[data-testid="onetap-tick"]')!.getAttribute('aria-checked')).toBe('false')
    expect(buttonWithText('其他号码登录')).toBeTruthy()
    const terms = [...document.querySelectorAll<HTMLElement>('.ot__term')]
    expect(terms.map((t) => t.textContent)).toContain('《用户协议》')
    // `every` passes on an empty list; the check above guarantees at least one term is present.
    expect(terms.every((t) => /#4d6bbe|rgb\(77, 107, 190\)/i.test(t.style.color))).toBe(true)
    expect(sheet()?.textContent).toContain('沙箱')
    auth.closeOneTap()
  })

  it('sign-in waits for the tick; then it stays open and busy, green, until the app closes it', async () => {
    // Only the timeouts are faked, so the closing delay can be skipped while other scheduling
    // stays real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const { standIns, calls } = fakeStandIns()
    const auth = createWebAuth({ origin: 'http://sandbox.invalid', standIns })
    const pending = auth.oneTapLogin(style)
    await flushPromises()
    await click('[data-testid="onetap-sign-in"]')
    // Without the tick the press only shows the hint: no token is requested and the promise stays
    // pending, so the same call can still succeed below.
    expect(calls).toEqual([])
    expect(sheet()?.textContent).toContain('请先阅读并勾选协议')

    await click('[data-testid="onetap-tick"]')
    await click('[data-testid="onetap-sign-in"]')
    const result = await pending
    const phone = (calls[0][1] as { phone: string }).phone
    // A mainland mobile number: 1, then a digit from 3 to 9, then nine more, eleven in all.
    expect(phone).toMatch(/^1[3-9]\d{9}$/)
    expect(result).toEqual({ openid: `open-${phone}`, access_token: `tok-${phone}` })
    // Resolving does not close the view. It stays up, disabled but in its normal colour, while the
    // app finishes signing in, and goes away only on closeOneTap.
    expect(sheet()).not.toBeNull()
    const go = document.querySelector<HTMLElement>('[data-testid="onetap-sign-in"]')!
    expect(go.getAttribute('aria-disabled')).toBe('true')
    expect(go.style.background).toMatch(/#31C374|rgb\(49, 195, 116\)/i)

    auth.closeOneTap()
    // The sheet leaves the document after a delay, so time is moved on before checking that it is
    // gone.
    await vi.advanceTimersByTimeAsync(500)
    expect(sheet()).toBeNull()
  })

  // Both ways out reject without requesting a token, but they differ in who closes the view: the
  // close button does it itself, while choosing another number leaves it open for the app.
  it.each([
    { name: 'the close button', selector: '[data-testid="sheet-close"]', expected: { cancelled: true }, closesItself: true },
    { name: '其他号码登录', selector: '.ot__other', expected: { otherNumber: true }, closesItself: false },
  ])('$name rejects', async ({ selector, expected, closesItself }) => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const { standIns, calls } = fakeStandIns()
    const auth = createWebAuth({ origin: 'http://sandbox.invalid', standIns })
    const pending = settle(auth.oneTapLogin(style))
    await flushPromises()
    await click(selector)
    expect((await pending).error).toMatchObject(expected)
    expect(calls).toEqual([])
    await vi.advanceTimersByTimeAsync(500)
    expect(sheet() === null).toBe(closesItself)
    // For the close button case the view is already gone, so this also checks that a second close
    // does no harm.
    auth.closeOneTap()
    await vi.advanceTimersByTimeAsync(500)
    expect(sheet()).toBeNull()
  })

  it('the sandbox settings choose the number and can spoil the token', async () => {
    const { standIns, calls } = fakeStandIns()
    const auth = createWebAuth({ origin: 'http://sandbox.invalid', standIns })
    const pending = auth.oneTapLogin(style)
    await flushPromises()
    const input = document.querySelector<HTMLInputElement>('[data-testid="onetap-phone"]')!
    // The dashes are dropped: 139-0000-1234 is sent as 13900001234 and shown as 139****1234.
    // Setting a value from script fires no event, so the test dispatches the event the view
    // listens for.
    input.value = '139-0000-1234'
    input.dispatchEvent(new Event('input'))
    const spoil = document.querySelector<HTMLInputElement>('[data-testid="onetap-spoil"]')!
    spoil.checked = true
    spoil.dispatchEvent(new Event('change'))
    await flushPromises()
    expect(document.querySelector('[data-testid="onetap-number"]')!.textContent).toBe('139****1234')
    await click('[data-testid="onetap-tick"]')
    await click('[data-testid="onetap-sign-in"]')
    expect(await pending).toEqual({ openid: 'open-13900001234', access_token: 'spoiled' })
    // Comparing the whole log also proves that the token was requested exactly once.
    expect(calls).toEqual([['oneTapToken', { phone: '13900001234', spoil: true }]])
    auth.closeOneTap()

    // the chosen number is this phone's from now on
    const again = auth.oneTapLogin(style)
    await flushPromises()
    expect(document.querySelector<HTMLInputElement>('[data-testid="onetap-phone"]')!.value).toBe('13900001234')
    auth.closeOneTap()
    // Attaching the handler after closing is still in time, because unhandled rejections are
    // reported only once the current synchronous code has finished.
    void again.catch(() => undefined)
  })
})

describe('stand-in client', () => {
  // A text outcome is the expected errMsg, an object the expected result. An envelope is unwrapped
  // to its data, and success: false fails even under HTTP 200. An error with no message to show
  // falls back to its status, so an empty 502 reads 'login:fail HTTP 502'.
  it.each([
    { name: 'plain JSON', status: 200, body: { openid: 'o', access_token: 't' }, outcome: { openid: 'o', access_token: 't' } },
    {
      name: 'the service envelope',
      status: 200,
      body: { success: true, code: 200, msg: '', data: { openid: 'o', access_token: 't' } },
      outcome: { openid: 'o', access_token: 't' },
    },
    {
      name: 'a refusal in the envelope',
      status: 200,
      body: { success: false, code: 400, msg: '号码无效', data: null },
      outcome: 'login:fail 号码无效',
    },
    { name: 'an HTTP error with a message', status: 429, body: { message: '请求过于频繁' }, outcome: 'login:fail 请求过于频繁' },
    { name: 'an HTTP error without a body', status: 502, body: undefined, outcome: 'login:fail HTTP 502' },
  ])('$name', async ({ status, body, outcome }) => {
    const seen: Array<{ url: string; body: unknown }> = []
    const fetchImpl = (async (url: string, init: RequestInit) => {
      seen.push({ url, body: JSON.parse(String(init.body)) })
      return new Response(body === undefined ? '' : JSON.stringify(body), { status })
    }) as unknown as typeof fetch
    // The origin ends in a slash on purpose: the address checked below must not contain a double
    // one.
    const client = createStandIns('http://sandbox.invalid/', () => fetchImpl)
    const r = await settle(client.oneTapToken('13800138000', false))
    expect(seen).toEqual([{ url: 'http://sandbox.invalid/sandbox/onetap/token', body: { phone: '13800138000', spoil: false } }])
    if (typeof outcome === 'string') expect(r.error).toEqual({ errMsg: outcome })
    else expect(r.value).toEqual(outcome)
  })
})
