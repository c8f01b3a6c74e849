/*
 * Mounts the draft, follow and enrolment screens against a scripted service and the in-memory
 * platform. Each test signs in, queues the first list answer, opens the screen by its route, and
 * then checks the request bodies, the rendered text or the resulting navigation. The answer has to
 * be queued before opening, because the screens ask for their list as they open.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { enableAutoUnmount, flushPromises } from '@vue/test-utils'
import { memory } from '@/platform/memory/setup'
import { useUserStore } from '@/stores/user'
import type { UserInfo } from '@/types'
import { openScreen, scriptService } from '../auth/scriptedService'
import DraftScreen from './draft/index.vue'
import EnrollScreen from './enroll/index.vue'
import FollowScreen from './follow/index.vue'

enableAutoUnmount(afterEach)

/**
 * The cast lets a record with three fields stand for a full UserInfo; uid 7 is also the owner of
 * the drafts built below.
 */
const signIn = () => useUserStore().setUserInfo({ uid: 7, token: 't7', nickname: '小七' } as UserInfo)
/**
 * Here uid is a string while the signed-in uid is a number, and status 0 matches the status the
 * draft screen sends when it asks for its list.
 */
const draft = (contentId: number) => ({ contentId, uid: '7', type: 0, status: 0, title: `草稿${contentId}` })

describe('draft box', () => {
  it('a confirmed deletion hides the draft at once, before the service answers, without the waiting indicator', async () => {
    signIn()
    const service = scriptService()
    service.next('/space/content/list', { ok: { list: [draft(1), draft(2)], isNoMore: true } })
    const w = await openScreen('/pages/user/draft/index', DraftScreen)
    expect(service.bodies('/space/content/list')).toEqual([{ status: 0 }])
    // A function rather than a stored array, so the cards are read again from the current DOM
    // after the deletion.
    const cards = () => w.findAll('[data-testid="grid-card"]').map((c) => c.attributes('data-content-id'))
    expect(cards()).toEqual(['1', '2'])
    // the answer to the deletion never comes
    memory().http.handle(() => new Promise(() => undefined))
    // A long press is played in real time: the pointer stays down for 700 ms before it is
    // released, and the deletion question is expected afterwards. A shorter wait could end the
    // press before the screen takes it as a long one.
    await w.find('[data-content-id="2"]').trigger('pointerdown', { clientX: 10, clientY: 10 })
    await new Promise((r) => setTimeout(r, 700))
    await w.find('[data-content-id="2"]').trigger('pointerup')
    await flushPromises()
    expect(memory().ui.modal?.opts).toEqual({ title: '删除草稿' })
    memory().ui.modal!.answer(true)
    await flushPromises()
    // The deletion request is still pending here, so the missing card can come only from a local
    // removal, not from an answer or a reloaded list.
    expect(cards()).toEqual(['1'])
    // The requests are read from the platform's own record, since the handler that answers them
    // has just been replaced by one that never settles.
    const sent = memory().http.requests.filter((r) => r.url.includes('/api/content/manage'))
    expect(sent.map((r) => JSON.parse(r.body as string))).toEqual([{ contentIdList: [2], status: 4 }])
    expect(memory().ui.loadings).toEqual([])
  })

  it('a tap on a draft opens its editor', async () => {
    signIn()
    const service = scriptService()
    // Type 5 overrides the helper's 0, so this draft leads to the topic editor; the query carries
    // both the content id and its owner's uid.
    service.next('/space/content/list', { ok: { list: [{ ...draft(3), type: 5 }], isNoMore: true } })
    const w = await openScreen('/pages/user/draft/index', DraftScreen)
    await w.find('[data-content-id="3"]').trigger('click')
    await flushPromises()
    expect(memory().nav.top.fullPath).toBe('/pages/topic/publish/index?contentId=3&contentUid=7')
  })
})

describe('follow and enrolment lists', () => {
  // An unreadable or missing type falls back to 0, while 2 is sent unchanged but shares the title
  // and empty text of 1. With oUid the empty text turns neutral, and the id goes out as the string
  // '9' whereas type is a number.
  it.each([
    { query: '?type=0', title: '粉丝', text: '你还没有粉丝哦', body: { type: 0 } },
    { query: '?type=1', title: '关注', text: '你还没有关注别人哦', body: { type: 1 } },
    { query: '?type=x', title: '粉丝', text: '你还没有粉丝哦', body: { type: 0 } },
    { query: '', title: '粉丝', text: '你还没有粉丝哦', body: { type: 0 } },
    { query: '?type=2', title: '关注', text: '你还没有关注别人哦', body: { type: 2 } },
    { query: '?type=0&oUid=9', title: '粉丝', text: '暂无数据', body: { type: 0, oUid: '9' } },
  ])('$query: titled $title, sends $body, empty shows "$text"', async ({ query, title, text, body }) => {
    signIn()
    const service = scriptService()
    service.next('/message/account/follow/list', { ok: { list: [], isNoMore: true } })
    const w = await openScreen(`/pages/user/follow/index${query}`, FollowScreen)
    expect(w.find('.nav-bar__title').text()).toBe(title)
    expect(service.bodies('/message/account/follow/list')).toEqual([body])
    expect(w.text()).toContain(text)
  })

  it('another user’s private list: the refusal is shown once and no "加载中..." stays under it', async () => {
    signIn()
    const service = scriptService()
    service.next('/message/account/follow/list', { fail: '对方未公开关注列表', code: 403 })
    const w = await openScreen('/pages/user/follow/index?type=1&oUid=9', FollowScreen)
    expect(memory().ui.lastToast).toBe('对方未公开关注列表')
    // The extra flush lets late promise callbacks run, so a loading text that a delayed update
    // left behind would be caught.
    await flushPromises()
    expect(w.text()).not.toContain('加载中...')
  })

  // The title follows the query: with a content id it is the list for that content, without one it
  // is the user's own enrolments. contentId is sent as the number 31 but contentUid stays the
  // string '7', and toEqual tells the two apart.
  it.each([
    { query: '', title: '我的报名', body: {} },
    { query: '?contentUid=7&contentId=31', title: '报名列表', body: { contentUid: '7', contentId: 31 } },
  ])('enrolments "$query" are titled $title', async ({ query, title, body }) => {
    signIn()
    const service = scriptService()
    service.next('/feed/content/enroll/list', { ok: { list: [], isNoMore: true } })
    const w = await openScreen(`/pages/user/enroll/index${query}`, EnrollScreen)
    expect(w.find('.nav-bar__title').text()).toBe(title)
    expect(service.bodies('/feed/content/enroll/list')).toEqual([body])
    expect(w.text()).toContain('你没有报名任何需求哦')
  })
})
