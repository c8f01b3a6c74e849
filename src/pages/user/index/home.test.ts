/*
 * Covers the user home in its two forms, one's own tab page and the page of another uid, from
 * opening through tabs, filter and follow button. Each test signs a user in or not, queues
 * replies, mounts a screen through `openOwn` or `openOther`, and compares the requests per path.
 * The lists load by tab, so the number and order of list requests shows which tabs were really
 * shown. Replies must be queued before the step that sends the request.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { enableAutoUnmount, flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { platform } from '@/platform'
import { memory } from '@/platform/memory/setup'
import { scriptService } from '@/pages/auth/scriptedService'
import { useUserStore } from '@/stores/user'
import type { UserInfo } from '@/types'
import HomeScreen from './index.vue'
import OtherScreen from './other.vue'

enableAutoUnmount(afterEach)

const CONTENT = '/space/content/list'
const LIKES = '/space/content/like/list'
const FAVOURITES = '/space/content/favority/list'
const USER_INFO = '/company/account/user_info'
const FOLLOW = '/message/account/follow'
const empty = { ok: { list: [], isNoMore: true } }

const me = { uid: 7, token: 't7', nickname: '小七', avatar: '', gender: 0, briefIntro: '', followingNum: 1, followedNum: 2, likedNum: 3 }
/**
 * The given fields come last and override the defaults, so a test names only what it depends on.
 * By default neither user follows the other and both private lists are open.
 */
const stranger = (fields: Record<string, unknown> = {}) => ({
  uid: 9,
  nickname: '阿九',
  avatar: '',
  gender: 1,
  briefIntro: '',
  followingNum: 0,
  followedNum: 0,
  likedNum: 0,
  isFollow: false,
  isFollowed: false,
  canViewLikeList: true,
  canViewFavorityList: true,
  ...fields,
})

/**
 * The route is entered before mounting, because the screen takes its page from the navigation
 * provided to it. Attaching to the document puts the screen in the live DOM.
 */
async function openOwn(): Promise<VueWrapper> {
  await platform.nav.switchTab('/pages/user/index/index')
  const w = mount(HomeScreen, { global: { provide: memory().nav.provide() }, attachTo: document.body })
  await flushPromises()
  return w
}

async function openOther(uid: number): Promise<VueWrapper> {
  await platform.nav.navigateTo(`/pages/user/index/other?uid=${uid}`)
  const w = mount(OtherScreen, { global: { provide: memory().nav.provide() }, attachTo: document.body })
  await flushPromises()
  return w
}

const tap = async (w: VueWrapper, id: string) => {
  await w.find(`[data-testid="${id}"]`).trigger('click')
  await flushPromises()
}
// the pager settles on a tab once its slide is over
async function showTab(w: VueWrapper, i: number): Promise<void> {
  await tap(w, `tab-${i}`)
  // This waits for the real clock. Under fake timers the promise would not resolve unless the test
  // advanced the time itself.
  await new Promise((r) => setTimeout(r, 350))
  await flushPromises()
}
const pane = (w: VueWrapper, i: number) => w.find(`[data-testid="pane-${i}"]`)

describe('user home', () => {
  // Restores the clock even when the follow test fails halfway; otherwise `showTab` would hang in
  // the tests after it.
  afterEach(() => void vi.useRealTimers())

  it('signed out: 点击登录, the introduction placeholder, the sign-in prompt in every tab and no list request', async () => {
    const service = scriptService()
    const w = await openOwn()
    expect(w.find('[data-testid="home-login"]').text()).toBe('点击登录')
    expect(w.find('[data-testid="home-intro"]').text()).toBe('点击这里，填写简介')
    // All eight panes are in the document from the start, so each can be checked without switching
    // to it.
    for (let i = 0; i < 8; i++) expect(pane(w, i).find('[data-testid="login-prompt"]').exists()).toBe(true)
    expect([...service.bodies(CONTENT), ...service.bodies(LIKES), ...service.bodies(FAVOURITES)]).toEqual([])
  })

  it('another user’s private likes show the lock texts and are never asked for', async () => {
    useUserStore().setUserInfo(me as unknown as UserInfo)
    const service = scriptService()
    service.next(USER_INFO, { ok: stranger({ canViewLikeList: false }) })
    // More replies than the test needs: only one content request is expected below, the one for
    // the tab shown on opening.
    for (let i = 0; i < 3; i++) service.next(CONTENT, empty)
    const w = await openOther(9)
    await showTab(w, 6)
    const locked = pane(w, 6).find('[data-testid="home-locked"]')
    expect(locked.text()).toContain('点赞内容不可见')
    expect(locked.text()).toContain('该用户已将点赞列表设为私密')
    // The lock is decided from the user record, so the request is held back rather than sent and
    // refused.
    expect(service.bodies(LIKES)).toEqual([])
    expect(service.bodies(CONTENT)).toEqual([{ type: -2, status: -2, oUid: '9' }])
    await showTab(w, 7)
    // The favourites flag kept its default of true, so only the likes are locked and this tab
    // loads normally.
    expect(service.bodies(FAVOURITES)).toEqual([{ oUid: '9' }])
  })

  it('following someone who follows you reads 互相关注; two taps within a second send one unfollow-free request', async () => {
    // Switched on before mounting, so the timer behind the follow button is a fake one the test
    // can step.
    vi.useFakeTimers()
    useUserStore().setUserInfo(me as unknown as UserInfo)
    const service = scriptService()
    service.next(USER_INFO, { ok: stranger({ isFollowed: true }) })
    const w = await openOther(9)
    const button = () => w.find('[data-testid="home-follow"]')
    expect(button().text()).toBe('关注')
    await tap(w, 'home-follow')
    // The label changes at the tap, before any request. Because the other user already follows
    // back, it reads 互相关注.
    expect(button().text()).toBe('互相关注')
    await tap(w, 'home-follow')
    expect(button().text()).toBe('关注')
    // No fake time passes between the two taps, so both fall in the same one-second window. At 999
    // ms nothing has gone out; the last millisecond releases a single request with the final
    // state, type 0.
    vi.advanceTimersByTime(999)
    expect(service.bodies(FOLLOW)).toEqual([])
    vi.advanceTimersByTime(1)
    await flushPromises()
    expect(service.bodies(FOLLOW)).toEqual([{ oUid: 9, type: 0 }])
  })

  it('one’s own uid through the other route shows neither follow nor chat', async () => {
    useUserStore().setUserInfo(me as unknown as UserInfo)
    const service = scriptService()
    // The record denies access to the likes on purpose: the check at the end shows that the flag
    // is ignored for one's own uid.
    service.next(USER_INFO, { ok: { ...me, isFollow: false, isFollowed: false, canViewLikeList: false } })
    const w = await openOther(7)
    expect(w.find('[data-testid="home-name"]').text()).toBe('小七')
    expect(w.find('[data-testid="home-follow"]').exists()).toBe(false)
    expect(w.find('[data-testid="home-chat"]').exists()).toBe(false)
    // one's own likes are never locked away from oneself
    await showTab(w, 6)
    expect(pane(w, 6).find('[data-testid="home-locked"]').exists()).toBe(false)
    expect(service.bodies(LIKES)).toEqual([{ oUid: '7' }])
  })

  it('the filter 未通过 reloads the shown tab with status -1 under the key ending _3, and the next tab shown loads with -1 too', async () => {
    useUserStore().setUserInfo(me as unknown as UserInfo)
    const service = scriptService()
    const record = {
      contentId: 41,
      uid: '7',
      type: 1,
      status: -1,
      title: '被退回的才能',
      coverImg: { url: 'https://oss.test/a.jpg', imgInfo: {} },
    }
    service.next(USER_INFO, { ok: me })
    const w = await openOwn()
    const sent = () => service.bodies(CONTENT) as Array<{ type: number; status: number }>
    // Counts the requests made on opening, so that the slice below holds only what the filter
    // caused.
    const before = sent().length
    // Queued after the screen has opened, so the filter's reload takes it and not the first load.
    service.next(CONTENT, empty)
    await tap(w, 'filter-3')
    expect(sent().slice(before)).toEqual([{ type: -2, status: -1 }])
    // The cache key is made of the tab name, the uid and the filter index: 全部, 7 and 3. Filtered
    // lists are thus stored apart from each other.
    expect(memory().storage.keys()).toContain('user_index_全部_7_3')
    expect(pane(w, 0).text()).toContain('你还没有未通过的内容哦')
    service.next(CONTENT, { ok: { list: [record], isNoMore: true } })
    await showTab(w, 2)
    // The filter belongs to the whole screen: tab 2 has its own type 1 but takes over status -1.
    expect(sent().at(-1)).toEqual({ type: 1, status: -1 })
    expect(pane(w, 2).find('.grid-card__status').text()).toBe('未通过')
  })

  it('loads the shown tab once on opening, then reloads the user and the tab each time the screen comes back', async () => {
    useUserStore().setUserInfo(me as unknown as UserInfo)
    const service = scriptService()
    // One user reply for the opening and one for the return to the screen.
    service.next(USER_INFO, { ok: me })
    service.next(USER_INFO, { ok: me })
    const w = await openOwn()
    expect(w.exists()).toBe(true)
    // Exactly one request, so mounting and the first showing of the page must not both load the
    // tab.
    expect(service.bodies(CONTENT)).toEqual([{ type: -2, status: -2 }])
    expect(service.bodies(USER_INFO)).toHaveLength(1)
    // Leaving for another page and coming back is what makes the screen show again without being
    // mounted anew.
    await platform.nav.navigateTo('/pages/user/setting/index')
    await platform.nav.navigateBack(1)
    await flushPromises()
    expect(service.bodies(CONTENT)).toEqual([
      { type: -2, status: -2 },
      { type: -2, status: -2 },
    ])
    expect(service.bodies(USER_INFO)).toHaveLength(2)
  })
})
