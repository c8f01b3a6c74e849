/*
 * Drives the app in a phone-sized browser through the home feed, detail pages, search, enrolment,
 * the cart and the discovery tab. Where a test needs users or records, it picks them by SQL from
 * the running sandbox's database and compares the screens with those rows. One sandbox serves the
 * whole file, so the enrolment and cart line written by one test are still there for the tests
 * after it. Each test also checks the errors its phone collected.
 */
import Database from 'better-sqlite3'
import { join } from 'node:path'
import type { Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { currentRoute, openPhone, shot, signInByCode, tap, topPage, waitForRoute, type Stack, stackForFile } from './harness'

const HOME = '/pages/home/index/index'

let stack: Stack
stackForFile((s) => (stack = s))

/**
 * Covered pages stay in the document, so the lookup is confined to the top layer; the side menu,
 * the content picker and toasts are searched for on the whole page instead.
 */
const byTestId = (page: Page, id: string) => topPage(page).locator(`[data-testid="${id}"]`)
const started = { started: true }

interface SeedRecord {
  contentId: number
  uid: number
  title: string
}
/** A published record of the seed, read straight from the sandbox's database. */
function seeded(where: string): SeedRecord {
  // The aliases must match SeedRecord, because the cast in the return checks nothing at run time.
  // `where` is pasted in after an AND, so a condition with a top-level OR needs its own
  // parentheses. The lowest content_id wins, which keeps the choice the same from run to run on
  // the same data.
  const row = query(`SELECT content_id AS contentId, uid, title FROM content WHERE status = 2 AND ${where} ORDER BY content_id LIMIT 1`)
  if (!row) throw new Error(`no seeded record where ${where}`)
  return row as SeedRecord
}
/**
 * Opens a fresh read-only connection per call, so it reads what the sandbox has committed by then
 * and cannot change it. Gives the first row only, or undefined when nothing matches; callers other
 * than `seeded` cast the result straight away and would fail on the first property they read.
 */
function query(sql: string): unknown {
  const db = new Database(join(stack.dataDir, 'quorlin.db'), { readonly: true, fileMustExist: true })
  try {
    return db.prepare(sql).get()
  } finally {
    db.close()
  }
}
const toast = (page: Page, text: string) => page.locator('.van-toast').filter({ hasText: text }).first().waitFor({ timeout: 5000 })
const detailPath = (r: SeedRecord) => `/pages/home/detail/index?contentId=${r.contentId}&contentUid=${r.uid}`

describe('home', () => {
  it('opens on 推荐 with the grid, offers sign-in on 关注, and the side menu and category menu', async () => {
    const { page, errors } = await openPhone(stack, { storage: started })
    await waitForRoute(page, HOME)
    await byTestId(page, 'partner-popup').waitFor()
    await shot(page, 'home-partner')
    await tap(byTestId(page, 'partner-close'))
    await byTestId(page, 'grid-item').first().waitFor()
    expect(await byTestId(page, 'grid-item').count()).toBe(10)
    await shot(page, 'home')

    await tap(byTestId(page, 'home-tab-0'))
    await topPage(page).locator('.is-shown [data-testid="login-prompt-btn"]').waitFor()
    await page.waitForTimeout(350)
    await shot(page, 'home-follow-signed-out')

    await tap(byTestId(page, 'home-menu'))
    await page.locator('[data-testid="side-menu"]').waitFor()
    await shot(page, 'home-side-menu')
    await tap(page.locator('[data-testid="side-menu-订单"]'))
    // The route is home already, so an immediate check would pass even if the tap were about to
    // navigate; the pause gives a navigation time to show.
    await page.waitForTimeout(500)
    expect(currentRoute(page)).toBe(HOME)
    expect(errors).toEqual([])
  })
})

describe('detail', () => {
  it.each([
    ['talent', 'type = 1 AND skus IS NOT NULL'],
    ['demand', 'type = 2'],
    ['post', 'type = 0'],
  ])('shows a %s of the seed', async (name, where) => {
    // Looked up within the test, because the stack does not exist yet when the table of cases is
    // built.
    const r = seeded(where)
    const { page, errors } = await openPhone(stack, { storage: started, path: detailPath(r) })
    await byTestId(page, 'detail-title').waitFor()
    expect(await byTestId(page, 'detail-title').textContent()).toContain(r.title)
    await page.waitForTimeout(600)
    await shot(page, `detail-${name}`)
    await page.mouse.wheel(0, 900)
    await page.waitForTimeout(500)
    await shot(page, `detail-${name}-2`)
    expect(errors).toEqual([])
  })
})

describe('detail of a moment', () => {
  it('shows the title as rich text, its topic a link, and draws the process picture', async () => {
    // The stored title holds markup; if the page printed it as plain text, the `<` of the tag
    // would show up in the textContent read below.
    const r = seeded("type = 5 AND title LIKE '%<a %'")
    const { page, errors } = await openPhone(stack, { storage: started, path: detailPath(r) })
    const title = byTestId(page, 'detail-title')
    await title.locator('a').first().waitFor()
    expect(await title.textContent()).not.toContain('<')
    const picture = byTestId(page, 'detail-process').locator('img')
    // `complete` is also true for an image that failed to load, so a natural width above 0 is
    // needed to prove that it was decoded.
    await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true)
    // a moment's placeholder body draws no empty box
    expect(await page.getByRole('heading', { name: '需求详情' }).count()).toBe(0)
    await shot(page, 'detail-moment')
    expect(errors).toEqual([])
  })
})

describe('a user enrols for a demand found by search, and buys from a talent page', () => {
  it('finds the demand, enrols with a letter and a talent, sees the count rise; adds a package and sees the cart badge', async () => {
    // the enrolling user: a seeded account with a phone and a published talent; the demand: someone else's
    const me = query(
      `SELECT u.uid, u.phone FROM user u WHERE u.phone IS NOT NULL AND EXISTS
         (SELECT 1 FROM content c WHERE c.uid = u.uid AND c.type = 1 AND c.status = 2)
         AND NOT EXISTS (SELECT 1 FROM cart_line l WHERE l.uid = u.uid) ORDER BY u.uid LIMIT 1`,
    ) as { uid: number; phone: string }
    // Someone else's demand that this user has not enrolled for, so that the count can rise by
    // exactly one. Its author needs a phone number because they sign in later in the test.
    const demand = seeded(
      `type = 2 AND uid <> ${me.uid} AND uid IN (SELECT uid FROM user WHERE phone IS NOT NULL)
       AND content_id NOT IN (SELECT content_id FROM enrollment WHERE uid = ${me.uid})`,
    )
    const author = query(`SELECT phone FROM user WHERE uid = ${demand.uid}`) as { phone: string }
    const talent = seeded(
      `type = 1 AND skus IS NOT NULL AND uid <> ${me.uid} AND content_id NOT IN (SELECT content_id FROM cart_line WHERE uid = ${me.uid})`,
    )
    // Taken before the browser does anything; the later enrolment counts are compared with it, so
    // a count of 3 must read 3人 at first and 4人 after enrolling.
    const before = (query(`SELECT enroll_num AS n FROM content WHERE content_id = ${demand.contentId}`) as { n: number }).n

    const { page, errors } = await openPhone(stack, { storage: started })
    await waitForRoute(page, HOME)
    await signInByCode(page, stack, me.phone)
    await page.evaluate((hash) => (location.hash = hash), '/pages/home/input/index')
    await waitForRoute(page, '/pages/home/input/index')
    // Array.from splits by code point, so cutting at eight cannot halve a character stored as two
    // UTF-16 units, such as an emoji.
    const words = Array.from(demand.title).slice(0, 8).join('')
    await byTestId(page, 'search-input').locator('input').fill(words)
    await byTestId(page, 'search-input').locator('input').press('Enter')
    await page.waitForFunction(() => location.hash.startsWith('#/pages/home/search/index'))
    await tap(topPage(page).getByRole('tab', { name: '需求' }))
    const card = topPage(page).locator('.swiper-view.is-active [data-testid="grid-card"]').filter({ hasText: demand.title })
    await card.first().waitFor({ timeout: 10_000 })
    await shot(page, 'search-results')
    await tap(card.first())

    await byTestId(page, 'detail-demand-figures').waitFor()
    expect(await byTestId(page, 'detail-enroll-num').textContent()).toBe(`${before}人`)
    await tap(byTestId(page, 'float-enroll'))
    await byTestId(page, 'enroll-demand').waitFor()
    await byTestId(page, 'enroll-letter').locator('textarea').fill('你好，我做过很多类似的项目，期待合作。')
    await tap(byTestId(page, 'enroll-talent'))
    await page.locator('[data-testid="content-picker"] [data-testid="grid-card"]').first().waitFor()
    await tap(page.locator('[data-testid="content-picker"] [data-testid="grid-card"]').first())
    await page
      .locator('[data-testid="popup-mask"]')
      .last()
      .click({ position: { x: 20, y: 20 } })
    // The quoted text is what the field shows while no talent is chosen. Waiting for it to change
    // makes sure the choice has reached the form before it is submitted.
    await expect.poll(async () => (await byTestId(page, 'enroll-talent-value').textContent())?.trim()).not.toBe('选填，相互了解合作愉快')
    await shot(page, 'enroll')
    await tap(byTestId(page, 'enroll-submit'))
    await toast(page, '报名成功')
    await waitForRoute(page, '/pages/home/detail/index', 10_000)
    expect((query(`SELECT enroll_num AS n FROM content WHERE content_id = ${demand.contentId}`) as { n: number }).n).toBe(before + 1)
    // the page it returns to shows the new count at once, and again after a reload
    await expect.poll(async () => byTestId(page, 'detail-enroll-num').textContent(), { timeout: 10_000 }).toBe(`${before + 1}人`)
    await page.reload()
    await expect.poll(async () => byTestId(page, 'detail-enroll-num').textContent(), { timeout: 10_000 }).toBe(`${before + 1}人`)

    // the demand's author sees the new count on their own demand, without the enrol button
    const other = await openPhone(stack, { storage: started })
    // The second phone has a browser context of its own, so the author signs in here while the
    // first phone stays signed in as the enrolling user.
    await waitForRoute(other.page, HOME)
    await signInByCode(other.page, stack, author.phone)
    await other.page.evaluate((hash) => (location.hash = hash), detailPath(demand))
    await expect.poll(async () => byTestId(other.page, 'detail-enroll-num').textContent(), { timeout: 10_000 }).toBe(`${before + 1}人`)
    // `count()` does not wait; zero means something here only because the enrolment figure is
    // already on screen.
    expect(await byTestId(other.page, 'float-enroll').count()).toBe(0)
    expect(other.errors).toEqual([])

    await page.evaluate((hash) => (location.hash = hash), detailPath(talent))
    await byTestId(page, 'float-add').waitFor()
    expect(await byTestId(page, 'cart-badge').count()).toBe(0)
    // the floating column leaves the package values readable, and its two cart buttons are told apart
    const column = await byTestId(page, 'float-column').boundingBox()
    const rows = byTestId(page, 'detail-packages').getByTestId('package-row')
    // `all()` does not wait for elements: without this line it could return an empty list and the
    // loop would check nothing.
    await rows.first().waitFor()
    for (const row of await rows.all()) {
      const box = await row.boundingBox()
      expect(box!.x + box!.width).toBeLessThan(column!.x)
    }
    const names = await byTestId(page, 'float-column')
      .locator('button')
      .evaluateAll((bs) => bs.map((b) => b.getAttribute('aria-label')))
    expect(names.every((n) => !!n)).toBe(true)
    // A Set drops duplicates: two buttons with the same label would give a size of 1 against a
    // length of 2.
    expect(new Set(names).size).toBe(names.length)
    await byTestId(page, 'detail-packages').scrollIntoViewIfNeeded()
    await page.waitForTimeout(1200)
    await shot(page, 'detail-packages-beside-column')
    await tap(byTestId(page, 'float-add'))
    await byTestId(page, 'buy-sheet').waitFor()
    await shot(page, 'detail-buy-sheet')
    await tap(byTestId(page, 'buy-confirm'))
    await toast(page, '添加成功')
    // The user was chosen with no cart lines, so one added package must give exactly 1.
    await expect.poll(async () => byTestId(page, 'cart-badge').textContent(), { timeout: 10_000 }).toBe('1')
    expect(errors).toEqual([])
  })
})

describe('home on a second launch', () => {
  it('paints the cached cards before any service answer (the service held back 2 s)', async () => {
    const { page, errors } = await openPhone(stack, { storage: started })
    await waitForRoute(page, HOME)
    await byTestId(page, 'grid-card').first().waitFor()
    // The first launch has to have written its cards before the reload. A missing entry counts as
    // 0 and an empty list `[]` as 2, so both keep the poll waiting.
    await expect.poll(() => page.evaluate(() => localStorage.getItem('home_index_全部')?.length ?? 0)).toBeGreaterThan(10)

    let firstAnswer = Number.POSITIVE_INFINITY
    // Added only after the first launch, so that the cache is filled at normal speed and the delay
    // falls on the second one.
    await page.route(
      (url) => url.hostname.startsWith('prod.'),
      async (route) => {
        await new Promise((r) => setTimeout(r, 2000))
        await route.continue()
        firstAnswer = Math.min(firstAnswer, Date.now())
      },
    )
    await page.reload({ waitUntil: 'load' })
    // how soon is the bench's to measure; here: drawn from the cache, before any answer could come
    await byTestId(page, 'grid-card').first().waitFor({ timeout: 1500 })
    // The wait above starts after the load event, so its 1.5 s limit alone would not prove the
    // order; this compares against the moment the earliest held request was let through.
    expect(Date.now()).toBeLessThan(firstAnswer)
    await shot(page, 'home-cached')
    // Handlers may still be in their 2 s sleep; errors they raise once the route is gone are
    // ignored.
    await page.unrouteAll({ behavior: 'ignoreErrors' })
    // Chromium's messages for requests that failed on the network contain `net::`; those are left
    // out here and anything else still fails the test.
    expect(errors.filter((e) => !e.includes('net::'))).toEqual([])
  })
})

describe('the rest of the discovery side', () => {
  it('category menu to category page, search input, discovery tab and 为你精选', async () => {
    const me = query(`SELECT phone FROM user WHERE phone IS NOT NULL ORDER BY uid DESC LIMIT 1`) as { phone: string }
    const { page, errors } = await openPhone(stack, { storage: started })
    await waitForRoute(page, HOME)
    await byTestId(page, 'grid-item').first().waitFor()
    await signInByCode(page, stack, me.phone)

    await page.evaluate((hash) => (location.hash = hash), '/pages/home/menu/index')
    await byTestId(page, 'category-child').first().waitFor()
    await shot(page, 'category-menu')
    await tap(byTestId(page, 'category-child').first())
    await waitForRoute(page, '/pages/home/category/index')
    // A category may hold no records, so either a card or the empty notice in the active view
    // counts as loaded.
    await topPage(page)
      .locator('.swiper-view.is-active [data-testid="grid-card"], .swiper-view.is-active [data-testid="empty-recommend"]')
      .first()
      .waitFor()
    await page.waitForTimeout(400)
    await shot(page, 'category')
    await tap(byTestId(page, 'category-kind-2'))
    await page.waitForTimeout(800)
    await shot(page, 'category-demands')

    await page.evaluate((hash) => (location.hash = hash), '/pages/home/input/index?placeholder=Logo设计')
    await byTestId(page, 'search-hot').waitFor()
    await shot(page, 'search-input')

    const someone = query(`SELECT nickname FROM user WHERE uid > 1 ORDER BY uid LIMIT 1`) as { nickname: string }
    // Encoding keeps a nickname with reserved characters in one parameter: `a&b` becomes `a%26b`.
    await page.evaluate((hash) => (location.hash = hash), `/pages/home/search/index?query=${encodeURIComponent(someone.nickname)}`)
    await tap(topPage(page).getByRole('tab', { name: '用户' }))
    await topPage(page).locator('.swiper-view.is-active [data-testid="user-card"]').first().waitFor()
    await page.waitForTimeout(300)
    await shot(page, 'search-users')

    await page.evaluate((hash) => (location.hash = hash), '/pages/live/index/index')
    await byTestId(page, 'hot-topics').waitFor()
    await topPage(page).locator('[data-testid="grid-card"]').first().waitFor()
    await page.waitForTimeout(500)
    await shot(page, 'discovery')
    await tap(byTestId(page, 'live-tab-0'))
    await topPage(page).locator('.is-shown [data-testid="feed-card"]').first().waitFor()
    await page.waitForTimeout(400)
    await shot(page, 'discovery-moments')
    await tap(byTestId(page, 'live-tab-1'))
    await page.waitForTimeout(400)
    // Locators are evaluated when used, so the filter and `nth(1)`, the second match, apply to the
    // cards present at the tap.
    const card = topPage(page)
      .locator('.is-shown [data-testid="grid-card"]')
      .filter({ hasNot: page.locator('[data-testid="video-badge"]') })
    await tap(card.nth(1))
    await page.waitForFunction(() => /\/pages\/(live\/recommend|video)\/index/.test(location.hash))
    if (currentRoute(page) === '/pages/live/recommend/index') {
      await byTestId(page, 'recommend-page').waitFor()
      await page.waitForTimeout(500)
      await shot(page, 'recommend')
    }
    expect(errors).toEqual([])
  })
})
