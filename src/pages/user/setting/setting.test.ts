/*
 * Exercises the settings area: notice and privacy switches, the account rows and real-name
 * verification. Each test signs in with a record that fixes the starting state, opens a screen and
 * acts through test ids, then compares the request bodies with what the screen and the store hold.
 * The switch tests take their field names from the same tables as the screens, so request and
 * expectation share one list of fields.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { enableAutoUnmount, flushPromises, type VueWrapper } from '@vue/test-utils'
import { memory } from '@/platform/memory/setup'
import { useUserStore } from '@/stores/user'
import type { UserInfo } from '@/types'
import { openScreen, scriptService } from '../../auth/scriptedService'
import AccountScreen from './account.vue'
import NoticeScreen from './notice.vue'
import PrivacyScreen from './privacy.vue'
import RealScreen from './real.vue'
import SettingScreen from './index.vue'
import { NOTICE_GROUPS, PRIVACY_SWITCHES } from './switches'

// Unmounting after each test keeps an earlier screen from responding to the user record that the
// next test stores.
enableAutoUnmount(afterEach)

const UPDATE = '/company/account/update_profile'
const REAL = '/company/account/real_name_verify'
const USER_INFO = '/company/account/user_info'
/**
 * NOTICE_GROUPS is an array of groups, hence flat() before the fields are collected;
 * PRIVACY_SWITCHES is already a single list.
 */
const NOTICE_FIELDS = NOTICE_GROUPS.flat().map((s) => s.field)
const PRIVACY_FIELDS = PRIVACY_SWITCHES.map((s) => s.field)
/**
 * Builds a record with the same value for each field, for example { a: true, b: true } from ['a',
 * 'b'] and true. It serves both as the signed-in state and as the expected body.
 */
const all = (fields: readonly string[], on: boolean) => Object.fromEntries(fields.map((f) => [f, on]))

/**
 * The order of the spreads matters: the switches are all set on first, and the caller's fields
 * come last so that a test can turn one of them off. authStatus 0 is the state in which the
 * real-name screen offers its form.
 */
const signIn = (fields: Partial<UserInfo> = {}) =>
  useUserStore().setUserInfo({
    uid: 7,
    token: 't7',
    nickname: '小七',
    realnameAuth: { authStatus: 0 },
    ...all(NOTICE_FIELDS, true),
    ...all(PRIVACY_FIELDS, true),
    ...fields,
  } as UserInfo)

const tap = async (w: VueWrapper, id: string) => {
  await w.find(`[data-testid="${id}"]`).trigger('click')
  await flushPromises()
}
/**
 * Reads the state from aria-checked, which is the string 'true' or 'false', so it is compared with
 * text instead of being tested for truthiness.
 */
const isOn = (w: VueWrapper, id: string) => w.find(`[data-testid="${id}"] [role="switch"]`).attributes('aria-checked') === 'true'

describe('notice switches', () => {
  it('one notice off opens with the master off; turning the master on sends all ten on in one update', async () => {
    signIn({ canReceiveShareNotify: false })
    const service = scriptService()
    const w = await openScreen('/pages/user/setting/notice', NoticeScreen)
    // The master has no field in the update bodies; on opening its position follows from the
    // notices, and a single one that is off is enough to turn it off.
    expect(isOn(w, 'switch-master')).toBe(false)
    await tap(w, 'switch-master')
    // One body is expected for the whole group. Separate updates for each notice would produce
    // several entries and fail here.
    expect(service.bodies(UPDATE)).toEqual([all(NOTICE_FIELDS, true)])
    expect(NOTICE_FIELDS.every((f) => isOn(w, `switch-${f}`))).toBe(true)
  })

  it('turning one notice off sends the ten fields and leaves the master on', async () => {
    signIn()
    const service = scriptService()
    const w = await openScreen('/pages/user/setting/notice', NoticeScreen)
    expect(isOn(w, 'switch-master')).toBe(true)
    await tap(w, 'switch-canReceiveOrderNotify')
    // The changed field is spread last over the full set, so the expected body has the nine
    // untouched notices on and this one off.
    expect(service.bodies(UPDATE)).toEqual([{ ...all(NOTICE_FIELDS, true), canReceiveOrderNotify: false }])
    // The master is not worked out again after a single change. The same record would show it off
    // the next time the screen opens, as the test above does with its one disabled notice.
    expect(isOn(w, 'switch-master')).toBe(true)
  })

  it('a refused update leaves the switch where the user put it and the stored record as it was', async () => {
    signIn()
    const service = scriptService()
    service.next(UPDATE, { fail: '网络开小差了' })
    const w = await openScreen('/pages/user/setting/notice', NoticeScreen)
    await tap(w, 'switch-canReceiveLikeNotify')
    // The screen and the store differ on purpose after a refusal: the switch keeps the user's
    // position, while the stored record still says true.
    expect(isOn(w, 'switch-canReceiveLikeNotify')).toBe(false)
    expect(useUserStore().userInfo?.canReceiveLikeNotify).toBe(true)
    expect(memory().ui.toasts.map((t) => t.title)).toEqual(['网络开小差了'])
  })
})

describe('privacy switches', () => {
  it('each change sends all five fields', async () => {
    // One field starts off, which shows that the untouched values come from the user's record and
    // are not simply sent as true.
    signIn({ canViewFollowedList: false })
    const service = scriptService()
    const w = await openScreen('/pages/user/setting/privacy', PrivacyScreen)
    await tap(w, 'switch-canViewLikeList')
    await tap(w, 'switch-canPersonalRecommend')
    const base = { ...all(PRIVACY_FIELDS, true), canViewFollowedList: false }
    // The second body still has canViewLikeList false, so changes accumulate: an update built from
    // the original values would switch the first one back on.
    expect(service.bodies(UPDATE)).toEqual([
      { ...base, canViewLikeList: false },
      { ...base, canViewLikeList: false, canPersonalRecommend: false },
    ])
  })
})

describe('settings and account screens', () => {
  it('the version row shows the app version', async () => {
    signIn()
    scriptService()
    const w = await openScreen('/pages/user/setting/index', SettingScreen)
    expect(w.find('[data-testid="version"]').text()).toContain('2.0.8')
  })

  it('without a bound phone, 登录密码 asks to bind first and 去绑定 opens the phone binding', async () => {
    signIn()
    scriptService()
    const w = await openScreen('/pages/user/setting/account', AccountScreen)
    expect(w.find('[data-testid="row-phone"]').text()).toContain('绑定手机')
    // The signed-in record has no telephoneNumber, and that decides between the question here and
    // the direct way in the next test.
    await tap(w, 'row-password')
    const modal = memory().ui.modal!
    expect(modal.opts).toMatchObject({
      title: '请先绑定手机号',
      content: '绑定手机号后可设置密码,并使用手机号加密码登录',
      confirmText: '去绑定',
    })
    // Answering true stands for the confirm button. The same modify page serves both ways: type=2
    // for binding a phone, type=1 for changing the password.
    modal.answer(true)
    await flushPromises()
    expect(memory().nav.top.fullPath).toBe('/pages/auth/modify/index?type=2')
  })

  it('with a bound phone, 登录密码 opens the password change at once', async () => {
    signIn({ telephoneNumber: '13800138001' })
    scriptService()
    const w = await openScreen('/pages/user/setting/account', AccountScreen)
    await tap(w, 'row-password')
    // An empty list of modals proves that no question was asked on the way, which the final route
    // alone would not show.
    expect(memory().ui.modals).toHaveLength(0)
    expect(memory().nav.top.fullPath).toBe('/pages/auth/modify/index?type=1')
  })

  it('tapping 微信 when already bound runs the binding again and saves the new ids', async () => {
    signIn({ wxAppOpenid: 'old-openid' })
    const service = scriptService()
    // The outcome of the WeChat sheet is queued before the tap, because the tap is what opens the
    // sheet and uses it up.
    memory().auth.wechat.next('allow')
    const w = await openScreen('/pages/user/setting/account', AccountScreen)
    expect(w.find('[data-testid="row-wechat"]').text()).toContain('已绑定')
    await tap(w, 'row-wechat')
    const { openId, unionId } = memory().auth.wechat.user
    // Both ids come from the user of the in-memory WeChat, so the expected body cannot contain
    // old-openid; the earlier binding does not stop the new one.
    expect(service.bodies(UPDATE)).toEqual([{ wxAppOpenid: openId, wxUnionid: unionId }])
    // Once the update has ended, no waiting indicator may remain, otherwise it would keep covering
    // the screen.
    expect(memory().ui.loading).toBeUndefined()
  })

  it('a declined WeChat sheet ends the binding without a call or a message', async () => {
    signIn()
    const service = scriptService()
    memory().auth.wechat.next('decline')
    const w = await openScreen('/pages/user/setting/account', AccountScreen)
    await tap(w, 'row-wechat')
    expect(service.bodies(UPDATE)).toEqual([])
    // A declined sheet is a decision of the user and not a failure, so it must not produce an
    // error toast.
    expect(memory().ui.toasts).toEqual([])
  })
})

describe('real-name verification', () => {
  // Fills in just the named parts, so a test describes an incomplete form by leaving something
  // out. The agreement is ticked last, after the fields and both photos.
  const fill = async (w: VueWrapper, parts: { agree?: boolean; name?: string; id?: string; front?: boolean; back?: boolean }) => {
    if (parts.name) await w.find('[data-testid="real-name"] input').setValue(parts.name)
    if (parts.id) await w.find('[data-testid="real-identity"] input').setValue(parts.id)
    for (const side of ['front', 'back'] as const) {
      if (!parts[side]) continue
      // Each photo is queued directly before its own tap, so the front and back pictures cannot be
      // swapped.
      memory().media.nextImages([`blob:${side}`])
      await tap(w, `real-${side}`)
    }
    if (parts.agree) await tap(w, 'real-agree')
  }

  // The cases fix the order of the checks: agreement, name, number, front photo, back photo. The
  // first case lacks everything yet yields just the agreement toast, so checking stops at the
  // first gap.
  it.each([
    { name: 'agreement off, everything empty', parts: {}, toast: '请同意《实名认证服务协议》' },
    {
      name: 'agreement off, everything filled',
      parts: { name: '张三', id: '1101', front: true, back: true },
      toast: '请同意《实名认证服务协议》',
    },
    { name: 'no name', parts: { agree: true, id: '1101', front: true, back: true }, toast: '请输入姓名' },
    { name: 'no number', parts: { agree: true, name: '张三', front: true, back: true }, toast: '请输入身份证号' },
    { name: 'no front photo', parts: { agree: true, name: '张三', id: '1101', back: true }, toast: '请上传正面身份证照' },
    { name: 'no back photo', parts: { agree: true, name: '张三', id: '1101', front: true }, toast: '请上传背面身份证照' },
  ])('$name: "$toast" and nothing sent', async ({ parts, toast }) => {
    signIn()
    const service = scriptService()
    const w = await openScreen('/pages/user/setting/real', RealScreen)
    await fill(w, parts)
    await tap(w, 'real-submit')
    expect(memory().ui.toasts.map((t) => t.title)).toEqual([toast])
    // An empty list of bodies shows that the form is checked before the verification request is
    // made.
    expect(service.bodies(REAL)).toEqual([])
  })

  it('a complete form is sent with the uploaded addresses, then the reloaded record shows the completion state', async () => {
    signIn()
    const service = scriptService()
    // This answer belongs to the reload that follows the submit, not to the verification call, and
    // is queued up front because the submit triggers both in one go. Its authStatus 1 is what
    // switches the screen from the form to the completed state.
    service.next(USER_INFO, {
      ok: { uid: 7, token: 't7', realnameAuth: { authStatus: 1, realName: '张三', identity: '110***********1234' } },
    })
    const w = await openScreen('/pages/user/setting/real', RealScreen)
    await fill(w, { agree: true, name: '张三', id: '110101199003071234', front: true, back: true })
    await tap(w, 'real-submit')
    // Read after the tap has settled, when both uploads are done and their addresses are part of
    // the body.
    const [body] = service.bodies(REAL) as Array<Record<string, string>>
    expect(body).toMatchObject({ realName: '张三', identity: '110101199003071234' })
    expect(body.idCardFrontImgUrl).toMatch(/^https:\/\/oss\.test\/images\/auth\/7\//)
    expect(body.idCardBackImgUrl).toMatch(/^https:\/\/oss\.test\/images\/auth\/7\//)
    // Two equal addresses would mean that one photo had overwritten the other or been sent for
    // both sides.
    expect(body.idCardFrontImgUrl).not.toBe(body.idCardBackImgUrl)
    const done = w.find('[data-testid="real-done"]')
    expect(done.text()).toContain('真实姓名: 张三')
    // The number shown is the masked one from the reloaded record, although the full number was
    // typed, so the completed view does not reuse the form's values.
    expect(done.text()).toContain('身份证号: 110***********1234')
    expect(memory().ui.loading).toBeUndefined()
  })

  it('a refused request keeps the form as typed', async () => {
    signIn()
    const service = scriptService()
    service.next(REAL, { fail: '身份证号格式不正确' })
    const w = await openScreen('/pages/user/setting/real', RealScreen)
    await fill(w, { agree: true, name: '张三', id: '123', front: true, back: true })
    await tap(w, 'real-submit')
    expect(memory().ui.toasts.map((t) => t.title)).toEqual(['身份证号格式不正确'])
    // The signed-in record still has authStatus 0 after the refusal, so the completed view must
    // not appear.
    expect(w.find('[data-testid="real-done"]').exists()).toBe(false)
    // The short number passes the screen's own checks, which ask for a value but not for a format;
    // the service is the one that rejects it, and the input stays for correction.
    expect((w.find('[data-testid="real-identity"] input').element as HTMLInputElement).value).toBe('123')
  })
})
