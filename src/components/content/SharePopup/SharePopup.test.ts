/*
 * Tests the sharing sheet at two levels. The first group calls the pure builders, which turn a
 * record or topic into parts and the parts into a platform request. The second mounts the popup,
 * taps its entries and reads the effects back from the in-memory platform (share requests,
 * clipboard, toasts, routes, vibrations) and from the bodies sent to the scripted service. The
 * record helper supplies the content for both.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { enableAutoUnmount, flushPromises, mount } from '@vue/test-utils'
import { reactive } from 'vue'
import { memory } from '@/platform/memory/setup'
import { scriptService } from '@/pages/auth/scriptedService'
import type { ContentItem } from '@/types'
import SharePopup from './SharePopup.vue'
import { recordParts, shareRequest, topicParts, weixinImage } from './share'

enableAutoUnmount(afterEach)
// Runs after a failed case too, so a faked clock cannot leak into the next one.
afterEach(() => void vi.useRealTimers())

const HOST = 'http://share.test'
const LIKE = '/space/content/like'
const SHARE = '/space/content/share'
const cover = (url: string) => ({ url, imgInfo: {} })
/**
 * Reactive because the popup writes to the record it is given: the dislike case reads the changed
 * flags back from this same object. Fields passed in override the defaults.
 */
const record = (fields: Partial<ContentItem> = {}): ContentItem =>
  reactive({ contentId: 7, uid: '100', type: 0, title: '标题', userInfo: { avatar: 'http://oss.test/a.png', nickname: '小林' }, ...fields })

describe('share texts', () => {
  it('a moment shared to WeChat friends uses the 为你精选 path, the title without tags and the kind 动态', () => {
    const parts = recordParts(
      record({
        type: 5,
        title: '<p>今天<a href="/pages/topic/detail/index?tid=3">#打卡#</a>&nbsp;</p>',
        coverImg: cover('http://oss.test/c.jpg?x=1'),
      }),
      HOST,
    )
    // Type 5 decides three things here: the live/recommend path, the title stripped of its tags
    // and trailing &nbsp;, and the 动态 in the summary. The picture loses its own ?x=1 before the
    // style is added.
    expect(shareRequest('wechat', parts)).toEqual({
      provider: 'weixin',
      scene: 'WXSceneSession',
      type: 0,
      href: `${HOST}/#/pages/live/recommend/index?contentUid=100&contentId=7`,
      imageUrl: 'http://oss.test/c.jpg?x-oss-process=style/resize_for_weixin',
      title: '今天#打卡#',
      summary: '小林发布了一条动态, 邀请你来看看',
    })
  })

  it('a record without a cover shares the avatar; Weibo takes the plain picture and the title as summary', () => {
    const parts = recordParts(record({ type: 3 as never }), HOST)
    // There is no coverImg, so the author's avatar takes its place; the parts keep the plain
    // address, and the WeChat style is added only when a request is built.
    expect(parts.imageUrl).toBe('http://oss.test/a.png')
    expect(parts.summary).toBe('小林发布了一条内容, 邀请你来看看')
    expect(parts.href).toBe(`${HOST}/#/pages/home/detail/index?contentUid=100&contentId=7`)
    const weibo = shareRequest('weibo', parts, 'blob:local')
    // The local picture given as third argument wins over parts.imageUrl and goes out without the
    // style query.
    expect(weibo).toEqual({ provider: 'sinaweibo', type: 0, href: parts.href, imageUrl: 'blob:local', summary: '标题' })
    expect(weibo.title).toBeUndefined()
    expect(shareRequest('timeline', parts).summary).toBeUndefined()
  })

  it('a topic shares the logo, its own path and texts', () => {
    expect(topicParts({ tid: 5, name: '设计灵感' }, HOST, 'http://img.test')).toEqual({
      href: `${HOST}/#/pages/topic/detail/index?tid=5`,
      imageUrl: 'http://img.test/logo.png',
      title: '#设计灵感#',
      summary: 'Quorlin话题: [#设计灵感#]',
    })
    expect(weixinImage('http://a/b.png?v=1&x=2')).toBe('http://a/b.png?x-oss-process=style/resize_for_weixin')
  })
})

describe('SharePopup', () => {
  // Opens the sheet the way a parent does, through the exposed method, and waits until it is
  // drawn. Attached to the body so that clicks act on elements that are really in the document.
  const open = async (props: Record<string, unknown>) => {
    const w = mount(SharePopup, { props, global: { provide: memory().nav.provide() }, attachTo: document.body })
    ;(w.vm as unknown as { showPopup(): void }).showPopup()
    await flushPromises()
    return w
  }

  it('a topic sheet shows no 私信 and no second row, and records nothing with the service', async () => {
    const service = scriptService()
    const w = await open({ topic: { tid: 5, name: '设计灵感' } })
    // Without content there is nobody to send a private message for and nothing to like or
    // dislike, so both parts of the sheet stay away.
    expect(w.find('[data-testid="share-chat"]').exists()).toBe(false)
    expect(w.find('[data-testid="share-actions"]').exists()).toBe(false)
    await w.find('[data-testid="share-qq"]').trigger('click')
    await flushPromises()
    expect(service.bodies(SHARE)).toEqual([])
    expect(memory().share.requests[0]).toMatchObject({ provider: 'qq', title: '#设计灵感#' })
    expect(w.emitted('change')).toHaveLength(1)
  })

  it.each([
    ['a record', { content: record() }, '/#/pages/home/detail/index?contentUid=100&contentId=7'],
    ['a topic', { topic: { tid: 5, name: '设计灵感' } }, '/#/pages/topic/detail/index?tid=5'],
  ])('复制链接 puts the link of %s on the clipboard, says so and records no share', async (_name, props, path) => {
    const service = scriptService()
    const w = await open(props)
    await w.find('[data-testid="share-copy-link"]').trigger('click')
    await flushPromises()
    expect(memory().clipboard.texts).toHaveLength(1)
    // Compares only the end of the link, because the host comes from the settings and not from
    // HOST.
    expect(memory().clipboard.texts[0].endsWith(path)).toBe(true)
    expect(memory().ui.lastToast).toBe('链接已复制')
    expect(service.bodies(SHARE)).toEqual([])
    expect(memory().share.requests).toEqual([])
  })

  it('复制链接 refused by the clipboard says so', async () => {
    // Set before the tap: the toast has to follow the clipboard's answer, not the tap itself.
    memory().clipboard.refused = true
    const w = await open({ content: record() })
    await w.find('[data-testid="share-copy-link"]').trigger('click')
    await flushPromises()
    expect(memory().ui.lastToast).toBe('复制失败，请重试')
  })

  it('私信 reports change and records the share before any contact is chosen, then opens the share page', async () => {
    const service = scriptService()
    const w = await open({ content: record() })
    await w.find('[data-testid="share-chat"]').trigger('click')
    await flushPromises()
    expect(w.emitted('change')).toHaveLength(1)
    // Nothing has been picked on the share page yet, so the record of the share must come from the
    // tap alone.
    expect(service.bodies(SHARE)).toEqual([{ type: 0, contentUid: '100', contentId: 7, shareTo: 'chat' }])
    expect(memory().nav.routes().at(-1)).toBe('pages/home/share/index')
  })

  it('disliking a liked record clears the like without lowering likeNum and sends -1; again sends 0', async () => {
    vi.useFakeTimers()
    const service = scriptService()
    const data = record({ isLike: true, likeNum: 5 })
    const w = await open({ content: data })
    await w.find('[data-testid="share-dislike"]').trigger('click')
    // Read before the clock moves, which shows that the record changes at once and does not wait
    // for the service. likeNum stays at 5 although isLike went from true to false.
    expect(data).toMatchObject({ isDislike: true, isLike: false, likeNum: 5 })
    // Moving the clock on by a second lets whatever the tap scheduled within that time run before
    // the next tap; without it the two taps could not be told apart as two requests.
    vi.advanceTimersByTime(1000)
    await flushPromises()
    await w.find('[data-testid="share-dislike"]').trigger('click')
    vi.advanceTimersByTime(1000)
    await flushPromises()
    // -1 sets the dislike and 0 takes it back; the order of the two bodies matters as much as
    // their values.
    expect(service.bodies(LIKE).map((b) => (b as { like_or_unlike: number }).like_or_unlike)).toEqual([-1, 0])
    expect(memory().misc.vibrations).toBe(2)
  })
})
