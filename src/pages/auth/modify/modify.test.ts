/*
 * Mounts the password and phone-binding screen on the in-memory platform and checks its title, the
 * number a code goes to, the body of the bind call and the page left on top. A case opens the
 * screen by URL, since the query decides the kind and the fallback number, then fills fields, taps
 * buttons and reads what was recorded. Requests come back through the scripted service, while
 * toasts, loading state and the page stack come from memory() and the success notice from the base
 * store.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { enableAutoUnmount, flushPromises, type VueWrapper } from '@vue/test-utils'
import { platform } from '@/platform'
import { memory } from '@/platform/memory/setup'
import { useBaseStore } from '@/stores/base'
import { useUserStore } from '@/stores/user'
import type { UserInfo } from '@/types'
import { BIND, SMS, openScreen, scriptService } from '../scriptedService'
import ModifyScreen from './index.vue'

// openScreen attaches the wrapper to document.body, so without this its elements, and a countdown
// still ticking, would outlive the test.
enableAutoUnmount(afterEach)

/**
 * Writes the record straight into the store, with no login call. Without a number the key is left
 * out, and the cast lets such a partial record pass as UserInfo.
 */
const signIn = (telephoneNumber?: string) =>
  useUserStore().setUserInfo({ uid: 7, token: 't7', ...(telephoneNumber ? { telephoneNumber } : {}) } as UserInfo)

const set = (w: VueWrapper, id: string, value: string) => w.find(`[data-testid="${id}"] input`).setValue(value)
/**
 * The click resolves after the DOM update alone; the flush lets the request and any navigation
 * after it settle before the test looks.
 */
const tap = async (w: VueWrapper, id: string) => {
  await w.find(`[data-testid="${id}"]`).trigger('click')
  await flushPromises()
}

describe('password and phone screen', () => {
  it.each([
    { query: '?type=1&phone=13900000001', title: '修改密码' },
    { query: '?phone=13900000001', title: '修改密码' },
    { query: '?type=3', title: '修改密码' },
    { query: '?type=2', title: '绑定手机' },
  ])('type from "$query" is titled $title', async ({ query, title }) => {
    // modifyKind tests for the string "2" alone, so a missing type and type=3 both fall back to
    // the password form.
    const w = await openScreen(`/pages/auth/modify/index${query}`, ModifyScreen)
    expect(w.find('.nav-bar__title').text()).toBe(title)
    expect(w.find('[data-testid="new-password"]').exists()).toBe(title === '修改密码')
    expect(w.find('[data-testid="bind-phone"]').exists()).toBe(title === '绑定手机')
  })

  it.each([
    { name: 'signed out, from 忘记密码: the number of the query', signedIn: undefined, expected: '13900000001' },
    { name: 'signed in: the user’s own number, whatever the query says', signedIn: '13700000002', expected: '13700000002' },
  ])('the code for a new password goes to $name', async ({ signedIn, expected }) => {
    // With a user in the store the phone comes from that record, so the second row must yield
    // 13700000002 although the URL carries 13900000001.
    if (signedIn) signIn(signedIn)
    const service = scriptService()
    const w = await openScreen('/pages/auth/modify/index?type=1&phone=13900000001', ModifyScreen)
    expect(w.text()).toContain(' 长度8-16位，至少包含字母/数字/符号 2种组合 ')
    expect(w.find('[data-testid="modify-sent"]').exists()).toBe(false)

    await tap(w, 'modify-send')
    // Type 20 is what SmsCodeType.bind sends, and a password change uses it as well as a binding.
    expect(service.bodies(SMS)).toEqual([{ phone: expected, type: 20 }])
    expect(w.find('[data-testid="modify-sent"]').text()).toBe(`验证码已通过短信发送至+86 ${expected}`)
    expect(w.find('[data-testid="modify-countdown"]').text()).toBe('60秒后重新获取')
  })

  it('完成 without a code only asks for it', async () => {
    scriptService()
    const w = await openScreen('/pages/auth/modify/index?phone=13900000001', ModifyScreen)
    await set(w, 'new-password', 'abc12345')
    await tap(w, 'modify-done')
    expect(memory().ui.toasts.map((t) => t.title)).toEqual(['请输入验证码'])
    // finish() returns at the empty code, before the loading mask and the bind call, so the
    // request list stays empty.
    expect(memory().http.requests).toEqual([])
  })

  it.each([
    {
      name: 'a new password',
      url: '/pages/auth/modify/index?phone=13900000001',
      fill: async (w: VueWrapper) => set(w, 'new-password', 'abc12345'),
      body: { sence: 40, info: { phone: '13900000001', code: '246810', password: 'abc12345' } },
      notice: '修改成功',
    },
    {
      name: 'an empty new password is the service’s to judge',
      url: '/pages/auth/modify/index?phone=13900000001',
      // finish() requires a code but never looks at the password, so the empty string reaches the
      // service unchanged.
      fill: async () => undefined,
      body: { sence: 40, info: { phone: '13900000001', code: '246810', password: '' } },
      notice: '修改成功',
    },
    {
      name: 'a phone binding',
      url: '/pages/auth/modify/index?type=2',
      fill: async (w: VueWrapper) => set(w, 'bind-phone', '13600000003'),
      body: { sence: 10, info: { phone: '13600000003', code: '246810' } },
      notice: '绑定成功',
    },
  ])('完成 with $name: the bind call, the notice, back one page', async ({ url, fill, body, notice }) => {
    const service = scriptService()
    // Gives navigateBack(1) a recognisable page to land on.
    await platform.nav.navigateTo('/pages/user/setting/account')
    const w = await openScreen(url, ModifyScreen)
    await fill(w)
    await set(w, 'modify-code', '246810')
    await tap(w, 'modify-done')
    expect(service.bodies(BIND)).toEqual([body])
    // The notice is handed over through the store rather than shown as a toast here, because this
    // page is being left.
    expect(useBaseStore().golbalData).toEqual({ type: 'toast', data: { text: notice } })
    expect(memory().nav.top.route).toBe('pages/user/setting/account')
    expect(memory().ui.loading).toBeUndefined()
  })

  it('a refused binding stays, keeps the fields and gives no notice', async () => {
    const service = scriptService()
    service.next(BIND, { fail: '该手机号已绑定其他账号' })
    const w = await openScreen('/pages/auth/modify/index?type=2', ModifyScreen)
    await set(w, 'bind-phone', '13600000003')
    await set(w, 'modify-code', '246810')
    await tap(w, 'modify-done')
    expect(memory().ui.toasts.map((t) => t.title)).toEqual(['该手机号已绑定其他账号'])
    expect(memory().nav.top.route).toBe('pages/auth/modify/index')
    // The rejected call leaves finish() before setGlobalData, so the store's initial empty object
    // is still there.
    expect(useBaseStore().golbalData).toEqual({})
    expect((w.find('[data-testid="bind-phone"] input').element as HTMLInputElement).value).toBe('13600000003')
  })
})
