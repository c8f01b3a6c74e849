/*
 * Drives the user store through the in-memory platform and checks what it leaves behind in the
 * store, in device storage, among the sent requests and on the page stack. The store reads storage
 * once, when it is created, so a test that depends on a stored user must write it first. Replies
 * and modal answers are likewise queued before the call that consumes them. The last group follows
 * redirectPath from jumpLogin, which sets it, to jumpBack, which reads it.
 */
import { describe, expect, it } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { memory } from '@/platform/memory/setup'
import type { UserInfo } from '@/types'
import { useUserStore } from './user'

const HOME = 'pages/home/index/index'
const AUTH = 'pages/auth/index/index'

const alice = { uid: 1, token: 'tok-a', nickname: 'Alice', briefIntro: '' } as UserInfo
const ok = (data: unknown) => ({ success: true, code: 0, msg: '', data })

/** A fresh store, as on the next launch, over the same device storage. */
function relaunchStore() {
  setActivePinia(createPinia())
  return useUserStore()
}

describe('UserStore: the stored user', () => {
  // Undefined stands for writing nothing at all, while null is really stored. The text case ends
  // signed out because readStoredUser accepts nothing but a non-array object.
  it.each([
    { name: 'nothing stored', stored: undefined, signedIn: false },
    { name: 'a stored null', stored: null, signedIn: false },
    { name: 'a stored text', stored: 'tok-a', signedIn: false },
    { name: 'a stored record', stored: alice, signedIn: true },
  ])('launch with $name', ({ stored, signedIn }) => {
    if (stored !== undefined) memory().platform.storage.set('userInfo', stored)
    const store = relaunchStore()
    expect(store.userInfo !== null).toBe(signedIn)
    expect(memory().http.requests).toEqual([])
  })

  it('setUserInfo writes the record, and nothing as null', () => {
    const store = useUserStore()
    store.setUserInfo(alice)
    expect(memory().platform.storage.get('userInfo')).toEqual(alice)
    expect(relaunchStore().userInfo).toEqual(alice)
    // The argument becomes null in both the ref and storage, so the key stays present with a null
    // value rather than being removed.
    store.setUserInfo(undefined)
    expect(memory().platform.storage.get('userInfo')).toBeNull()
  })

  it('login stores the returned record; a failed login leaves the store as it was', async () => {
    const store = useUserStore()
    // The rejected call leaves login before it reaches setUserInfo, which is why userInfo is still
    // null afterwards.
    memory().http.reply({ success: false, code: 1001, msg: '验证码错误' })
    await expect(store.login({ type: 3, loginInfo: { inviter: '', phone: '138', code: '1' } })).rejects.toMatchObject({ code: 1001 })
    expect(store.userInfo).toBeNull()

    memory().http.reply(ok(alice))
    await store.login({ type: 2, loginInfo: { phone: '138', password: 'pw' } })
    expect(memory().http.bodyOf()).toEqual({ type: 2, loginInfo: { phone: '138', password: 'pw' } })
    expect(store.userInfo).toEqual(alice)
    expect(memory().platform.storage.get('userInfo')).toEqual(alice)
  })

  it.each([
    { name: 'getUserInfo', run: (s: ReturnType<typeof useUserStore>) => s.getUserInfo() },
    { name: 'updateUserInfo', run: (s: ReturnType<typeof useUserStore>) => s.updateUserInfo({ nickname: 'B' }) },
  ])('$name while signed out sends nothing', async ({ run }) => {
    await run(useUserStore())
    expect(memory().http.requests).toEqual([])
  })

  it('getUserInfo and updateUserInfo replace the whole record with the reply', async () => {
    const store = useUserStore()
    store.setUserInfo(alice)
    // The replies are used in order: the first answers getUserInfo, the second updateUserInfo.
    memory().http.reply(ok({ ...alice, likedNum: 5 }), ok({ ...alice, nickname: '小艾' }))
    await store.getUserInfo()
    expect(memory().http.bodyOf(memory().http.requests[0])).toEqual({})
    expect(store.userInfo?.likedNum).toBe(5)
    await store.updateUserInfo({ nickname: '小艾' })
    expect(memory().http.bodyOf()).toEqual({ nickname: '小艾' })
    // The second reply has no likedNum, so the 5 from the first must be gone. Merging the reply
    // into the old record would keep it and fail here.
    expect(store.userInfo).toEqual({ ...alice, nickname: '小艾' })
  })

  it('a reply that arrives after sign-out does not sign the user back in', async () => {
    const store = useUserStore()
    store.setUserInfo(alice)
    let answer!: (v: unknown) => void
    // The request stays open until the test calls answer, which is assigned when this handler
    // runs.
    memory().http.handle(() => new Promise((r) => (answer = (d) => r({ statusCode: 200, headers: {}, data: d }))))
    const pending = store.getUserInfo()
    // Gives the pending call a turn to reach the handler; answer is undefined until then, and
    // calling it would throw.
    await Promise.resolve()
    // Sign-out falls between getUserInfo's two checks of userInfo: the first has let the request
    // go out, the second must now drop the record.
    store.setUserInfo(null)
    answer(ok(alice))
    await pending
    expect(store.userInfo).toBeNull()
    expect(memory().platform.storage.get('userInfo')).toBeNull()
  })
})

describe('UserStore: logout', () => {
  it('cancelled changes nothing', async () => {
    const store = useUserStore()
    store.setUserInfo(alice)
    await memory().platform.nav.navigateTo('/pages/user/setting/index')
    // Set before logout, which waits for the modal's answer before it touches the user or the page
    // stack.
    memory().ui.nextModal(false)
    await store.logout()
    expect(memory().ui.modal!.opts).toMatchObject({ title: '退出登录', content: '确认要退出登录吗?' })
    expect(store.userInfo).toEqual(alice)
    expect(memory().nav.routes()).toEqual([HOME, 'pages/user/setting/index'])
  })

  it('confirmed clears the user and opens the home tab, without a call', async () => {
    const store = useUserStore()
    store.setUserInfo(alice)
    await memory().platform.nav.switchTab('/pages/user/index/index')
    await memory().platform.nav.navigateTo('/pages/user/setting/index')
    memory().ui.nextModal(true)
    await store.logout()
    expect(store.userInfo).toBeNull()
    expect(memory().platform.storage.get('userInfo')).toBeNull()
    expect(memory().nav.routes()).toEqual([HOME])
    expect(memory().http.requests).toEqual([])
  })
})

describe('UserStore: to sign-in and back', () => {
  const nav = () => memory().platform.nav

  it('from a non-tab page: sign-in replaces it, and jumpBack replaces the last sign-in page with it', async () => {
    const store = useUserStore()
    await nav().navigateTo('/pages/home/detail/index?contentId=12&contentUid=u9')
    await store.jumpLogin()
    expect(memory().nav.routes()).toEqual([HOME, AUTH])
    // The query must be kept, since jumpBack has nothing else from which to rebuild the page.
    expect(store.redirectPath).toBe('/pages/home/detail/index?contentId=12&contentUid=u9')

    await nav().navigateTo('/pages/auth/phone/index')
    await nav().navigateTo('/pages/auth/verify/index?phone=138')
    await store.jumpBack()
    // A redirect replaces just the top page: verify gives way to the detail page, while the two
    // sign-in pages below it stay.
    expect(memory().nav.routes()).toEqual([HOME, AUTH, 'pages/auth/phone/index', 'pages/home/detail/index'])
    expect(memory().nav.top.query).toEqual({ contentId: '12', contentUid: 'u9' })
  })

  it('from a tab page: the way back switches to that tab and closes the sign-in pages', async () => {
    const store = useUserStore()
    await nav().switchTab('/pages/chat/index/index')
    await store.jumpLogin()
    expect(memory().nav.top.route).toBe(AUTH)
    await nav().navigateTo('/pages/auth/phone/index')
    await store.jumpBack()
    expect(memory().nav.routes()).toEqual(['pages/chat/index/index'])
  })

  it('with sign-in already on top, jumpLogin does nothing', async () => {
    const store = useUserStore()
    await nav().navigateTo('/pages/cart/index/index')
    await store.jumpLogin()
    // The route would look the same if sign-in had been opened over itself, so the page id is
    // compared. The first jumpLogin has finished and reset its redirecting flag, so it is the
    // check of the top page that stops the second.
    const authPage = memory().nav.top.id
    await store.jumpLogin()
    expect(memory().nav.top.id).toBe(authPage)
    expect(store.redirectPath).toBe('/pages/cart/index/index')
  })

  it('jumpBack with nothing remembered opens the home tab', async () => {
    const store = useUserStore()
    await nav().navigateTo('/pages/auth/index/index')
    await nav().navigateTo('/pages/auth/phone/index')
    // No jumpLogin ran, so redirectPath still has its initial value and openPage falls back to the
    // home tab.
    await store.jumpBack()
    expect(memory().nav.routes()).toEqual([HOME])
  })

  it('jumpBack reopens a path an earlier jumpLogin of the run left behind', async () => {
    const store = useUserStore()
    await nav().navigateTo('/pages/order/index/index?tab=1')
    await store.jumpLogin()
    await store.jumpBack()
    // a later sign-in that no jumpLogin preceded
    await nav().navigateTo('/pages/auth/index/index')
    // jumpBack reads redirectPath without clearing it, so the order page from the first round,
    // with tab=1, replaces this sign-in page too.
    await store.jumpBack()
    expect(memory().nav.top.fullPath).toBe('/pages/order/index/index?tab=1')
  })
})
