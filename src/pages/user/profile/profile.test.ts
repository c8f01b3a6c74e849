/*
 * Drives the profile page and its name and introduction screens through their controls, with the
 * service scripted and the platform in memory. The text screens are entered from the profile page
 * so that a successful save has somewhere to return to. The checks follow a save from the request
 * body to the toast, the message left in the base store, the stored user record and the page on
 * top.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { enableAutoUnmount, flushPromises, type VueWrapper } from '@vue/test-utils'
import { platform } from '@/platform'
import { memory } from '@/platform/memory/setup'
import { useBaseStore } from '@/stores/base'
import { useUserStore } from '@/stores/user'
import type { UserInfo } from '@/types'
import { openScreen, scriptService } from '../../auth/scriptedService'
import IntroScreen from './intro.vue'
import NameScreen from './name.vue'
import ProfileScreen from './index.vue'

// Mounted screens are removed after each test, so one left over cannot react to the stores or page
// events of the next.
enableAutoUnmount(afterEach)

const UPDATE = '/company/account/update_profile'
/**
 * Later fields win in the spread, so a test can replace a default such as the empty briefIntro or
 * gender 0.
 */
const signIn = (fields: Partial<UserInfo> = {}) =>
  useUserStore().setUserInfo({ uid: 7, token: 't7', nickname: '小七', briefIntro: '', gender: 0, ...fields } as UserInfo)

/**
 * The flush after the click lets the promise work it started settle before the caller looks at
 * requests or pages.
 */
const tap = async (w: VueWrapper, id: string) => {
  await w.find(`[data-testid="${id}"]`).trigger('click')
  await flushPromises()
}

async function typeAndSave(screen: 'name' | 'intro', text: string) {
  // This puts the profile page on the navigation stack first. saveFieldAndReturn goes back one
  // page, and without an entry below the text screen the route expected after a save could not be
  // reached.
  await platform.nav.navigateTo('/pages/user/profile/index')
  const w = await openScreen(`/pages/user/profile/${screen}`, screen === 'name' ? NameScreen : IntroScreen)
  await w.find(`[data-testid="${screen}-input"] textarea`).setValue(text)
  await w.find(`[data-testid="${screen}-save"] button`).trigger('click')
  await flushPromises()
  return w
}

describe('name and introduction screens', () => {
  // The limits are tested at their edges. One character is refused as a name, but two blanks pass
  // and are sent untrimmed; five lines of introduction pass, six do not, and an empty introduction
  // is accepted.
  it.each([
    { screen: 'name', text: '七', sent: false, toast: '请输入2-24个字符' },
    { screen: 'name', text: '  ', sent: true, toast: undefined },
    { screen: 'intro', text: 'a\nb\nc\nd\ne', sent: true, toast: undefined },
    { screen: 'intro', text: 'a\nb\nc\nd\ne\nf', sent: false, toast: '请不要填写超过5行的简介' },
    { screen: 'intro', text: '', sent: true, toast: undefined },
  ] as const)('$screen "$text": sent $sent', async ({ screen, text, sent, toast }) => {
    // A stored introduction that isn't empty makes the empty-text case a real change of value.
    signIn({ briefIntro: '旧简介' })
    const service = scriptService()
    await typeAndSave(screen, text)
    const field = screen === 'name' ? 'nickname' : 'briefIntro'
    // The body holds just the edited field, with the text exactly as typed, and a locally refused
    // text causes no request at all.
    expect(service.bodies(UPDATE)).toEqual(sent ? [{ [field]: text }] : [])
    expect(memory().ui.toasts.map((t) => t.title)).toEqual([toast ?? '保存成功'])
    if (sent) {
      // The save leaves its message in golbalData before going back, so the page returned to can
      // pick it up.
      expect(useBaseStore().golbalData).toEqual({ type: 'toast', data: { text: '保存成功' } })
      expect(memory().nav.top.route).toBe('pages/user/profile/index')
    } else {
      expect(memory().nav.top.route).toBe(`pages/user/profile/${screen}`)
    }
  })

  it('a refused name keeps the screen open with the text as typed', async () => {
    signIn()
    const service = scriptService()
    service.next(UPDATE, { fail: '名称包含无效字符' })
    const w = await typeAndSave('name', '新的名字')
    expect(service.bodies(UPDATE)).toEqual([{ nickname: '新的名字' }])
    expect(memory().nav.top.route).toBe('pages/user/profile/name')
    expect((w.find('[data-testid="name-input"] textarea').element as HTMLTextAreaElement).value).toBe('新的名字')
    expect(useUserStore().userInfo?.nickname).toBe('小七')
    // saveFieldAndReturn stops as soon as saveProfileField reports false, so neither the success
    // message nor the step back happens. The nickname in the store is likewise still the old one.
    expect(useBaseStore().golbalData).toEqual({})
  })
})

describe('profile screen', () => {
  it('is titled and shows the hints of an empty profile', async () => {
    signIn()
    scriptService()
    const w = await openScreen('/pages/user/profile/index', ProfileScreen)
    expect(w.find('.nav-bar__title').text()).toBe('编辑资料')
    expect(w.find('[data-testid="profile-intro"]').text()).toContain('请填写个人简介获得关注')
    expect(w.find('[data-testid="profile-birthday"]').text()).toContain('点击设置')
    expect(w.find('[data-testid="profile-region"]').text()).toContain('点击设置')
    // signIn stores gender 0, which is displayed as 男 rather than as an unset value.
    expect(w.find('[data-testid="profile-gender"]').text()).toContain('男')
  })

  it('choosing the same gender again still sends an update, behind the waiting indicator', async () => {
    signIn({ gender: 1 })
    const service = scriptService()
    const w = await openScreen('/pages/user/profile/index', ProfileScreen)
    await tap(w, 'profile-gender')
    // The picker is confirmed without being moved, so it returns the stored gender 1.
    await w.find('.m-picker__btn--done').trigger('click')
    await flushPromises()
    expect(service.bodies(UPDATE)).toEqual([{ gender: 1 }])
    // The list of loadings still holds the indicator although the update has already ended, which
    // makes it possible to check afterwards that it was shown.
    expect(memory().ui.loadings).toEqual([{ title: '请稍后', mask: true }])
  })

  it('an uploaded avatar is saved with its stored address; a cancelled choice sends nothing', async () => {
    signIn()
    const service = scriptService()
    const w = await openScreen('/pages/user/profile/index', ProfileScreen)
    await tap(w, 'profile-avatar')
    // No image has been queued yet, so this first tap stands for a choice the user cancelled.
    expect(service.bodies(UPDATE)).toEqual([])
    memory().media.nextImages(['blob:avatar'])
    await tap(w, 'profile-avatar')
    const [body] = service.bodies(UPDATE) as Array<{ avatar: string }>
    // The local blob address must not reach the service: what is saved is the uploaded one, under
    // a folder for uid 7. The rest of the path is left open.
    expect(body.avatar).toMatch(/^https:\/\/oss\.test\/images\/avatar\/7\//)
  })
})
