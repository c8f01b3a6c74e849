/*
 * Exercises the detail screen for a talent, a demand and a post, seen by their author and by
 * another user. Most cases go through open, which signs the viewer in, queues the replies for the
 * record and the questions, and then mounts the screen by its route. Assertions read the rendered
 * elements, the bodies the scripted service recorded, storage and the page stack. Platform events
 * such as scrolling and pulling down are raised through the memory platform, and a flush must
 * follow before the page is inspected.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { enableAutoUnmount, flushPromises, type VueWrapper } from '@vue/test-utils'
import { platform } from '@/platform'
import { memory } from '@/platform/memory/setup'
import { openScreen, scriptService, signedInRecord } from '@/pages/auth/scriptedService'
import { useUserStore } from '@/stores/user'
import type { ContentItem, UserInfo } from '@/types'
import DetailScreen from './index.vue'

enableAutoUnmount(afterEach)
// Runs even when the scroll case fails halfway, so its fake clock cannot leak into later cases.
afterEach(() => void vi.useRealTimers())

const INFO = '/space/content/info'
const QA = '/company/common/qa/list'
/**
 * Packages are keyed by position, and that key becomes the skuId in the cart. Prices are in
 * hundredths: 990 is shown as ¥9.9 and 500 as ¥5.
 */
const SKUS = {
  0: [
    { name: '单价', value: 990 },
    { name: '源文件', value: true },
    { name: '修改次数', value: '3次' },
  ],
  1: [
    { name: '单价', value: 500 },
    { name: '源文件', value: false },
  ],
}
const talent: ContentItem = {
  contentId: 7,
  uid: '20',
  type: 1,
  title: '品牌设计',
  content: '<p>详情</p>',
  skus: SKUS,
  userInfo: { nickname: '作者', avatar: '' },
}
const demand: ContentItem = {
  contentId: 8,
  uid: '20',
  type: 2,
  title: '要海报',
  content: '<p>需求</p>',
  budget: 500,
  enrollNum: 3,
  userInfo: { nickname: '作者', avatar: '' },
}
const post: ContentItem = {
  contentId: 9,
  uid: '20',
  type: 0,
  title: '图文',
  content: '<p>正文</p>',
  coverImg: { url: 'x.png', imgInfo: {} },
  userInfo: { nickname: '作者', avatar: '' },
}

/**
 * The order matters: the viewer is signed in and both replies are queued before the screen opens,
 * since opening it already sends the calls. Without a viewer nobody is signed in here. For a post
 * the questions reply simply stays unused.
 */
async function open(record: ContentItem, viewer?: number) {
  if (viewer !== undefined) useUserStore().setUserInfo(signedInRecord({ uid: viewer }) as unknown as UserInfo)
  const service = scriptService()
  service.next(INFO, { ok: record })
  service.next(QA, { ok: [{ category: '交易', question: '怎么付款?', answer: { type: 0, text: '在线支付' } }] })
  const w = await openScreen(`/pages/home/detail/index?contentId=${record.contentId}&contentUid=${record.uid}`, DetailScreen)
  await flushPromises()
  return { w, service }
}
const has = (w: VueWrapper, id: string) => w.find(`[data-testid="${id}"]`).exists()

describe('detail page', () => {
  it("another user's talent: cart, add, buy, chat and follow; packages ¥9.9 and ¥5; questions with sence 10", async () => {
    const { w, service } = await open(talent, 5)
    for (const id of ['float-cart', 'float-add', 'float-buy', 'float-chat', 'detail-follow']) expect(has(w, id)).toBe(true)
    expect(w.findAll('[data-testid="package-tab"]').map((t) => t.text())).toEqual(['¥9.9', '¥5'])
    // The price row is left out of the rows because the package tab already shows it, and a value
    // of true is drawn as a tick.
    expect(w.findAll('[data-testid="package-row"]').map((r) => r.text())).toEqual(['源文件✓', '修改次数3次'])
    expect(service.bodies(QA)).toEqual([{ sence: 10 }])
    expect(service.bodies(INFO)).toEqual([{ contentId: 7, contentUid: '20' }])
    expect(w.find('[data-testid="detail-questions"]').text()).toContain('1.怎么付款?')
  })

  // Scores arrive as ten times the shown figure, so 48 reads 4.8 and 45 reads 4.5. A record with
  // none of the three fields shows the no-score text instead.
  it.each([
    ['nobody has evaluated', {}, '暂无评分'],
    ['has evaluations', { serveScore: 48, descScore: 45, averageScore: 47 }, '卖家服务: 4.8才能描述: 4.5总体评价: 4.7'],
  ])('the scores of a talent that %s', async (_case, scores, text) => {
    const { w, service } = await open({ ...talent, ...scores }, 5)
    // Whitespace is stripped on both sides, so the layout between the figures does not affect the
    // comparison.
    expect(w.get('[data-testid="detail-scores"]').text().replace(/\s+/g, '')).toBe(text.replace(/\s+/g, ''))
    expect(service.bodies('/space/content/evaluation/list')).toEqual([{ contentUid: '20', contentId: 7 }])
    expect(has(w, 'talent-reviews')).toBe(true)
  })

  it("one's own talent: no cart, add, buy, chat or follow", async () => {
    // The viewer's uid is the number 20 while the record holds the string '20'; the page must
    // still recognise them as the same user.
    const { w } = await open(talent, 20)
    for (const id of ['float-cart', 'float-add', 'float-buy', 'float-chat', 'detail-follow']) expect(has(w, id)).toBe(false)
  })

  it('a demand of another user: the enrol button and the figures ¥{budget} and {enrollNum}人, sence 20', async () => {
    const { w, service } = await open(demand, 5)
    expect(has(w, 'float-enroll')).toBe(true)
    expect(w.find('[data-testid="detail-demand-figures"]').text()).toContain('¥500')
    expect(w.find('[data-testid="detail-enroll-num"]').text()).toBe('3人')
    expect(service.bodies(QA)).toEqual([{ sence: 20 }])
  })

  it('a post: no pictures, process or questions, no question call, and the showcase also to its author', async () => {
    const { w, service } = await open(post, 20)
    for (const id of ['detail-pics', 'detail-process', 'detail-questions']) expect(has(w, id)).toBe(false)
    expect(has(w, 'float-showcase')).toBe(true)
    // The questions call has to be skipped altogether, not just hidden, even though open queued a
    // reply for it.
    expect(service.bodies(QA)).toEqual([])
  })

  it('buying now with package 1 and quantity 3 writes skuId "1" and buyNum 3 under cartList and sends nothing', async () => {
    const { w } = await open(talent, 5)
    await w.findAll('[data-testid="package-tab"]')[1].trigger('click')
    await w.find('[data-testid="float-buy"]').trigger('click')
    await flushPromises()
    // Looked up through document rather than the wrapper, which also finds elements rendered
    // outside the component's own tree.
    const plus = document.querySelector<HTMLElement>('[data-testid="buy-plus"]')!
    // The quantity starts at 1, so two taps give the expected 3.
    for (let i = 0; i < 2; i++) {
      plus.click()
      await flushPromises()
    }
    // Counted just before confirming, so the later comparison covers the confirm step alone and
    // not the calls made while loading.
    const before = memory().http.requests.length
    document.querySelector<HTMLElement>('[data-testid="buy-confirm"]')!.click()
    await flushPromises()
    const [line] = platform.storage.get<Array<Record<string, unknown>>>('cartList')!
    // The second tab has index 1, and the line stores it as the string '1', matching the key in
    // the skus object.
    expect(line).toMatchObject({ contentUid: '20', contentId: 7, skuId: '1', buyNum: 3, title: '品牌设计' })
    expect(memory().http.requests.length).toBe(before)
    expect(platform.nav.getCurrentPages().at(-1)?.route).toBe('pages/cart/confirm/index')
  })

  it('the floating column slides out while scrolling and is back 1000 ms after the last scroll', async () => {
    const { w } = await open(talent, 5)
    // Switched on after the page has loaded but before the first scroll, because the return timer
    // must be created on the fake clock to be driven by it.
    vi.useFakeTimers()
    const column = () => w.find('[data-testid="float-column"]').classes()
    memory().nav.scroll(200)
    await flushPromises()
    expect(column()).toContain('is-tucked')
    // The second scroll comes at 600 ms and cancels the return due at 1000 ms, moving it to 1600
    // ms. The next step stops at 1599 ms, where the column must still be tucked, and one more
    // millisecond brings it back.
    vi.advanceTimersByTime(600)
    memory().nav.scroll(400)
    vi.advanceTimersByTime(999)
    await flushPromises()
    expect(column()).toContain('is-tucked')
    vi.advanceTimersByTime(1)
    await flushPromises()
    expect(column()).not.toContain('is-tucked')
  })

  it('a failed load stays on the loading picture and sends no question call', async () => {
    const service = scriptService()
    service.next(INFO, { fail: '内容不存在或已删除', code: 404 })
    const w = await openScreen('/pages/home/detail/index?contentId=1&contentUid=2', DetailScreen)
    await flushPromises()
    expect(has(w, 'frame-loading')).toBe(true)
    expect(service.bodies(QA)).toEqual([])
  })
})

describe('detail page refresh', () => {
  it('a pull-down replaces the record; a failed one drops it back to the loading picture', async () => {
    const { w, service } = await open(demand, 5)
    // The new count of 4 differs from the loaded 3, so the text can only change if the refreshed
    // record is really used.
    service.next(INFO, { ok: { ...demand, enrollNum: 4 } })
    memory().nav.pull()
    await flushPromises()
    expect(w.find('[data-testid="detail-enroll-num"]').text()).toBe('4人')
    expect(memory().nav.isRefreshing()).toBe(false)
    // The earlier record is not kept on failure: the page returns to its loading state.
    service.next(INFO, { fail: '网络不好' })
    memory().nav.pull()
    await flushPromises()
    expect(has(w, 'frame-loading')).toBe(true)
  })
})

describe('detail page opened from a notice', () => {
  it('with comment in the query opens the comment list once the record is there', async () => {
    const service = scriptService()
    // The comment list is empty while the record says 2, which shows that the heading takes its
    // count from the record.
    service.next(INFO, { ok: { ...post, commentNum: 2 } })
    service.next('/space/content/comment/list', { ok: { list: [], isNoMore: true } })
    await openScreen('/pages/home/detail/index?contentId=9&contentUid=20&comment=1', DetailScreen)
    await flushPromises()
    expect(document.querySelector('[data-testid="comment-count"]')?.textContent).toBe('2条评论')
  })
})
