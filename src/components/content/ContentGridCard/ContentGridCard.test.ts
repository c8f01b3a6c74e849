/*
 * Mounts the grid card and the feed card on reactive records and checks their figures, pictures,
 * navigation and delayed like and follow calls. A tap changes the record at once, while the
 * request waits for a quiet second, so those tests run on fake timers and step the clock before
 * looking at the scripted service. The effects on the device, such as toasts, vibrations and
 * opened pages, are read back from the in-memory platform. The pure helpers for distance and tap
 * target are tested directly, without mounting.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { enableAutoUnmount, flushPromises, mount } from '@vue/test-utils'
import { reactive, shallowReactive, toRaw } from 'vue'
import { settings } from '@/config/settings'
import { memory } from '@/platform/memory/setup'
import { scriptService } from '@/pages/auth/scriptedService'
import { useUserStore } from '@/stores/user'
import type { ContentItem, UserInfo } from '@/types'
import { distanceText, gridCardTarget } from '../cards'
import ContentFeedCard from '../ContentFeedCard/ContentFeedCard.vue'
import ContentGridCard from './ContentGridCard.vue'

enableAutoUnmount(afterEach)
// Real timers return after each test, so a clock frozen by one test cannot stall the next.
afterEach(() => void vi.useRealTimers())

const LIKE = '/space/content/like'
const FOLLOW = '/message/account/follow'
/**
 * Reactive because the cards write likes into the record itself; tests then read the result from
 * `data`. `isLike` is left out, which counts as not liked.
 */
const record = (fields: Partial<ContentItem> = {}): ContentItem =>
  reactive({
    contentId: 7,
    uid: '10002',
    type: 0,
    title: '标题',
    likeNum: 3,
    commentNum: 0,
    userInfo: { avatar: '', nickname: '小林' },
    ...fields,
  })

/**
 * The navigation of the in-memory platform is provided to the card; further props such as `eager`
 * are added beside `data`.
 */
const mountGrid = (data: ContentItem, props: Record<string, unknown> = {}) =>
  mount(ContentGridCard, { props: { data, ...props }, global: { provide: memory().nav.provide() } })

describe('ContentGridCard', () => {
  it('five quick taps on like vibrate five times and send one call with the final state 1000 ms after the last', async () => {
    vi.useFakeTimers()
    const service = scriptService()
    const data = record()
    const w = mountGrid(data)
    const like = w.find('[data-testid="grid-card-like"]')
    for (let i = 0; i < 5; i++) await like.trigger('click')
    // Five toggles from not liked end on liked, and the count moves between 3 and 4 without piling
    // up: 4, 3, 4, 3, 4.
    expect(data).toMatchObject({ isLike: true, likeNum: 4 })
    expect(memory().misc.vibrations).toBe(5)
    // The boundary is tested from both sides: nothing has been sent at 999 ms, and one more
    // millisecond releases the single call.
    vi.advanceTimersByTime(999)
    expect(service.bodies(LIKE)).toEqual([])
    vi.advanceTimersByTime(1)
    await flushPromises()
    // One body for five taps, carrying the state after the last of them.
    expect(service.bodies(LIKE)).toEqual([{ type: 0, contentUid: '10002', contentId: 7, like_or_unlike: 1 }])
  })

  it('keeps the local change when the call fails', async () => {
    vi.useFakeTimers()
    const service = scriptService()
    // Queued before the tap, so the delayed call finds this failure when it finally goes out.
    service.next(LIKE, { fail: '网络不好' })
    const data = record({ isLike: true, likeNum: 1 })
    const w = mountGrid(data)
    await w.find('[data-testid="grid-card-like"]').trigger('click')
    vi.advanceTimersByTime(1000)
    await flushPromises()
    // The like was taken back locally, from 1 to 0. The failed call brings up the service's
    // message but does not restore the old state.
    expect(data).toMatchObject({ isLike: false, likeNum: 0 })
    expect(memory().ui.toasts.map((t) => t.title)).toContain('网络不好')
  })

  it.each([
    ['a talent', { type: 1 as const, startingPrice: 990, averageScore: 48, totalSellCount: 12 }, ['¥9.9元起', '4.8', '12成交']],
    ['a demand', { type: 2 as const, budget: 500 }, ['预算', '¥500']],
  ])('shows the figures of %s', (_name, fields, texts) => {
    // The stored units differ: a starting price of 990 reads 9.9 and a score of 48 reads 4.8, both
    // scaled down, while a budget of 500 is shown as it is.
    const text = mountGrid(record(fields)).text()
    for (const t of texts) expect(text).toContain(t)
  })

  it('shows no score on a talent nobody has evaluated', () => {
    const w = mountGrid(record({ type: 1 as const, startingPrice: 990, totalSellCount: 0 }))
    expect(w.find('.grid-card__score').exists()).toBe(false)
    expect(w.text()).toContain('¥9.9元起')
  })

  // Distances come in kilometres. Below one they turn into metres, 0.35 to 350m; above it one
  // decimal is kept, 12.26 to 12.3km. A missing distance gives an empty text.
  it.each([
    [undefined, ''],
    [0.35, '350m'],
    [12.26, '12.3km'],
    [2.345, '2.3km'],
  ])('distance %s reads "%s"', (d, text) => expect(distanceText(d)).toBe(text))

  it.each([
    ['a selectable card reports the choice', { selectable: true }, {}, null],
    ['a draft opens the editor', { draft: true }, { type: 1 as const }, '/pages/publish/index?type=1&contentId=7&contentUid=10002'],
    [
      'a moment draft opens the moment editor',
      { draft: true },
      { type: 5 as const },
      '/pages/topic/publish/index?contentId=7&contentUid=10002',
    ],
    ['a video opens the video page', {}, { videoUrl: 'v.mp4' }, '/pages/video/index/index'],
    ['a moment opens 为你精选', {}, { type: 5 as const }, '/pages/live/recommend/index'],
    ['anything else opens the detail page', {}, {}, '/pages/home/detail/index?contentId=7&contentUid=10002'],
  ])('%s', (_name, flags, fields, path) => {
    // A selectable card has no target to open, so `null` stands for "no navigation". The draft
    // flag outranks the kind's usual page: a type 5 record opens the editor as a draft and the
    // recommend page otherwise.
    expect(gridCardTarget(record(fields), flags)?.path ?? null).toBe(path)
  })

  it('a long press reports del on a draft, check on the own card and nothing on someone else’s', async () => {
    vi.useFakeTimers()
    // The user's uid is a number and the record's is a string, so the card has to recognise its
    // owner across both forms.
    useUserStore().setUserInfo({ uid: 10002, token: 't' } as UserInfo)
    // Holds the pointer down without releasing it; 600 ms on the fake clock is long enough to
    // count as a long press. Each call mounts a new card, so the emitted events do not mix.
    const press = async (data: ContentItem) => {
      const w = mountGrid(data)
      await w.find('[data-testid="grid-card"]').trigger('pointerdown', { clientX: 1, clientY: 1 })
      vi.advanceTimersByTime(600)
      return w
    }
    expect((await press(record({ status: 0 }))).emitted('del')).toHaveLength(1)
    const own = await press(record({ status: 2 }))
    // The own card with status 2 reports `check` and not `del`; only the draft with status 0 above
    // reports `del`.
    expect([own.emitted('check')?.length, own.emitted('del')]).toEqual([1, undefined])
    const other = await press(record({ status: 2, uid: '999' }))
    expect([other.emitted('check'), other.emitted('del')]).toEqual([undefined, undefined])
  })
})

describe('ContentGridCard pictures', () => {
  // Taken from the settings, so the picture addresses follow the configured host.
  const oss = settings.ossTarget
  const pictured = (fields: Partial<ContentItem> = {}) =>
    record({
      coverImg: { url: `${oss}/seed/c.jpg?x-oss-process=style/app_front_dispaly`, imgInfo: { ImageWidth: { value: 600 }, ImageHeight: { value: 800 } } },
      userInfo: { avatar: `${oss}/seed/avatar/1.png`, nickname: '小林' },
      ...fields,
    })

  it('fetches the cover and the avatar in the sizes they are drawn at, the cover lazily unless it is one of the first', () => {
    // a 375 px screen: the cover is drawn 347 of 750 units wide, the avatar 42
    const later = mountGrid(pictured())
    const cover = later.find('.grid-card__cover img')
    // 347 of 750 units on 375 px is 173.5, cut to 173. The style already in the address is
    // replaced, not added to. The height checked below is 347 × 800 / 600, about 462.67 units.
    expect(cover.attributes('src')).toBe(`${oss}/seed/c.jpg?x-oss-process=image/resize,w_173/format,webp`)
    expect([cover.attributes('loading'), cover.attributes('fetchpriority')]).toEqual(['lazy', undefined])
    // as high as the picture's proportions make it at that width
    expect((cover.element as HTMLElement).style.height).toBe('calc(462.6666666666667 * var(--rpx))')
    // The avatar follows the same sum: 42 units are 21 px.
    expect(later.find('.grid-card__avatar').attributes('src')).toBe(`${oss}/seed/avatar/1.png?x-oss-process=image/resize,w_21/format,webp`)
    const first = mountGrid(pictured(), { eager: true }).find('.grid-card__cover img')
    // An eager cover drops the lazy attribute and asks for high priority instead.
    expect([first.attributes('loading'), first.attributes('fetchpriority')]).toEqual([undefined, 'high'])
    // no avatar: the shipped picture
    const plain = mountGrid(pictured({ userInfo: { avatar: '', nickname: '小林' } }))
    expect(plain.find('.grid-card__avatar').attributes('src')).toMatch(/static\/user\/avatar\.png$/)
  })

  it('redraws its like on a record reactive in its own fields only, as a paged list holds it', async () => {
    vi.useFakeTimers()
    scriptService()
    // `toRaw` removes the deep proxy before the copy; otherwise the new object would still hold
    // reactive nested values. `isLike` is absent at first, so the card must also notice a field
    // that is added later.
    const data = shallowReactive({ ...toRaw(pictured({ likeNum: 3 })) })
    const w = mountGrid(data)
    const like = w.find('[data-testid="grid-card-like"]')
    await like.trigger('click')
    expect([like.attributes('aria-pressed'), like.text()]).toEqual(['true', '4'])
    expect(like.find('img').attributes('src')).toMatch(/content\/like_\.png$/)
    await like.trigger('click')
    expect([like.attributes('aria-pressed'), like.text()]).toEqual(['false', '3'])
    expect(like.find('img').attributes('src')).toMatch(/content\/unlike_\.png$/)
  })
})

describe('ContentFeedCard', () => {
  it('follows without vibrating, one call after quick taps', async () => {
    vi.useFakeTimers()
    const service = scriptService()
    const data = record({ type: 5, title: '<p>好</p>' })
    const w = mount(ContentFeedCard, { props: { data }, global: { provide: memory().nav.provide() } })
    const follow = w.find('[data-testid="feed-card-follow"]')
    await follow.trigger('click')
    expect(follow.text()).toBe('已关注')
    // Two more taps undo and redo the follow, so the final state is followed and one call of type
    // 1 goes out.
    await follow.trigger('click')
    await follow.trigger('click')
    vi.advanceTimersByTime(1000)
    await flushPromises()
    expect(memory().misc.vibrations).toBe(0)
    expect(service.bodies(FOLLOW)).toEqual([{ oUid: '10002', type: 1 }])
  })

  it('a moment has no 查看详情 and opens nothing on a tap; a post does both', async () => {
    const moment = mount(ContentFeedCard, { props: { data: record({ type: 5 }) }, global: { provide: memory().nav.provide() } })
    expect(moment.text()).not.toContain('查看详情')
    await moment.trigger('click')
    await flushPromises()
    // Still only the start page: the tap has opened nothing.
    expect(memory().nav.routes()).toEqual(['pages/home/index/index'])
    const post = mount(ContentFeedCard, { props: { data: record({ type: 0 }) }, global: { provide: memory().nav.provide() } })
    expect(post.text()).toContain('查看详情')
    await post.trigger('click')
    await flushPromises()
    expect(memory().nav.routes().at(-1)).toBe('pages/home/detail/index')
  })

  it('shows at most 9 pictures', () => {
    const img = (i: number) => ({ url: `p${i}.jpg`, imgInfo: { ImageWidth: { value: 100 }, ImageHeight: { value: 100 } } })
    // Twelve pictures besides the cover, well above the limit.
    const data = record({ coverImg: img(0), imgMetas: Array.from({ length: 12 }, (_, i) => img(i)) })
    const w = mount(ContentFeedCard, { props: { data }, global: { provide: memory().nav.provide() } })
    // Counted inside the picture block only, so the avatar and icons do not add to the nine.
    expect(w.find('[data-testid="feed-card-images"]').findAll('img').length).toBe(9)
  })
})
