/*
 * Checks shortcuts on the start, account and share screens by driving a real page and comparing
 * what it shows with rows read straight from the sandbox database. Each test opens its own phone
 * on the stack shared by the file, and those that need a user sign in by code first. Movement
 * between screens goes through the URL hash, and every test ends by requiring that the phone
 * collected no errors.
 */
import type { Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { guideRoute, homeRoute, openPhone, shot, signInByCode, stackForFile, tap, topPage, waitForRoute, type Stack } from './harness'

let stack: Stack
stackForFile((s) => (stack = s))

const byTestId = (page: Page, id: string) => topPage(page).getByTestId(id)
/**
 * Changing only the hash moves the running app without loading the document again. The wait
 * compares the path alone, so "/pages/home/detail/index?contentUid=5" waits for
 * "/pages/home/detail/index".
 */
const go = async (page: Page, path: string) => {
  await page.evaluate((hash) => (location.hash = hash), path)
  await waitForRoute(page, path.split('?')[0])
}
const toast = (page: Page, text: string) => page.locator('.van-toast').filter({ hasText: text }).first().waitFor()

describe('the small ways users look for', () => {
  it('a first start skips the guide by 跳过 and the next start goes straight to 首页', async () => {
    const { page, errors } = await openPhone(stack)
    await waitForRoute(page, guideRoute)
    await byTestId(page, 'guide-skip').waitFor()
    await shot(page, 'guide-skip')
    await tap(byTestId(page, 'guide-skip'))
    await waitForRoute(page, homeRoute)
    await page.reload()
    await waitForRoute(page, homeRoute)
    expect(errors).toEqual([])
  })

  it('我的 shows the orders by state, the cart and the wallet; a state opens its tab of the order list', async () => {
    const { page, errors } = await openPhone(stack, { storage: { started: true }, path: '/pages/auth/phone/index' })
    const user = (await signInByCode(page, stack, '13800138002')) as { uid: number }
    const db = stack.sandbox.ctx.sqlite!
    // The expected figure is read from the same database the service uses, so seeded orders may
    // change without breaking the test. Orders the buyer deleted are left out, as the screen must
    // leave them out.
    const unpaid = (
      db.prepare('SELECT COUNT(*) AS n FROM trade_order WHERE buyer_uid = ? AND buyer_deleted = 0 AND status = 0').get(user.uid) as {
        n: number
      }
    ).n
    const cart = (db.prepare('SELECT COUNT(*) AS n FROM cart_line WHERE uid = ?').get(user.uid) as { n: number }).n
    await go(page, '/pages/user/index/index')
    const shortcuts = byTestId(page, 'home-shortcuts')
    await shortcuts.waitFor()
    // The number and its label are separate lines of one shortcut, so 3 unpaid orders read as "3",
    // a line break, then 待付款. Polling covers the time before the counts arrive.
    await expect.poll(() => shortcuts.getByTestId('shortcut-state-0').innerText()).toBe(`${unpaid}\n待付款`)
    if (cart > 0) expect(await shortcuts.getByTestId('shortcut-cart').innerText()).toContain(String(cart))
    await shot(page, 'home-shortcuts')

    await tap(shortcuts.getByTestId('shortcut-state-0'))
    await waitForRoute(page, '/pages/order/index/index')
    await expect.poll(() => topPage(page).locator('[role="tab"][aria-selected="true"]').innerText()).toBe('待付款')
    // At most ten rows are expected at first: 4 unpaid orders give 4 rows, 14 give 10.
    await expect.poll(() => topPage(page).locator('[data-testid="order-item"]').count()).toBe(Math.min(unpaid, 10))
    await page.goBack()
    await waitForRoute(page, '/pages/user/index/index')
    await tap(byTestId(page, 'shortcut-wallet'))
    await waitForRoute(page, '/pages/user/wallet/index')
    await page.goBack()
    await tap(byTestId(page, 'shortcut-cart'))
    await waitForRoute(page, '/pages/cart/index/index')
    expect(errors).toEqual([])
  })

  it('复制链接 puts the invitation link, and a record’s link from its share sheet, on the clipboard', async () => {
    const { page, context, errors } = await openPhone(stack, { storage: { started: true }, path: '/pages/auth/phone/index' })
    // Reading the clipboard from a script needs this permission, so it is granted before the first
    // read.
    await context.grantPermissions(['clipboard-read', 'clipboard-write'])
    const user = (await signInByCode(page, stack, '13800138003')) as { uid: number }
    const clipboard = () => page.evaluate(() => navigator.clipboard.readText())

    await go(page, '/pages/partner/invite/index')
    // the posters come from the poster host
    const poster = byTestId(page, 'poster-current').locator('img').first()
    // The natural width stays 0 until the picture has really loaded, so this fails for a broken
    // image that a check of the address alone would accept.
    await expect.poll(() => poster.evaluate((img) => (img as HTMLImageElement).naturalWidth)).toBeGreaterThan(0)
    expect(await poster.getAttribute('src')).toMatch(/^http:\/\/poster\.localhost:\d+\/videos\/playbill\/share_1\.jpg/)
    await tap(byTestId(page, 'invite-copy-link'))
    await toast(page, '链接已复制')
    await shot(page, 'invite-copy-link')
    expect(await clipboard()).toMatch(new RegExp(`/#/pages/partner/login/index\\?inviter=${user.uid}&name=`))

    const talent = stack.sandbox.ctx.sqlite!.prepare('SELECT content_id, uid FROM content WHERE type = 1 AND status = 2 LIMIT 1').get() as {
      content_id: number
      uid: number
    }
    await go(page, `/pages/home/detail/index?contentUid=${talent.uid}&contentId=${talent.content_id}`)
    await tap(byTestId(page, 'detail-share'))
    // Looked up across the whole page rather than in the top screen, with hidden share sheets
    // filtered out.
    const sheet = page.getByTestId('share-popup').filter({ visible: true })
    await sheet.waitFor()
    await shot(page, 'share-copy-link')
    await tap(sheet.getByTestId('share-copy-link'))
    await toast(page, '链接已复制')
    // The copied text also carries an origin before the hash, hence a containment check.
    expect(await clipboard()).toContain(`/#/pages/home/detail/index?contentUid=${talent.uid}&contentId=${talent.content_id}`)
    expect(errors).toEqual([])
  })
})
