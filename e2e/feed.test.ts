/*
 * Runs one long journey over the home feed: fill the sandbox, scroll by mouse wheel until six
 * pages have loaded, go back up part of the way, open a card and return. The scroll offset and the
 * titles on screen are noted before the card is opened and must be the same after going back, so
 * nothing may scroll the feed between the two.
 */
import type { Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { fillFeed, openPhone, shot, tap, topPage, waitForRoute, type Stack, stackForFile } from './harness'

const HOME = '/pages/home/index/index'

let stack: Stack
stackForFile((s) => (stack = s))

const byTestId = (page: Page, id: string) => topPage(page).locator(`[data-testid="${id}"]`)
/**
 * The feed scrolls inside a box of its own in the top layer, so the position is read from that
 * element and not from the window.
 */
const scrollTopOf = (page: Page) =>
  topPage(page)
    .locator('[data-scroll-box]')
    .evaluate((el) => el.scrollTop)
/** Titles of the cards whose middle lies on screen, top to bottom. */
const cardsOnScreen = (page: Page) =>
  topPage(page)
    .locator('[data-testid="grid-card"]')
    .evaluateAll((cards) =>
      cards
        .map((c) => ({ r: c.getBoundingClientRect(), t: (c.textContent ?? '').trim().slice(0, 30) }))
        .filter(({ r }) => r.top + r.height / 2 > 0 && r.top + r.height / 2 < innerHeight)
        .sort((a, b) => a.r.top - b.r.top || a.r.left - b.r.left)
        .map(({ t }) => t),
    )

describe('the home feed, long', () => {
  it('loads page after page under a mouse wheel, keeps few cards mounted, and comes back to where it was from a detail', async () => {
    fillFeed(stack.sandbox, 400)
    // Nothing is opened yet, so that the response listener is in place before the first feed
    // request.
    const { page, errors } = await openPhone(stack, { storage: { started: true }, navigate: false })
    let pages = 0
    page.on('response', (r) => {
      if (r.url().includes('/feed/recommend') && r.request().postData()?.includes('"type":-3')) pages++
    })
    await page.goto(`${stack.url}/`, { waitUntil: 'load' })
    await waitForRoute(page, HOME)
    await tap(byTestId(page, 'partner-close'))
    await byTestId(page, 'grid-card').first().waitFor()
    await shot(page, 'feed-top')
    // covers and avatars come from the image service in the size they are drawn at, as WebP
    const pictures = await topPage(page)
      .locator('[data-testid="grid-card"] img[src*="oss."]')
      .evaluateAll((imgs) => imgs.map((i) => ({ src: (i as HTMLImageElement).src, width: (i as HTMLImageElement).naturalWidth })))
    // Without this an empty list would let the loop pass unchecked.
    expect(pictures.length).toBeGreaterThan(3)
    for (const p of pictures) {
      expect(p.src).toMatch(/x-oss-process=image\/resize,w_\d+\/format,webp$/)
      expect(p.width).toBeLessThanOrEqual(480)
    }

    // a desktop mouse: wheel steps only, no touch
    await page.mouse.move(195, 500)
    // If loading stalls, the loop ends after 60 s and the check on `pages` fails with the number
    // reached.
    const deadline = Date.now() + 60_000
    while (pages < 6 && Date.now() < deadline) {
      await page.mouse.wheel(0, 600)
      await page.waitForTimeout(60)
    }
    // six pages of twenty: well past the fiftieth card
    expect(pages).toBeGreaterThanOrEqual(6)
    const mounted = await byTestId(page, 'grid-card').count()
    expect(mounted).toBeGreaterThan(4)
    // Six pages of twenty make 120 cards loaded; fewer than 60 in the document means that cards
    // are taken out again.
    expect(mounted).toBeLessThan(60)
    // the picture of each start shows once: closed, it stays closed while the feed scrolls
    expect(await byTestId(page, 'partner-popup').count()).toBe(0)

    // back up a little, into the middle of what was loaded
    for (let i = 0; i < 5; i++) await page.mouse.wheel(0, -500)
    await page.waitForTimeout(400)
    const offset = await scrollTopOf(page)
    expect(offset).toBeGreaterThan(5000)
    const before = await cardsOnScreen(page)
    expect(before.length).toBeGreaterThan(1)
    await shot(page, 'feed-middle')

    const card = topPage(page).locator('[data-testid="grid-card"]')

    // Picks the first mounted card lying wholly at least 120 px inside the top and bottom edges,
    // or -1 when none fits. A card partly off screen could be scrolled into view by the click, and
    // the offset compared later would no longer hold.
    const target = await card.evaluateAll((cards) => {
      const i = cards.findIndex((c) => {
        const r = c.getBoundingClientRect()
        return r.top > 120 && r.bottom < innerHeight - 120
      })
      return i
    })
    expect(target).toBeGreaterThan(-1)
    await card.nth(target).locator('.grid-card__title').first().click()
    await page.waitForTimeout(100)
    const opened = new URL(page.url()).hash
    await page.goBack()
    await waitForRoute(page, HOME)
    await page.waitForTimeout(500)
    expect(opened).toMatch(/pages\/(home\/detail|live\/recommend|video)/)
    expect(await scrollTopOf(page)).toBe(offset)
    expect(await cardsOnScreen(page)).toEqual(before)
    await shot(page, 'feed-after-return')
    expect(errors).toEqual([])
  })
})
