/*
 * Opens the topic page on one scripted feed of three cards, a moment, a video and an illustrated
 * post, and checks the cards, where each one leads, and the share sheet. Each test starts from
 * `open`, which queues the topic and its feed and waits for both to settle. Results are read from
 * the request bodies, the in-memory navigation stack, the storage and the recorded share requests.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { DOMWrapper, enableAutoUnmount, flushPromises } from '@vue/test-utils'
import { memory } from '@/platform/memory/setup'
import { openScreen, scriptService } from '@/pages/auth/scriptedService'
import TopicScreen from './index.vue'

// The share sheet is drawn outside the wrapper, so a screen left mounted could leave its elements
// in the document for the next test.
enableAutoUnmount(afterEach)

const FEED = '/feed/feed/recommend'
const topic = { tid: 5, name: '设计灵感', viewNum: 12, partNum: 3, isFollow: false }
const author = { uid: '9', nickname: '小林', avatar: '' }
const moment = {
  contentId: 1,
  uid: '9',
  type: 5,
  title: '<p>今天的灵感</p>',
  userInfo: author,
  commentNum: 2,
  likeNum: 3,
  favoriteNum: 0,
  shareNum: 0,
}
const video = {
  contentId: 2,
  uid: '9',
  type: 4,
  title: '一段剪辑',
  videoUrl: 'https://oss.test/v.mp4',
  coverImg: { url: 'https://oss.test/c.jpg', width: 720, height: 1280 },
  userInfo: author,
}
const post = { contentId: 3, uid: '9', type: 0, title: '一篇图文', userInfo: author }

/**
 * Both replies are queued before the screen opens, since it asks for them while opening. The feed
 * order fixes the card indexes used below: 0 is the moment, 1 the video, 2 the post.
 */
async function open() {
  const service = scriptService()
  service.next('/message/topic/info', { ok: topic })
  service.next(FEED, { ok: { list: [moment, video, post], isNoMore: true } })
  const w = await openScreen('/pages/topic/detail/index?tid=5', TopicScreen)
  await flushPromises()
  return { service, w }
}

describe('topic page', () => {
  it('lists the topic as feed cards with their rows; 全部 asks for the topic and nothing else', async () => {
    const { service, w } = await open()
    const [first] = service.bodies(FEED) as Record<string, unknown>[]
    // The paging token is set aside so that the comparison stays exact for the remaining fields:
    // any extra filter would fail it. The topic id goes out as the string taken from the page
    // query.
    const { nextToken: _token, ...fields } = first
    expect(fields).toEqual({ topics: ['5'] })
    const cards = w.findAll('[data-testid="feed-card"]')
    expect(cards.map((c) => c.attributes('data-content-id'))).toEqual(['1', '2', '3'])
    expect(cards[0].find('[data-testid="feed-card-follow"]').text()).toBe('关注')
    expect(cards[0].text()).not.toContain('查看详情')
    expect(cards[2].text()).toContain('查看详情')
  })

  it('a moment card opens nothing, a video card the video page, any other the detail page', async () => {
    const { w } = await open()
    // Looked up afresh on each call, so that a click after navigating hits the elements rendered
    // at that moment.
    const cards = () => w.findAll('[data-testid="feed-card"]')
    await cards()[0].trigger('click')
    await flushPromises()
    expect(memory().nav.routes().at(-1)).toBe('pages/topic/detail/index')
    await cards()[1].trigger('click')
    await flushPromises()
    expect(memory().nav.routes().at(-1)).toBe('pages/video/index/index')
    // The video page gets its record through storage, so the record has to be there by the time
    // the route changes.
    expect(memory().platform.storage.get('video')).toMatchObject({ contentId: 2 })
    // Returns to the topic page, so the next route is reached from the feed and not from the video
    // page.
    await memory().platform.nav.navigateBack(1)
    await cards()[2].trigger('click')
    await flushPromises()
    expect(memory().platform.nav.getCurrentPages().at(-1)?.fullPath).toBe('/pages/home/detail/index?contentId=3&contentUid=9')
  })

  it('shares the topic: four outside targets, no second row, nothing recorded, the topic link and texts', async () => {
    const { service, w } = await open()
    await w.get('[data-testid="topic-share"]').trigger('click')
    await flushPromises()
    // the sheet is drawn in the page frame's overlay layer
    const sheet = new DOMWrapper(document.body).get('[data-testid="share-popup"]')
    expect(sheet.find('[data-testid="share-chat"]').exists()).toBe(false)
    expect(sheet.find('[data-testid="share-actions"]').exists()).toBe(false)
    await sheet.get('[data-testid="share-qq"]').trigger('click')
    await flushPromises()
    // Sharing a topic must not be counted as sharing a piece of content.
    expect(service.bodies('/space/content/share')).toEqual([])
    const [sent] = memory().share.requests
    expect(sent).toMatchObject({ provider: 'qq', title: '#设计灵感#', summary: 'Quorlin话题: [#设计灵感#]' })
    expect(sent.href).toMatch(/\/#\/pages\/topic\/detail\/index\?tid=5$/)
    expect(sent.imageUrl).toMatch(/\/logo\.png\?x-oss-process=style\/resize_for_weixin$/)
  })
})
