import Database from 'better-sqlite3'
import { join } from 'node:path'
import type { Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { currentRoute, openPhone, shot, tap, topPage, waitForRoute, type Stack, stackForFile } from './harness'

const HOME = '/pages/home/index/index'

let stack: Stack
stackForFile((s) => (stack = s))

const byTestId = (page: Page, id: string) => topPage(page).locator(`[data-testid="${id}"]`)
const started = { started: true }

interface SeedRecord {
  contentId: number
  uid: number
  title: string
}
/** A published record of the seed, read straight from the sandbox's database. */
function seeded(where: string): SeedRecord {
  const db = new Database(join(stack.dataDir, 'quorlin.db'), { readonly: true, fileMustExist: true })
  try {
    const row = db
      .prepare(`SELECT content_id AS contentId, uid, title FROM content WHERE status = 2 AND ${where} ORDER BY content_id LIMIT 1`)
      .get()
    if (!row) throw new Error(`no seeded record where ${where}`)
    return row as SeedRecord
  } finally {
    db.close()
  }
}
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
