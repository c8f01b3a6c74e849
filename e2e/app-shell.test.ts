import type { Page } from 'playwright-core'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import {
  closeBrowser,
  closePhones,
  currentRoute,
  openPhone,
  routeTrail,
  shot,
  startStack,
  swipeAcross,
  tap,
  type Stack,
} from './harness'

const home = '/pages/home/index/index'
const guide = '/pages/guide/index'
const signIn = '/pages/auth/index/index'

const brandGreen = 'rgb(49, 195, 116)'
const strongText = 'rgb(42, 42, 42)'

let stack: Stack

beforeAll(async () => {
  stack = await startStack()
})
afterEach(closePhones)
afterAll(async () => {
  await closeBrowser()
  await stack?.stop()
})

function waitForRoute(page: Page, route: string) {
  return expect.poll(() => currentRoute(page), { timeout: 10_000 }).toBe(route)
}

const readStorage = (page: Page, key: string) => page.evaluate((k) => localStorage.getItem(k), key)

// The page runtime keeps covered pages in the document; what the user sees is the top page's layer.
const topPage = (page: Page) => page.locator('.q-layer--top')

const guideIcon = (page: Page, n: number) => page.locator(`img[src*="guide/${n}_icon"]`)
const guideSlide = (page: Page, n: number) => page.getByTestId(`guide-slide-${n}`)

/** The slide fills the viewport, i.e. it is the one showing. */
async function slideShowing(page: Page, n: number): Promise<boolean> {
  const box = await guideSlide(page, n).boundingBox()
  return !!box && Math.abs(box.x) < 1
}

const mainNav = (page: Page) => topPage(page).getByRole('navigation', { name: '主导航' })
const tabSlot = (page: Page, text: string) => mainNav(page).getByRole('button', { name: text, exact: true })
const tabText = (page: Page, text: string) => tabSlot(page, text).getByText(text, { exact: true })
const centreButton = (page: Page) => mainNav(page).getByRole('button', { name: '发布', exact: true })
const menuEntry = (page: Page, text: string) => topPage(page).getByRole('menuitem', { name: text, exact: true })
const colourOf = (locator: ReturnType<typeof tabText>) => locator.evaluate((el) => getComputedStyle(el).color)

describe('start-up and the guide', () => {
  it('shows the guide on first launch; the fourth slide’s icon opens 首页, and the next launch goes straight there', async () => {
    const { page, errors } = await openPhone(stack)
    await waitForRoute(page, guide)
    await guideIcon(page, 1).waitFor()
    await shot(page, 'guide')

    // Only the last slide's icon leads on.
    await tap(guideIcon(page, 1))
    await page.waitForTimeout(400)
    expect(currentRoute(page)).toBe(guide)
    expect(await readStorage(page, 'started')).toBeNull()

    for (const n of [2, 3, 4]) {
      await swipeAcross(page, guideSlide(page, n - 1), 'left')
      await expect.poll(() => slideShowing(page, n), { timeout: 3000 }).toBe(true)
    }
    await tap(guideIcon(page, 4))
    await waitForRoute(page, home)
    expect(JSON.parse((await readStorage(page, 'started')) ?? 'null')).toBe(true)
    await shot(page, 'home')

    await page.reload()
    await waitForRoute(page, home)
    await tabBar(page).waitFor()
    expect(await routeTrail(page)).not.toContain(guide)
    expect(errors).toEqual([])
  })

  it.each([
    ['true (the boolean)', true, home],
    ['"true" (a text)', 'true', guide],
    ['1', 1, guide],
  ])('a stored started of %s opens %s', async (_label, started, route) => {
    const { page, errors } = await openPhone(stack, { storage: { started } })
    await waitForRoute(page, route)
    expect(errors).toEqual([])
  })
})

describe('the tab bar', () => {
  it('shows the four tabs with 首页 selected and switches tabs', async () => {
    const { page, errors } = await openPhone(stack, { storage: { started: true } })
    await waitForRoute(page, home)
    const slots = mainNav(page).getByRole('button')
    await slots.first().waitFor()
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
    await expect.poll(() => colourOf(tabText(page, '多彩'))).toBe(brandGreen)
    expect(await colourOf(tabText(page, '首页'))).toBe(strongText)
    await tap(tabSlot(page, '首页'))
    await waitForRoute(page, home)
    expect(errors).toEqual([])
  })

  it('opens the centre menu with 才能/需求/图文/视频, and 图文 opens the publish page for a post', async () => {
    const { page, errors } = await openPhone(stack, { storage: { started: true } })
    await waitForRoute(page, home)
    await tap(centreButton(page))
    for (const text of ['才能', '需求', '图文', '视频']) await menuEntry(page, text).waitFor()
    await shot(page, 'centre-menu')

    await tap(menuEntry(page, '图文'))
    await expect.poll(() => routeTrail(page)).toContain('/pages/publish/index?type=0')
    expect(errors).toEqual([])
  })
})

describe('deep links and the back arrow', () => {
  it('opens a deep-linked page whose back arrow leads to 首页', async () => {
    const { page, errors } = await openPhone(stack, { storage: { started: true }, path: '/pages/user/service/index' })
    await waitForRoute(page, '/pages/user/service/index')
    await tap(topPage(page).getByRole('button', { name: '返回' }))
    await waitForRoute(page, home)
    expect(errors).toEqual([])
  })
})

describe('a refused session', () => {
  it('sends a user whose token the service does not know to sign-in and forgets the user', async () => {
    const stale = { uid: 424242, token: 'token-the-sandbox-never-issued', nickname: '旧会话' }
    const { page, errors } = await openPhone(stack, { storage: { started: true, userInfo: stale } })
    await waitForRoute(page, signIn)
    expect(JSON.parse((await readStorage(page, 'userInfo')) ?? 'null')).toBeNull()
    expect(errors).toEqual([])
  })
})
