/*
 * Runs the sign-in index against the in-memory platform, whose WeChat, Apple and one-tap parts
 * answer as each test arranges, and a scripted service that records the login calls. A test
 * arranges the answers, opens the screen, taps a button and then reads what was sent, shown and
 * navigated to. The login type tells the ways apart: 4 for WeChat, 6 for Apple, 0 for one-tap. The
 * return after success is tested by entering from another page, while the other cases open the
 * screen directly.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { enableAutoUnmount, flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { platform, type SystemPlatform } from '@/platform'
import { installMemory, memory } from '@/platform/memory/setup'
import { useUserStore } from '@/stores/user'
import { LOGIN, openScreen, scriptService, signedInRecord } from '../scriptedService'
import SignInScreen from './index.vue'
import { ONE_TAP_FAILED_CLOSE_MS } from './useSignInWays'

enableAutoUnmount(afterEach)
// One test below switches to fake timers; restoring here covers the case where it fails halfway,
// so the next test still gets real ones.
afterEach(() => {
  vi.useRealTimers()
})

const SIGN_IN = '/pages/auth/index/index'

/** The sign-in index as jumpLogin opens it from the page on top (the order detail page unless `tab`). */
async function openFromOrderDetail(tab?: string): Promise<VueWrapper> {
  // A tab page is reached by switchTab and any other page by navigateTo, so the stack below the
  // sign-in page differs between the two cases.
  if (tab) await platform.nav.switchTab(tab)
  else await platform.nav.navigateTo('/pages/order/detail/index?orderId=3')
  // Going through the store's jumpLogin, not straight to the address, is what lets the tests check
  // the way back: the page on top at this moment is the one a successful sign-in should return to.
  await useUserStore().jumpLogin()
  expect(memory().nav.top.route).toBe('pages/auth/index/index')
  // provide() is called after the jump, when the sign-in page is on top of the stack.
  const w = mount(SignInScreen, { global: { provide: memory().nav.provide() }, attachTo: document.body })
  await flushPromises()
  return w
}

/**
 * The flush lets the promise chain started by the click settle before the caller checks its
 * results.
 */
const tap = async (w: VueWrapper, id: string) => {
  await w.find(`[data-testid="${id}"]`).trigger('click')
  await flushPromises()
}

describe('sign-in index', () => {
  it.each<[SystemPlatform, boolean]>([
    ['android', false],
    ['ios', true],
  ])('on %s the Apple button shown: %s', async (system, shown) => {
    // The system is chosen before the screen opens, because the choice of buttons depends on it.
    installMemory({ platform: system })
    const w = await openScreen(SIGN_IN, SignInScreen)
    expect(w.find('[data-testid="signin-apple"]').exists()).toBe(shown)
    expect(w.find('[data-testid="signin-wechat"]').text()).toBe('微信登录')
    expect(w.text()).toContain('其他登录方式')
    if (shown) expect(w.find('[data-testid="signin-apple"]').text()).toBe('通过Apple登录')
  })
})

describe('WeChat and Apple', () => {
  it('WeChat allowed: type 4 with the WeChat user’s fields, then back to the page that asked', async () => {
    const service = scriptService()
    service.next(LOGIN, { ok: signedInRecord() })
    // The sheet's answer is queued ahead of the tap, so it is ready when the screen asks for it.
    memory().auth.wechat.next('allow')
    const w = await openFromOrderDetail()
    await tap(w, 'signin-wechat')
    expect(service.bodies(LOGIN)).toEqual([
      {
        type: 4,
        loginInfo: {
          wxAppOpenid: 'memory-wx-openid',
          wxUnionid: 'memory-wx-unionid',
          nickname: '微信用户',
          avatar: 'https://example.invalid/avatar.png',
          gender: 1,
          location: { province: '浙江', city: '杭州' },
        },
      },
    ])
    // loadings keeps the indicators that were shown and loading the one now up, so the two checks
    // together prove that it appeared and was taken down.
    expect(memory().ui.loadings).toEqual([{ title: '请稍后', mask: true }])
    expect(memory().ui.loading).toBeUndefined()
    // fullPath includes the query, so this proves the return to order 3 and not merely to some
    // order detail page.
    expect(memory().nav.top.fullPath).toBe('/pages/order/detail/index?orderId=3')
  })

  it.each([
    { name: 'WeChat declined', button: 'signin-wechat', arrange: () => memory().auth.wechat.next('decline') },
    { name: 'WeChat sheet closed', button: 'signin-wechat', arrange: () => memory().auth.wechat.next('close') },
    {
      name: 'WeChat user info unavailable',
      button: 'signin-wechat',
      // The user allows the sheet here, but the user info that should follow fails. This covers
      // the second step of the WeChat way, which the declined and closed rows never reach.
      arrange: () => {
        memory().auth.wechat.next('allow')
        memory().auth.wechat.infoFails = true
      },
    },
    { name: 'Apple declined', button: 'signin-apple', arrange: () => memory().auth.apple.next('decline') },
  ])('$name: no call, no message, the indicator is gone', async ({ button, arrange }) => {
    // The rows are built while tests are collected, so each arrange is a function that looks up
    // memory() when called. It has to run after this install, so that the answer is queued on the
    // platform the screen will use.
    installMemory({ platform: 'ios' })
    scriptService()
    arrange()
    const w = await openScreen(SIGN_IN, SignInScreen)
    await tap(w, button)
    // Giving up is not treated as an error: the service hears nothing, no toast appears and the
    // user stays on the index.
    expect(memory().http.requests).toEqual([])
    expect(memory().ui.toasts).toEqual([])
    expect(memory().ui.loading).toBeUndefined()
    expect(memory().nav.top.route).toBe('pages/auth/index/index')
  })

  it('Apple allowed: type 6 with the sign-in result merged with the user info, the info winning', async () => {
    installMemory({ platform: 'ios' })
    const service = scriptService()
    service.next(LOGIN, { ok: signedInRecord() })
    const apple = memory().auth.apple
    // Both objects carry identityToken, with different values, so the expected from-info shows
    // which one wins. authorizationCode exists in the sign-in result alone and email in the user
    // info alone, so both must survive the merge.
    apple.authResult = { user: 'apple-1', identityToken: 'from-sign-in', authorizationCode: 'code-1' }
    apple.user = { openId: 'apple-1', identityToken: 'from-info', email: 'a@relay.example.invalid' }
    apple.next('allow')
    const w = await openScreen(SIGN_IN, SignInScreen)
    await tap(w, 'signin-apple')
    expect(service.bodies(LOGIN)).toEqual([
      {
        type: 6,
        loginInfo: {
          user: 'apple-1',
          identityToken: 'from-info',
          authorizationCode: 'code-1',
          openId: 'apple-1',
          email: 'a@relay.example.invalid',
        },
      },
    ])
    expect(useUserStore().userInfo).toMatchObject({ uid: 501 })
  })
})

describe('one-tap number sign-in', () => {
  it('asks for a sheet styled as the app wants: not full screen, green button, unticked blue terms', async () => {
    const w = await openScreen(SIGN_IN, SignInScreen)
    await tap(w, 'signin-onetap')
    // The view exists once the tap has asked for it, hence the assertion that it is not null.
    const style = memory().auth.oneTap.view!.style
    expect(style.fullScreen).toBe(false)
    // toMatchObject checks the listed fields and lets the button carry others, while the toEqual
    // on the other login button below allows no extra field.
    expect(style.authButton).toMatchObject({
      normalColor: '#31C374',
      highlightColor: '#31C374',
      disabledColor: '#31C374',
      textColor: '#FFFFFF',
    })
    expect(style.otherLoginButton).toEqual({ visible: true, title: '其他号码登录' })
    expect(style.privacyTerms).toMatchObject({ defaultCheckBoxState: false, termsColor: '#4d6bbe' })
    // while the view is up the icon is a spinner
    expect(w.find('[data-testid="signin-onetap"]').exists()).toBe(false)
    expect(w.find('[data-testid="signin-onetap-spinner"]').exists()).toBe(true)
  })

  // None of the three outcomes reaches the service. Closing leaves the user where they are, while
  // choosing another number and failing verification both lead on to the phone page.
  it.each([
    { name: 'closed by the user: stays on the index', answer: 'close' as const, route: 'pages/auth/index/index' },
    { name: 'another number chosen: the phone page opens', answer: 'otherNumber' as const, route: 'pages/auth/phone/index' },
    { name: 'verification failed: the phone page opens', answer: { fail: 'no SIM' }, route: 'pages/auth/phone/index' },
  ])('$name', async ({ answer, route }) => {
    scriptService()
    const w = await openScreen(SIGN_IN, SignInScreen)
    await tap(w, 'signin-onetap')
    memory().auth.oneTap.view!.answer(answer)
    await flushPromises()
    expect(memory().auth.oneTap.open).toBe(false)
    expect(memory().nav.top.route).toBe(route)
    expect(memory().http.requests).toEqual([])
    // The icon is back in place of its spinner, so the user can try again.
    expect(w.find('[data-testid="signin-onetap"]').exists()).toBe(true)
  })

  it('a refused sign-in keeps the view open for 3000 ms, then closes it; the user stays', async () => {
    // Only timeouts and intervals are faked; the clock and promises stay real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] })
    const service = scriptService()
    service.next(LOGIN, { fail: '本机号码校验失败' })
    const w = await openScreen(SIGN_IN, SignInScreen)
    await tap(w, 'signin-onetap')
    memory().auth.oneTap.view!.answer('signIn')
    await flushPromises()

    expect(service.bodies(LOGIN)).toEqual([{ type: 0, loginInfo: { openid: 'memory-onetap-openid', accessToken: 'memory-onetap-token' } }])
    expect(memory().ui.toasts.map((t) => t.title)).toEqual(['本机号码校验失败'])
    // The icon returns as soon as the refusal is in, although the view itself is still open.
    expect(w.find('[data-testid="signin-onetap"]').exists()).toBe(true)
    // No fake time has passed since the refusal, so the full wait lies ahead: the view is still
    // open at 2999 ms and closes at 3000.
    await vi.advanceTimersByTimeAsync(ONE_TAP_FAILED_CLOSE_MS - 1)
    expect(memory().auth.oneTap.open).toBe(true)
    await vi.advanceTimersByTimeAsync(1)
    expect(memory().auth.oneTap.open).toBe(false)
    expect(memory().nav.top.route).toBe('pages/auth/index/index')
    expect(useUserStore().userInfo).toBeNull()
  })

  it('a successful sign-in closes the view and returns to the page that asked', async () => {
    const service = scriptService()
    service.next(LOGIN, { ok: signedInRecord() })
    const w = await openFromOrderDetail()
    await tap(w, 'signin-onetap')
    memory().auth.oneTap.view!.answer('signIn')
    await flushPromises()
    expect(memory().auth.oneTap.open).toBe(false)
    expect(memory().nav.top.fullPath).toBe('/pages/order/detail/index?orderId=3')
  })

  // A tab page cannot be returned to in the same way as the order page, so this case has its own
  // test.
  it('from a tab page the return switches to that tab and closes the sign-in pages', async () => {
    const service = scriptService()
    service.next(LOGIN, { ok: signedInRecord() })
    const w = await openFromOrderDetail('/pages/user/index/index')
    await tap(w, 'signin-onetap')
    memory().auth.oneTap.view!.answer('signIn')
    await flushPromises()
    // routes() gives the whole stack, so a single entry proves that no sign-in page is left
    // beneath or above the tab.
    expect(memory().nav.routes()).toEqual(['pages/user/index/index'])
  })
})
