/*
 * Opens a seeded record's picture in the full-screen viewer and works it with touches: swipe,
 * pinch, double tap and single tap. The record comes from the sandbox's database file, and its
 * picture count gives the expected "1/n" counter. The steps depend on each other, since the
 * viewer's zoom decides what the next swipe does. Closing is checked together with the browser
 * history, by the route that remains afterwards.
 */
import Database from 'better-sqlite3'
import { join } from 'node:path'
import type { CDPSession, Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { currentRoute, openPhone, shot, swipe, tap, topPage, type Stack, stackForFile } from './harness'

let stack: Stack
stackForFile((s) => (stack = s))

const DETAIL = '/pages/home/detail/index'
const viewer = (page: Page) => page.getByTestId('image-viewer')

/**
 * Reads the database file through a read-only connection of its own and closes it even when
 * nothing is found. The lowest matching id wins, and having no match throws, so the test stops
 * with a clear message.
 */
function seededWithPictures(least: number): { contentId: number; uid: number; pictures: number } {
  const db = new Database(join(stack.dataDir, 'quorlin.db'), { readonly: true, fileMustExist: true })
  try {
    const row = db
      .prepare(
        `SELECT c.content_id AS contentId, c.uid, COUNT(*) AS pictures FROM content c JOIN content_image i ON i.content_id = c.content_id
         WHERE c.status = 2 AND c.type = 1 GROUP BY c.content_id HAVING COUNT(*) >= ? ORDER BY c.content_id LIMIT 1`,
      )
      .get(least)
    if (!row) throw new Error(`no seeded talent with ${least} pictures`)
    return row as { contentId: number; uid: number; pictures: number }
  } finally {
    db.close()
  }
}

/** The scale the viewer draws its shown picture at. */
async function shownScale(page: Page): Promise<number> {
  // In a transform matrix, `a` is the horizontal scale: 1 is unzoomed, 2.5 is two and a half times
  // as wide.
  return viewer(page)
    .locator('[data-testid="image-viewer-picture"][style*="scale"]')
    .first()
    .evaluate((el) => new DOMMatrixReadOnly(getComputedStyle(el).transform).a)
}

/**
 * Keeps two fingers level and equally far from the centre. Going from 80 to 240 around x = 195,
 * they start at 155 and 235, part by 20 more pixels in each of eight moves, and end at 75 and 315.
 */
async function pinch(cdp: CDPSession, centre: { x: number; y: number }, from: number, to: number) {
  const points = (d: number) => [
    { x: centre.x - d / 2, y: centre.y, id: 1 },
    { x: centre.x + d / 2, y: centre.y, id: 2 },
  ]
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: points(from) })
  for (let i = 1; i <= 8; i++) {
    await new Promise((r) => setTimeout(r, 16))
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: points(from + ((to - from) * i) / 8) })
  }
  // An empty list of points means that both fingers have been lifted.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
}

describe('the full-screen picture viewer', () => {
  it('opens a detail picture, swipes, zooms by pinch and double tap, and closes by the back button and by a tap', async () => {
    const record = seededWithPictures(2)
    const { page, errors } = await openPhone(stack, {
      storage: { started: true },
      path: `${DETAIL}?contentUid=${record.uid}&contentId=${record.contentId}`,
    })
    const pics = topPage(page).getByTestId('detail-pic')
    await pics.first().waitFor()
    await tap(pics.first())
    await viewer(page).waitFor()
    const counter = viewer(page).getByTestId('image-viewer-index')
    expect(await counter.textContent()).toContain(`1/${record.pictures}`)
    await page.waitForTimeout(400)
    await shot(page, 'picture-viewer')

    await swipe(page, { x: 330, y: 420 }, { x: 60, y: 420 }, 250)
    await expect.poll(() => counter.textContent()).toContain(`2/${record.pictures}`)

    // Playwright's touchscreen offers single taps, so two-finger input is sent through a DevTools
    // session.
    const cdp = await page.context().newCDPSession(page)
    await pinch(cdp, { x: 195, y: 422 }, 80, 240)
    await page.waitForTimeout(400)
    // The fingers end three times as far apart as they began; asking for more than 2 leaves room
    // for how the viewer turns that into a scale.
    expect(await shownScale(page)).toBeGreaterThan(2)
    await shot(page, 'picture-viewer-zoomed')
    // a zoomed picture moves under the finger instead of paging
    await swipe(page, { x: 330, y: 420 }, { x: 60, y: 420 }, 250)
    await page.waitForTimeout(400)
    expect(await counter.textContent()).toContain(`2/${record.pictures}`)
    expect(await viewer(page).isVisible()).toBe(true)

    // the browser's back closes the viewer and leaves the page where it was
    await page.goBack()
    await viewer(page).waitFor({ state: 'detached' })
    expect(currentRoute(page)).toBe(DETAIL)

    // a double tap zooms, a single tap closes
    await tap(pics.first())
    await viewer(page).waitFor()
    const box = { x: 195, y: 422 }
    await page.touchscreen.tap(box.x, box.y)
    // The gap has to be short enough for the two taps to count as one double tap.
    await page.waitForTimeout(80)
    await page.touchscreen.tap(box.x, box.y)
    await page.waitForTimeout(500)
    expect(await shownScale(page)).toBeCloseTo(2.5)
    await page.touchscreen.tap(box.x, box.y)
    await viewer(page).waitFor({ state: 'detached' })
    await page.waitForTimeout(300)
    expect(currentRoute(page)).toBe(DETAIL)
    // closing by a tap took its history entry away: one back leaves the detail page
    await page.goBack()
    // The route is read once below, so the page gets time to finish going back.
    await page.waitForTimeout(600)
    expect(currentRoute(page)).not.toBe(DETAIL)
    expect(errors).toEqual([])
  })
})
