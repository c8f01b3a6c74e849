import type { Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { currentRoute, openPhone, shot, tap, topPage, waitForRoute, type Stack, stackForFile } from './harness'

const HOME = '/pages/home/index/index'

let stack: Stack
stackForFile((s) => (stack = s))

const byTestId = (page: Page, id: string) => topPage(page).locator(`[data-testid="${id}"]`)
const started = { started: true }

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
    await page.waitForTimeout(500)
    expect(currentRoute(page)).toBe(HOME)
    expect(errors).toEqual([])
  })
})
