/*
 * Plays the video feed in a browser page with the page's clock frozen, so that delays such as the
 * one before a like is sent can be checked to the millisecond. A test takes the first recommended
 * record, opens the feed on it, acts by raw touches or swipes, and moves page time by hand.
 * Requests the app sends are gathered in arrays that fill while the test runs, and are compared
 * with what the screen shows. Because page time stands still, results are polled from the test's
 * side, in real time.
 */
import type { Page, Request } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { openPhone, shot, signInByCode, stackForFile, swipe, topPage, type Stack, callService } from './harness'

let stack: Stack
stackForFile((s) => (stack = s))

interface Video {
  contentId: number
  uid: string
  isLike?: boolean
  likeNum?: number
  /**
   * Lets the record go into the page's storage whole, with fields the tests do not look at.
   */
  [field: string]: unknown
}

const serviceCall = (service: string, path: string, body: unknown) => callService<{ list: Video[] }>(stack, service, path, body)

/** The bodies of the app's calls to a path, as they went out. */
function callsTo(page: Page, path: string): unknown[] {
  // The caller gets this same array, and the listener goes on filling it, so a test can read its
  // length again later. The path is compared without the query; taking nothing but POST keeps
  // preflight requests out, and a call without a body is kept as null.
  const bodies: unknown[] = []
  page.on('request', (req: Request) => {
    if (new URL(req.url()).pathname === path && req.method() === 'POST') bodies.push(JSON.parse(req.postData() ?? 'null'))
  })
  return bodies
}

/**
 * Opens the video feed on a record as a card hands it over, with the page's timers under the
 * test's control: time stands still after start-up and moves only when the test says so.
 */
async function openFeed(opener: Video, signedInAs?: string) {
  const phone = await openPhone(stack, {
    storage: { started: true, video: opener },
    path: signedInAs ? '/pages/auth/phone/index' : undefined,
    navigate: !!signedInAs,
  })
  const { page } = phone
  if (signedInAs) {
    // sign-in ends on home, whose calls for what is not on its first cards go out a moment later:
    // they are let through on the real clock, before the page's clock is frozen
    const homeCalls = page.waitForResponse((r) => r.url().includes('/api/search/hot/list'))
    await signInByCode(page, stack, signedInAs)
    await homeCalls
  }
  // Listening starts after sign-in and before the feed opens: the home calls awaited above are not
  // counted, while the feed's very first call is.
  const calls = {
    recommend: callsTo(page, '/api/feed/recommend'),
    info: callsTo(page, '/api/content/info'),
    like: callsTo(page, '/api/content/like'),
  }
  // The clock has to be replaced before the feed loads, so that the timers it sets are the
  // controlled ones. It still runs until the pause below, which lets start-up finish.
  await page.clock.install()
  await phone.open('/pages/video/index/index')
  await topPage(page).getByTestId(`video-page-${opener.contentId}`).waitFor()
  // A pause needs a moment that has not yet passed; 500 ms ahead leaves room for the round trip to
  // the page.
  await page.clock.pauseAt(await page.evaluate(() => Date.now() + 500))
  return { ...phone, calls }
}

/**
 * The page's errors that concern the video feed. The message channel of a signed-in viewer runs under
 * the page's frozen clock here, and its registration has been seen refused under heavy load.
 */
function videoErrors(errors: string[]): string[] {
  return errors.filter((e) => !e.includes('[chat] ws register refused'))
}

/**
 * A finger tap where the element is, sent as raw touch events: the usual tap waits for animation
 * frames, which the page's frozen clock holds back.
 */
async function tapAt(page: Page, locator: ReturnType<Page['locator']>) {
  const box = await locator.evaluate((el) => {
    const r = el.getBoundingClientRect()
    return { x: r.x + r.width / 2, y: r.y + r.height / 2 }
  })
  const cdp = await page.context().newCDPSession(page)
  const point = { x: Math.round(box.x), y: Math.round(box.y), id: 1, radiusX: 4, radiusY: 4, force: 1 }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] })
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  await cdp.detach()
}

const player = (page: Page, contentId: number) => topPage(page).getByTestId(`video-page-${contentId}`).getByTestId('video-player')
/**
 * Looks inside the top page unless told otherwise. Once another screen covers the feed, the caller
 * must pass a wider locator, or the video is not found.
 */
const isPlaying = (page: Page, contentId: number, within = topPage(page)) =>
  within
    .getByTestId(`video-page-${contentId}`)
    .getByTestId('video-player')
    .evaluate((v: HTMLVideoElement) => !v.paused)
const pageCount = (page: Page) => topPage(page).locator('[data-testid^="video-page-"]').count()

async function firstVideo(): Promise<Video> {
  const feed = await serviceCall('feed', '/api/feed/recommend', { type: 4 })
  // Paging needs records beyond the opened one, so a feed that is too short fails here rather than
  // in a later wait.
  expect(feed.data.list.length).toBeGreaterThan(2)
  return feed.data.list[0]
}

/** One screen up or down with a finger, then the settle time after the touch. */
async function page1(page: Page, direction: 'up' | 'down') {
  const { width, height } = page.viewportSize()!
  const x = width / 2
  // The finger travels 55 per cent of the height: on a page 800 high, up goes from y 600 to 160
  // and down from 160 to 600.
  const [from, to] = direction === 'up' ? [height * 0.75, height * 0.2] : [height * 0.2, height * 0.75]
  await swipe(page, { x, y: from }, { x, y: to }, 200)
  // Two clocks are at work: the first wait is real time, for the scrolling, and the second moves
  // the page's frozen clock so that its own timers fire.
  await page.waitForTimeout(600)
  await page.clock.runFor(300)
}

describe('video feed', () => {
  it('plays the opened video at once and appends the recommendations for it below', async () => {
    const opener = await firstVideo()
    const { page, calls, errors } = await openFeed(opener)
    await expect.poll(() => isPlaying(page, opener.contentId)).toBe(true)
    expect(calls.recommend[0]).toEqual({ contentId: opener.contentId, contentUid: opener.uid, type: 4 })
    await expect.poll(() => pageCount(page)).toBeGreaterThan(1)
    // autoplay only: the first page sends no current-page call until the user comes back to it
    expect(calls.info).toEqual([])
    await shot(page, 'video-feed')
    expect(videoErrors(errors)).toEqual([])
  })

  it('asks for the next batch with the last record once the list is within three screens of its end', async () => {
    const opener = await firstVideo()
    const { page, calls } = await openFeed(opener)
    await expect.poll(() => pageCount(page)).toBeGreaterThan(1)
    const asked = calls.recommend.length
    const list = topPage(page).getByTestId('video-list')
    const lastId = await topPage(page).locator('[data-testid^="video-page-"]').last().getAttribute('data-testid')
    // Screens left below the visible one: 4,000 px of list at the top of an 800 px view gives
    // (4000 - 0 - 800) / 800 = 4, and one page further 3, where the loop stops.
    const toEnd = () => list.evaluate((el) => (el.scrollHeight - el.scrollTop - el.clientHeight) / el.clientHeight)
    // page on until the list is within three screens of its end
    for (let n = 0; n < 30 && (await toEnd()) > 3; n++) await page1(page, 'up')
    await expect.poll(() => calls.recommend.length).toBeGreaterThan(asked)
    const body = calls.recommend.at(-1) as Video & { contentUid: string }
    expect(`video-page-${body.contentId}`).toBe(lastId)
    expect(body.type).toBe(4)
  })

  it('double tap on a liked video unlikes it; five taps on like end liked and send one call, 1000 ms after the last', async () => {
    // The fixed like state makes the numbers below independent of the stored data.
    const opener = { ...(await firstVideo()), isLike: true, likeNum: 7 }
    const { page, calls } = await openFeed(opener, '13800138006')
    const first = topPage(page).getByTestId(`video-page-${opener.contentId}`)
    const stage = first.getByTestId('video-stage')
    const likeNum = first.getByTestId('video-like-num')

    await tapAt(page, stage)
    await tapAt(page, stage)
    // The count falls before the test has moved page time, so the screen does not wait for the
    // call, which goes out on the timer run next.
    await expect.poll(() => likeNum.innerText()).toBe('6')
    expect(await first.getByTestId('video-like').getAttribute('aria-pressed')).toBe('false')
    await page.clock.runFor(1000)
    await expect.poll(() => calls.like.length).toBe(1)
    expect(calls.like[0]).toMatchObject({ contentId: opener.contentId, like_or_unlike: 0, type: 0 })

    // From unliked, five taps end on liked, and the count returns from 6 to 7.
    for (let n = 0; n < 5; n++) await tapAt(page, first.getByTestId('video-like'))
    await expect.poll(() => likeNum.innerText()).toBe('7')
    // One millisecond short of the delay nothing more may have been sent; the next one releases
    // the call.
    await page.clock.runFor(999)
    expect(calls.like).toHaveLength(1)
    await page.clock.runFor(1)
    await expect.poll(() => calls.like.length).toBe(2)
    expect(calls.like[1]).toMatchObject({ contentId: opener.contentId, like_or_unlike: 1 })
    await page.clock.runFor(2000)
    expect(calls.like).toHaveLength(2)
  })

  it('coming back to the first video seeks it to the start, plays it and sends the current-page call', async () => {
    const opener = await firstVideo()
    const { page, calls } = await openFeed(opener)
    await expect.poll(() => pageCount(page)).toBeGreaterThan(1)
    await expect.poll(() => isPlaying(page, opener.contentId)).toBe(true)
    await page1(page, 'up')
    await expect.poll(() => calls.info.length).toBe(1)
    const second = calls.info[0] as { contentId: number }
    expect(second.contentId).not.toBe(opener.contentId)
    await expect.poll(() => isPlaying(page, opener.contentId)).toBe(false)
    await expect.poll(() => isPlaying(page, second.contentId)).toBe(true)

    // Moving the paused video to 1.5 s makes the rewind visible. It plays again on return, so the
    // check below asks for less than 1.5 instead of exactly 0.
    await player(page, opener.contentId).evaluate((v: HTMLVideoElement) => (v.currentTime = 1.5))
    await page1(page, 'down')
    await expect.poll(() => calls.info.length).toBe(2)
    expect(calls.info[1]).toEqual({ contentId: opener.contentId, contentUid: opener.uid })
    await expect.poll(() => isPlaying(page, opener.contentId)).toBe(true)
    expect(await player(page, opener.contentId).evaluate((v: HTMLVideoElement) => v.currentTime)).toBeLessThan(1.5)
    await expect.poll(() => isPlaying(page, second.contentId)).toBe(false)
  })

  it('the comment bar opens the comment input of the page on screen', async () => {
    const opener = await firstVideo()
    const { page, errors } = await openFeed(opener, '13800138007')
    await tapAt(page, topPage(page).getByTestId('video-comment-bar'))
    await topPage(page).getByTestId('comment-input').or(page.getByTestId('comment-input')).first().waitFor()
    await shot(page, 'video-comment-input')
    await page.clock.runFor(500)
    expect(videoErrors(errors)).toEqual([])
  })

  it('the showcase opens as a sheet titled 橱窗', async () => {
    const opener = await firstVideo()
    const { page, errors } = await openFeed(opener)
    await tapAt(page, topPage(page).getByTestId(`video-page-${opener.contentId}`).getByTestId('video-showcase'))
    await page.clock.runFor(500)
    await page.getByText('橱窗', { exact: true }).first().waitFor()
    await page.clock.runFor(500)
    await shot(page, 'video-showcase')
    expect(videoErrors(errors)).toEqual([])
  })

  it('leaving for the author page pauses the video; coming back plays it again', async () => {
    const opener = await firstVideo()
    const { page } = await openFeed(opener)
    await expect.poll(() => isPlaying(page, opener.contentId)).toBe(true)
    const first = page.getByTestId(`video-page-${opener.contentId}`)
    await tapAt(page, first.getByRole('button', { name: '作者主页' }))
    await page.clock.runFor(600)
    await expect.poll(() => new URL(page.url()).hash).toContain('/pages/user/index/other')
    // The feed is no longer the top page but must still be in the document, so the search starts
    // from the body.
    await expect.poll(() => isPlaying(page, opener.contentId, page.locator('body'))).toBe(false)
    await page.goBack()
    await page.clock.runFor(600)
    await expect.poll(() => isPlaying(page, opener.contentId)).toBe(true)
  })
})
