/*
 * Opens links on the share host in a fresh phone and checks that the visitor reaches the linked
 * page with its parameters intact. Two tests begin as a first start, where the guide comes before
 * the target; the last skips it and cuts off one API call to check the retry. Records come from
 * the seeded database, and `shareLink` turns a page path into the address to open.
 */
import type { Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import {
  currentRoute,
  guideRoute,
  homeRoute,
  openPhone,
  passGuide,
  shot,
  tap,
  topPage,
  waitForRoute,
  type Stack,
  stackForFile,
} from './harness'

let stack: Stack
stackForFile((s) => (stack = s))

/** The share landing host of the sandbox: share.{domain} on the sandbox's port. */
function shareLink(hashPath: string): string {
  // Protocol and port are those of the running sandbox; only the host changes. The page path sits
  // in the fragment, which browsers do not send to the server, so the app has to read it itself.
  const app = new URL(stack.url)
  return `${app.protocol}//share.localhost:${app.port}/#${hashPath}`
}

interface Seeded {
  contentId: number
  uid: number
  title: string
}
function seeded(type: number): Seeded {
  // The lowest content_id makes the choice repeatable. A missing seed throws here by type, rather
  // than failing later as an odd page.
  const row = stack.sandbox.ctx
    .sqlite!.prepare('SELECT content_id AS contentId, uid, title FROM content WHERE status = 2 AND type = ? ORDER BY content_id LIMIT 1')
    .get(type)
  if (!row) throw new Error(`no seeded record of type ${type}`)
  return row as Seeded
}

/**
 * Reads the parameters after the `?` inside the hash, decoded and as strings, which is why uids
 * are compared through `String`. A hash without `?` gives an empty object.
 */
const query = (page: Page) => Object.fromEntries(new URLSearchParams(new URL(page.url()).hash.split('?')[1] ?? ''))

describe('links opened on the share landing host', () => {
  it('an invitation opened on a first start on Android lands on the invitation after the agreements and the guide', async () => {
    const inviter = seeded(1).uid
    // `navigate: false` leaves the first page load to the test, so the share link is what the
    // fresh phone opens.
    const phone = await openPhone(stack, { android: true, navigate: false })
    const { page, errors } = phone
    await page.goto(shareLink(`/pages/partner/login/index?inviter=${inviter}&name=小林`), { waitUntil: 'load' })
    expect(new URL(page.url()).hostname).toBe('share.localhost')
    await tap(page.getByRole('button', { name: '同意', exact: true }))
    await waitForRoute(page, guideRoute)
    await page.locator('.van-dialog').waitFor({ state: 'hidden' })
    await page.waitForTimeout(300)
    await shot(page, 'share-landing-guide-after-consent')
    await passGuide(page, '/pages/partner/login/index')
    // Further parameters are tolerated here, while the record test below uses `toEqual` and
    // accepts none.
    expect(query(page)).toMatchObject({ inviter: String(inviter), name: '小林' })
    const headline = topPage(page).getByTestId('invite-headline')
    await expect.poll(() => headline.innerText()).toBe('小林邀请你')
    await page.waitForTimeout(400)
    await shot(page, 'share-landing-invitation')

    // the home tab lies under it
    await page.goBack()
    await waitForRoute(page, homeRoute)
    expect(errors).toEqual([])
  }, 60_000)

  it.each([
    { kind: 'a talent', type: 1, route: '/pages/home/detail/index', titleId: 'detail-title' },
    { kind: 'a moment', type: 5, route: '/pages/live/recommend/index', titleId: 'feed-card' },
  ])(
    'a shared record ($kind) opened on a first start shows that record after the guide',
    async ({ type, route, titleId }) => {
      const record = seeded(type)
      const { page, errors } = await openPhone(stack, { navigate: false })
      await page.goto(shareLink(`${route}?contentUid=${record.uid}&contentId=${record.contentId}`), { waitUntil: 'load' })
      await passGuide(page, route)
      expect(query(page)).toEqual({ contentUid: String(record.uid), contentId: String(record.contentId) })
      const shown = topPage(page).getByTestId(titleId).first()
      await shown.waitFor({ timeout: 10_000 })
      // Titles may hold markup that the page does not show as text, and long ones may be cut, so
      // the first 8 characters of the plain text are compared: `<b>Logo design</b>` gives `Logo
      // des`.
      const plainTitle = record.title
        .replace(/<[^>]*>/g, '')
        .trim()
        .slice(0, 8)
      await expect.poll(() => shown.innerText()).toContain(plainTitle)
      await page.waitForTimeout(400)
      await shot(page, `share-landing-${type}`)
      expect(currentRoute(page)).toBe(route)
      expect(errors).toEqual([])
    },
    60_000,
  )

  it('a shared moment whose record cannot be fetched offers a retry, and is not called gone', async () => {
    const record = seeded(5)
    const { page } = await openPhone(stack, { storage: { started: true }, navigate: false })
    let offline = true
    // Registered before the page loads, so the first request already fails. The handler reads
    // `offline` at each request, so clearing the flag before the retry tap is enough to let the
    // next one through.
    await page.route('**/api/content/info', (route) => (offline ? route.abort('internetdisconnected') : route.continue()))
    await page.goto(shareLink(`/pages/live/recommend/index?contentUid=${record.uid}&contentId=${record.contentId}`), { waitUntil: 'load' })
    const failed = topPage(page).getByTestId('recommend-failed')
    await failed.waitFor()
    expect(await failed.innerText()).not.toContain('内容不存在')
    await page.waitForTimeout(300)
    await shot(page, 'recommend-failed')
    offline = false
    await tap(topPage(page).getByTestId('recommend-retry'))
    await topPage(page).getByTestId('feed-card').first().waitFor()
    // Checked once a card is shown, so the zero describes a loaded page.
    expect(await topPage(page).getByTestId('recommend-missing').count()).toBe(0)
  })
})
