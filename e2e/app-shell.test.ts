/*
 * Drives the app's shell through browser pages: the first-launch guide, the tab bar with its
 * centre menu, deep links with the back arrow, and a session the service refuses. Tests share the
 * stack handed over by stackForFile but open their own pages with openPhone, often with stored
 * values and a start path that put the app in the wanted state. From there they act, wait for a
 * route, and then judge the page or its localStorage. They also check the collected errors, so a
 * flow that looks right on screen still fails if it logged something unexpected.
 */
import type { Locator, Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import {
  currentRoute,
  guideIcon,
  guideRoute,
  guideSlide,
  homeRoute,
  openPhone,
  passGuide,
  routeTrail,
  shot,
  signInByCode,
  swipeAcross,
  tap,
  topPage,
  waitForRoute,
  type Stack,
  stackForFile,
} from './harness'

const signInRoute = '/pages/auth/index/index'
const publishRoute = '/pages/publish/index'

// the brand green's darker shade that green text uses (AA contrast on white)
const brandGreen = 'rgb(32, 126, 75)'
/**
 * Expected on the labels of tabs that are not current. Written as rgb() because getComputedStyle
 * reports colours in that form, and the tests compare the text exactly.
 */
const strongText = 'rgb(42, 42, 42)'

/**
 * Filled in by the callback below, so it can be used inside the tests but not while describe
 * blocks and it.each tables are being collected.
 */
let stack: Stack
stackForFile((s) => (stack = s))

/**
 * Values are stored as JSON text. A key that is absent gives undefined, while a key holding the
 * text null gives null; the tests rely on that difference.
 */
const readStorage = async (page: Page, key: string): Promise<unknown> => {
  const text = await page.evaluate((k) => localStorage.getItem(k), key)
  return text === null ? undefined : JSON.parse(text)
}

/** The slide fills the viewport, i.e. it is the one showing. */
async function slideShowing(page: Page, n: number): Promise<boolean> {
  const box = await guideSlide(page, n).boundingBox()
  // Less than one pixel of tolerance: a slide resting at x = -0.4 counts as showing, a neighbour
  // one screen width away does not. A slide without a box counts as not showing.
  return !!box && Math.abs(box.x) < 1
}

/**
 * Searched under topPage, so a navigation bar outside that page cannot match.
 */
const mainNav = (page: Page) => topPage(page).getByRole('navigation', { name: '主导航' })
const tabSlot = (page: Page, text: string) => mainNav(page).getByRole('button', { name: text, exact: true })
/**
 * The label inside the button, because the current tab is recognised by the colour of its text.
 */
const tabText = (page: Page, text: string) => tabSlot(page, text).getByText(text, { exact: true })
const centreButton = (page: Page) => mainNav(page).getByRole('button', { name: '发布', exact: true })
const menuEntry = (page: Page, text: string) => topPage(page).getByRole('menuitem', { name: text, exact: true })
const colourOf = (locator: Locator) => locator.evaluate((el) => getComputedStyle(el).color)

/** The hash of the page address, decoded (`/pages/...?query`). */
const shownPath = (page: Page) => decodeURIComponent(new URL(page.url()).hash.replace(/^#/, ''))

describe('start-up and the guide', () => {
  it('shows the guide on first launch; the fourth slide’s icon opens 首页, and the next launch goes straight there', async () => {
    const { page, errors } = await openPhone(stack)
    await waitForRoute(page, guideRoute)
    await guideIcon(page, 1).waitFor()
    await shot(page, 'guide')

    // Only the last slide's icon leads on.
    await tap(guideIcon(page, 1))
    // A navigation that must not happen gives nothing to wait for, so a wrong one gets this long
    // to show up.
    await page.waitForTimeout(400)
    expect(currentRoute(page)).toBe(guideRoute)
    // Undefined means the key was never written, not that it holds false.
    expect(await readStorage(page, 'started')).toBeUndefined()

    // n is the slide to arrive at, so the swipe is made on n - 1: 1 to 2, 2 to 3, 3 to 4. The poll
    // waits until the slide has come to rest before the next swipe.
    for (const n of [2, 3, 4]) {
      await swipeAcross(page, guideSlide(page, n - 1), 'left')
      await expect.poll(() => slideShowing(page, n), { timeout: 3000 }).toBe(true)
    }
    await tap(guideIcon(page, 4))
    await waitForRoute(page, homeRoute)
    expect(await readStorage(page, 'started')).toBe(true)
    await tabSlot(page, '首页').waitFor()
    await shot(page, 'home')

    // A reload keeps localStorage, so the stored true is what decides this second launch.
    await page.reload()
    await waitForRoute(page, homeRoute)
    await tabSlot(page, '首页').waitFor()
    // The route at the end cannot tell whether the guide appeared on the way, so the trail is
    // checked too.
    expect(await routeTrail(page)).not.toContain(guideRoute)
    expect(errors).toEqual([])
  })

  // Only the boolean true skips the guide. The other two rows are truthy as well, so a loose check
  // in the app would send them to 首页 and fail here.
  it.each([
    ['the boolean true', homeRoute, true],
    ['the text "true"', guideRoute, 'true'],
    ['the number 1', guideRoute, 1],
  ])('a stored started of %s opens %s', async (_label, route, started) => {
    const { page, errors } = await openPhone(stack, { storage: { started } })
    await waitForRoute(page, route)
    // give a wrong start the time to show itself before judging where the app stays
    await page.waitForTimeout(300)
    expect(currentRoute(page)).toBe(route)
    expect(errors).toEqual([])
  })
})

describe('the tab bar', () => {
  it('shows 首页/多彩/消息/我的 around the centre button, marks the current tab and switches tabs', async () => {
    const { page, errors } = await openPhone(stack)
    await passGuide(page)
    const slots = mainNav(page).getByRole('button')
    await slots.first().waitFor()
    // Compared in document order, which also pins the centre button to the third of five places.
    expect(await slots.evaluateAll((els) => els.map((el) => el.getAttribute('aria-label')))).toEqual([
      '首页',
      '多彩',
      '发布',
      '消息',
      '我的',
    ])
    expect(await colourOf(tabText(page, '首页'))).toBe(brandGreen)
    for (const text of ['多彩', '消息', '我的']) expect(await colourOf(tabText(page, text))).toBe(strongText)

    await tap(tabSlot(page, '多彩'))
    await waitForRoute(page, '/pages/live/index/index')
    // Polled because the label may take its new colour a little after the route has changed.
    await expect.poll(() => colourOf(tabText(page, '多彩'))).toBe(brandGreen)
    expect(await colourOf(tabText(page, '首页'))).toBe(strongText)

    await tap(tabSlot(page, '首页'))
    await waitForRoute(page, homeRoute)
    expect(errors).toEqual([])
  })

  it('opens the centre menu with 才能/需求/图文/视频; a tap on the mask closes it', async () => {
    const { page, errors } = await openPhone(stack, { storage: { started: true } })
    await waitForRoute(page, homeRoute)
    await tap(centreButton(page))
    const entries = topPage(page).getByRole('menuitem')
    await entries.first().waitFor()
    expect((await entries.allInnerTexts()).map((t) => t.trim())).toEqual(['才能', '需求', '图文', '视频'])
    await page.waitForTimeout(350) // let the menu finish rising before the picture
    await shot(page, 'centre-menu')

    // the mask covers the page above the bar
    await page.touchscreen.tap(195, 120)
    // Hidden is met both by an entry that is invisible and by one removed from the page.
    await entries.first().waitFor({ state: 'hidden' })
    expect(currentRoute(page)).toBe(homeRoute)
    expect(errors).toEqual([])
  })

  // The number is the type the address must carry: 需求 has to open /pages/publish/index?type=2.
  it.each([
    ['才能', 1],
    ['需求', 2],
    ['图文', 0],
  ])('opens the publish page of its kind from the centre entry %s', async (entry, type) => {
    const { page, errors } = await openPhone(stack, { storage: { started: true } })
    await waitForRoute(page, homeRoute)
    await tap(centreButton(page))
    await tap(menuEntry(page, entry))
    await waitForRoute(page, publishRoute)
    expect(shownPath(page)).toBe(`${publishRoute}?type=${type}`)
    // back on 首页 the menu is closed
    await page.goBack()
    await waitForRoute(page, homeRoute)
    // isVisible answers at once without waiting, so the page first gets time to settle.
    await page.waitForTimeout(300)
    expect(await menuEntry(page, entry).isVisible()).toBe(false)
    expect(errors).toEqual([])
  })

  it('opens the publish page for a post when a signed-in user taps 图文', async () => {
    const { page, errors } = await openPhone(stack, { storage: { started: true } })
    await waitForRoute(page, homeRoute)
    await signInByCode(page, stack, '13900000001')
    await tap(tabSlot(page, '首页'))
    await waitForRoute(page, homeRoute)

    await tap(centreButton(page))
    await tap(menuEntry(page, '图文'))
    await waitForRoute(page, publishRoute)
    expect(shownPath(page)).toBe(`${publishRoute}?type=0`)
    // A late redirect away from the publish page would show during this pause.
    await page.waitForTimeout(300)
    expect(currentRoute(page)).toBe(publishRoute)
    expect(errors).toEqual([])
  })
})

describe('deep links and the back arrow', () => {
  it('opens a deep-linked page as the only page; its back arrow leads to 首页', async () => {
    const { page, errors } = await openPhone(stack, { storage: { started: true }, path: '/pages/user/service/index' })
    await waitForRoute(page, '/pages/user/service/index')
    // No earlier page of the app lies beneath this one, so the arrow has to open 首页 instead of
    // returning to a previous page.
    await tap(topPage(page).getByRole('button', { name: '返回' }))
    await waitForRoute(page, homeRoute)
    await tabSlot(page, '首页').waitFor()
    expect(errors).toEqual([])
  })

  it('opens the deep-linked settings of a signed-in user after a relaunch; back leads to 首页', async () => {
    const first = await openPhone(stack, { storage: { started: true } })
    await waitForRoute(first.page, homeRoute)
    // The user returned here becomes the stored userInfo of the second launch, so that launch
    // starts with a token the service has issued.
    const user = await signInByCode(first.page, stack, '13900000002')

    // a new launch straight onto the settings page, with the user kept on the device
    const { page, errors } = await openPhone(stack, {
      storage: { started: true, userInfo: user },
      path: '/pages/user/setting/index',
    })
    await waitForRoute(page, '/pages/user/setting/index')
    await page.waitForTimeout(300)
    expect(currentRoute(page)).toBe('/pages/user/setting/index')
    await tap(topPage(page).getByRole('button', { name: '返回' }))
    await waitForRoute(page, homeRoute)
    expect(errors).toEqual([])
    expect(first.errors).toEqual([])
  })
})

describe('a refused session', () => {
  it('sends a user whose token the service does not know to sign-in and forgets the user', async () => {
    const stale = { uid: 424242, token: 'token-the-sandbox-never-issued', nickname: '旧会话' }
    const { page, errors } = await openPhone(stack, { storage: { started: true, userInfo: stale } })
    await waitForRoute(page, signInRoute)
    // Null, not undefined: the key stays and holds a JSON null. It is read once without polling,
    // so the user must be forgotten by the time the sign-in route shows.
    expect(await readStorage(page, 'userInfo')).toBeNull()
    // the refusal itself is logged: the browser's note of the 401 answer and the app's own log of code 419
    expect(errors.filter((e) => !/status of 401\b|\b419\b/.test(e))).toEqual([])
  })
})
