/*
 * Exercises the phone sign-in screen in its code and password modes, from the checks that stop a
 * submit to the page a successful one leads to. Cases describe the user's input as a Form, which
 * fill() replays on the mounted screen before a button is clicked. Outcomes are read from the
 * memory platform's toasts, requests and page stack, and from the user store. Where a login answer
 * matters it is queued before the click, because the submit uses it up at once.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { enableAutoUnmount, flushPromises, type VueWrapper } from '@vue/test-utils'
import { platform } from '@/platform'
import { memory } from '@/platform/memory/setup'
import { useUserStore } from '@/stores/user'
import { LOGIN, openScreen, scriptService, signedInRecord } from '../scriptedService'
import PhoneScreen from './index.vue'
import { TOAST_AGREEMENT, TOAST_PASSWORD, TOAST_PHONE } from './usePhoneSignIn'

enableAutoUnmount(afterEach)

const PHONE_PAGE = '/pages/auth/phone/index'

/**
 * A field left out means the user skipped that step, so {} is an untouched screen.
 */
interface Form {
  password?: boolean
  ticked?: boolean
  phone?: string
  pass?: string
}

async function fill(w: VueWrapper, form: Form): Promise<void> {
  // The switch has to come first: the password input exists in password mode alone, and the screen
  // opens in code mode.
  if (form.password) await w.find('[data-testid="mode-switch"]').trigger('click')
  if (form.ticked) await w.find('[data-testid="agreement-tick"]').trigger('click')
  // Compared with undefined rather than tested for truth, so an empty string would still be typed.
  if (form.phone !== undefined) await w.find('[data-testid="phone-input"] input').setValue(form.phone)
  if (form.pass !== undefined) await w.find('[data-testid="password-input"] input').setValue(form.pass)
}

/**
 * Titles in the order shown; comparing the whole list also proves that no second toast appeared.
 */
const toastTitles = () => memory().ui.toasts.map((t) => t.title)

describe('phone sign-in: checks before anything is sent', () => {
  // The checks run in the order agreement, number, password, and the first failure alone is
  // reported. An untouched password form fails all three yet shows TOAST_AGREEMENT. Three spaces
  // count as no number because the text is trimmed before the test.
  it.each([
    { name: 'code mode, nothing done', form: {}, toast: TOAST_AGREEMENT },
    { name: 'code mode, unticked with a number', form: { phone: '13800138000' }, toast: TOAST_AGREEMENT },
    { name: 'code mode, ticked without a number', form: { ticked: true }, toast: TOAST_PHONE },
    { name: 'code mode, ticked with spaces only', form: { ticked: true, phone: '   ' }, toast: TOAST_PHONE },
    { name: 'password mode, nothing done', form: { password: true }, toast: TOAST_AGREEMENT },
    { name: 'password mode, ticked, password but no number', form: { password: true, ticked: true, pass: 'pw123456' }, toast: TOAST_PHONE },
    {
      name: 'password mode, ticked, number but no password',
      form: { password: true, ticked: true, phone: '13800138000' },
      toast: TOAST_PASSWORD,
    },
  ])('$name: only "$toast"', async ({ form, toast }) => {
    scriptService()
    const w = await openScreen(PHONE_PAGE, PhoneScreen)
    await fill(w, form)
    await w.find('[data-testid="phone-submit"]').trigger('click')
    await flushPromises()
    expect(toastTitles()).toEqual([toast])
    // A failed check returns before any sign-in call or navigation, so both the request list and
    // the page stay as they were.
    expect(memory().http.requests).toEqual([])
    expect(memory().nav.top.route).toBe('pages/auth/phone/index')
  })

  it('the button and links follow the mode', async () => {
    const w = await openScreen(PHONE_PAGE, PhoneScreen)
    // Looks the element up again on each call, so the same helper reads the labels before and
    // after the switch.
    const text = (id: string) => w.find(`[data-testid="${id}"]`).text()
    expect(text('phone-submit')).toBe('获取短信验证码')
    // The link names the mode it leads to, not the current one.
    expect(text('mode-switch')).toBe('密码登录')
    expect(w.text()).toContain('未注册手机号验证后自动创建账户')
    expect(w.find('[data-testid="forgot-password"]').exists()).toBe(false)
    expect(w.find('[data-testid="password-input"]').exists()).toBe(false)

    await w.find('[data-testid="mode-switch"]').trigger('click')
    expect(text('phone-submit')).toBe('登录')
    expect(text('mode-switch')).toBe('验证码登录')
    expect(text('forgot-password')).toBe('忘记密码')
    expect(w.find('[data-testid="password-input"] input').attributes('type')).toBe('password')
  })
})

describe('phone sign-in: where it leads', () => {
  it('获取短信验证码 with the box ticked opens the code entry for that number', async () => {
    const w = await openScreen(PHONE_PAGE, PhoneScreen)
    await fill(w, { ticked: true, phone: '13800138000' })
    await w.find('[data-testid="phone-submit"]').trigger('click')
    await flushPromises()
    // The code page is put on the stack but not mounted here, so no SMS call happens in this case;
    // sending is that page's own job.
    expect(memory().nav.top.fullPath).toBe('/pages/auth/verify/index?phone=13800138000')
    expect(toastTitles()).toEqual([])
  })

  it.each([
    {
      name: 'without a number asks for one, even unticked',
      form: { password: true },
      toast: [TOAST_PHONE],
      opened: 'pages/auth/phone/index',
    },
    {
      name: 'with a number opens the password change, even unticked',
      form: { password: true, phone: '13800138000' },
      toast: [],
      opened: 'pages/auth/modify/index',
    },
  ])('忘记密码 $name', async ({ form, toast, opened }) => {
    const w = await openScreen(PHONE_PAGE, PhoneScreen)
    // Neither row ticks the agreement: forgotPassword() checks the number and nothing else.
    await fill(w, form)
    await w.find('[data-testid="forgot-password"]').trigger('click')
    await flushPromises()
    expect(toastTitles()).toEqual(toast)
    expect(memory().nav.top.route).toBe(opened)
    // The exact match shows that no type is passed along, which the target page reads as a
    // password change.
    if (form.phone) expect(memory().nav.top.query).toEqual({ phone: form.phone })
  })

  it('a password sign-in sends type 2 and returns to the page that asked', async () => {
    const service = scriptService()
    service.next(LOGIN, { ok: signedInRecord() })
    // The order page must be on top when jumpLogin() runs, since that is the page the sign-in has
    // to return to.
    await platform.nav.navigateTo('/pages/order/detail/index?orderId=9')
    await useUserStore().jumpLogin()
    const w = await openScreen(PHONE_PAGE, PhoneScreen)
    await fill(w, { password: true, ticked: true, phone: '13800138000', pass: 'secret-1' })
    await w.find('[data-testid="phone-submit"]').trigger('click')
    await flushPromises()

    // Type 2 is LoginType.password. The phone is trimmed before sending, the password goes out
    // exactly as typed.
    expect(service.bodies(LOGIN)).toEqual([{ type: 2, loginInfo: { phone: '13800138000', password: 'secret-1' } }])
    // loadings keeps the history and loading the current state: the mask was shown once and is
    // gone again.
    expect(memory().ui.loadings).toEqual([{ title: '请稍后', mask: true }])
    expect(memory().ui.loading).toBeUndefined()
    expect(memory().nav.top.fullPath).toBe('/pages/order/detail/index?orderId=9')
    // The order page stands where the phone page was; a plain push would have left the phone page
    // beneath it.
    expect(memory().nav.routes()).toEqual(['pages/home/index/index', 'pages/auth/index/index', 'pages/order/detail/index'])
  })

  it('a refused password keeps the page and what was typed, with only the service’s message', async () => {
    const service = scriptService()
    service.next(LOGIN, { fail: '密码错误' })
    const w = await openScreen(PHONE_PAGE, PhoneScreen)
    await fill(w, { password: true, ticked: true, phone: '13800138000', pass: 'wrong' })
    await w.find('[data-testid="phone-submit"]').trigger('click')
    await flushPromises()

    // signInAndReturn() swallows the rejection and adds no toast, so the request layer's message
    // is the single one.
    expect(toastTitles()).toEqual(['密码错误'])
    expect(memory().ui.loading).toBeUndefined()
    expect(memory().nav.top.route).toBe('pages/auth/phone/index')
    expect((w.find('[data-testid="password-input"] input').element as HTMLInputElement).value).toBe('wrong')
    expect(useUserStore().userInfo).toBeNull()
  })

  it.each([
    ['《用户协议》', '用户协议'],
    ['《隐私政策》', '隐私政策'],
  ])('%s opens its agreement page', async (link, title) => {
    const w = await openScreen(PHONE_PAGE, PhoneScreen)
    // The agreement links share one class, so the text tells them apart; a missing link makes the
    // click below throw and fails the case.
    const el = w.findAll('.phone__link').find((l) => l.text() === link)
    await el!.trigger('click')
    await flushPromises()
    expect(memory().nav.top.route).toBe('pages/web/index')
    // Matches just the end of the address, which keeps the case independent of the host.
    expect(memory().nav.top.fullPath).toContain(`/privacy/${title}.html`)
  })
})
