/*
 * Checks the code entry screen under a fake clock: the wait between two SMS codes, and the sign-in
 * that starts when the code reaches six digits. Opening the screen already sends a code, so the
 * service script and any refusal must be in place before openScreen(). Tests then advance the
 * clock or type codes, and compare the recorded SMS and login bodies, the resend label and the
 * page stack.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { enableAutoUnmount, flushPromises, type VueWrapper } from '@vue/test-utils'
import { platform } from '@/platform'
import { memory } from '@/platform/memory/setup'
import { useUserStore } from '@/stores/user'
import { LOGIN, SMS, openScreen, scriptService, signedInRecord } from '../scriptedService'
import VerifyScreen from './index.vue'

enableAutoUnmount(afterEach)

beforeEach(() => {
  // Installed before a screen mounts, because the countdown interval is created on opening. The
  // functions not listed, such as queueMicrotask, stay real, so promises still settle without
  // moving the clock.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] })
})
afterEach(() => {
  vi.useRealTimers()
})

const again = (w: VueWrapper) => w.find('.verify__again').text()

async function tapResend(w: VueWrapper): Promise<void> {
  const button = w.find('[data-testid="code-resend"]')
  // Tapping does nothing when the button is not drawn, so the helper can also be used while the
  // countdown runs.
  if (button.exists()) await button.trigger('click')
  await flushPromises()
}

async function typeCode(w: VueWrapper, code: string): Promise<void> {
  // Replaces the whole value in one change, so the code watcher sees one jump in length, not a
  // step for each digit.
  await w.find('[data-testid="code-input"] input').setValue(code)
  await flushPromises()
}

describe('code entry: the 60-second wait', () => {
  it('opening sends one sign-in code; the next can be asked for only after 60 seconds', async () => {
    const service = scriptService()
    const w = await openScreen('/pages/auth/verify/index?phone=13800138000', VerifyScreen)
    // start() sends this without a tap; 10 is what SmsCodeType.signIn puts in the body.
    expect(service.bodies(SMS)).toEqual([{ phone: '13800138000', type: 10 }])
    expect(w.text()).toContain('验证码已发送至+86 13800138000')
    expect(again(w)).toBe('60秒后重新获取')

    // 59 ticks take the counter from 60 to 1, which still blocks a resend.
    await vi.advanceTimersByTimeAsync(59_000)
    expect(again(w)).toBe('1秒后重新获取')
    await tapResend(w)
    expect(service.bodies(SMS)).toHaveLength(1)

    // The 60th tick reaches 0, which clears the interval and turns the label back into an offer to
    // send.
    await vi.advanceTimersByTimeAsync(1000)
    expect(again(w)).toBe('获取验证码')
    await tapResend(w)
    expect(service.bodies(SMS)).toEqual([
      { phone: '13800138000', type: 10 },
      { phone: '13800138000', type: 10 },
    ])
    expect(again(w)).toBe('60秒后重新获取')
  })

  it('a refused send ends the wait at once, so a code can be asked for again', async () => {
    const service = scriptService()
    // Queued before opening, as the send made on opening is the one to be refused.
    service.next(SMS, { fail: '发送过于频繁，请稍后再试' })
    const w = await openScreen('/pages/auth/verify/index?phone=13800138000', VerifyScreen)
    expect(memory().ui.toasts.map((t) => t.title)).toEqual(['发送过于频繁，请稍后再试'])
    expect(again(w)).toBe('获取验证码')

    await tapResend(w)
    expect(service.bodies(SMS)).toHaveLength(2)
    expect(again(w)).toBe('60秒后重新获取')
    // Ten ticks from 60 give 50. Had the refused send left its interval running, two timers would
    // count down together and the label would say 40.
    await vi.advanceTimersByTimeAsync(10_000)
    expect(again(w)).toBe('50秒后重新获取')
  })

  it('leaving the page stops the countdown', async () => {
    scriptService()
    const w = await openScreen('/pages/auth/verify/index?phone=13800138000', VerifyScreen)
    w.unmount()
    // The countdown registers its stop() for unmounting, so no interval may remain once the page
    // is gone.
    expect(vi.getTimerCount()).toBe(0)
  })
})

describe('code entry: the sixth digit signs in', () => {
  it.each([
    { name: 'without an inviter', url: '/pages/auth/verify/index?phone=13800138000', inviter: '' },
    { name: 'with an inviter', url: '/pages/auth/verify/index?phone=13800138000&inviter=88', inviter: '88' },
  ])('$name', async ({ url, inviter }) => {
    const service = scriptService()
    service.next(LOGIN, { ok: signedInRecord() })
    const w = await openScreen(url, VerifyScreen)
    await typeCode(w, '12345')
    // Five digits are below CODE_LENGTH, so the watcher sends nothing and the sixth box stays
    // empty.
    expect(service.bodies(LOGIN)).toEqual([])
    expect(w.findAll('[data-testid="code-box"]').map((b) => b.text())).toEqual(['1', '2', '3', '4', '5', ''])

    await typeCode(w, '123456')
    // Going from five digits to six signs in once. Type 3 is LoginType.smsCode, and an absent
    // inviter travels as an empty string.
    expect(service.bodies(LOGIN)).toEqual([{ type: 3, loginInfo: { inviter, phone: '13800138000', code: '123456' } }])
    expect(useUserStore().userInfo).toMatchObject({ uid: 501 })
    expect(memory().ui.loading).toBeUndefined()
  })

  it('a wrong code keeps the page and the digits; changing the last digit tries again', async () => {
    const service = scriptService()
    service.next(LOGIN, { fail: '验证码错误' })
    const w = await openScreen('/pages/auth/verify/index?phone=13800138000', VerifyScreen)
    await typeCode(w, '111111')
    expect(memory().ui.toasts.map((t) => t.title)).toEqual(['验证码错误'])
    expect(memory().nav.top.route).toBe('pages/auth/verify/index')
    expect(memory().ui.loading).toBeUndefined()
    expect(
      w
        .findAll('[data-testid="code-box"]')
        .map((b) => b.text())
        .join(''),
    ).toBe('111111')

    service.next(LOGIN, { ok: signedInRecord() })
    // The watcher fires on a change from fewer than six digits to six. Going straight from 111111
    // to 111112 would keep the length at six and send nothing, so a digit is deleted first, as a
    // user would do.
    await typeCode(w, '11111')
    await typeCode(w, '111112')
    expect(service.bodies(LOGIN)).toHaveLength(2)
    expect(useUserStore().userInfo).toMatchObject({ uid: 501 })
  })

  it('the code page is replaced by the remembered page; the sign-in pages stay beneath it', async () => {
    const service = scriptService()
    service.next(LOGIN, { ok: signedInRecord() })
    // Builds the path a user takes: a detail page asks for sign-in, then the phone page and the
    // code page open on top.
    await platform.nav.navigateTo('/pages/home/detail/index?id=5')
    await useUserStore().jumpLogin()
    await platform.nav.navigateTo('/pages/auth/phone/index')
    const w = await openScreen('/pages/auth/verify/index?phone=13800138000', VerifyScreen)
    await typeCode(w, '123456')
    // Only the code page gives way to the remembered page; the sign-in index and the phone page
    // are still beneath it.
    expect(memory().nav.routes()).toEqual([
      'pages/home/index/index',
      'pages/auth/index/index',
      'pages/auth/phone/index',
      'pages/home/detail/index',
    ])
    expect(memory().nav.top.fullPath).toBe('/pages/home/detail/index?id=5')
  })
})
