import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import type { Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { distDir } from './build'
import { homeRoute, openPhone, shot, stackForFile, waitForRoute, type Stack } from './harness'

let stack: Stack
stackForFile((s) => (stack = s))

/** Resolves once the shell worker is in charge of the page. */
function shellInCharge(page: Page): Promise<unknown> {
  return page.evaluate(async () => {
    await navigator.serviceWorker.ready
    if (!navigator.serviceWorker.controller) {
      await new Promise((resolve) => navigator.serviceWorker.addEventListener('controllerchange', resolve, { once: true }))
    }
    return navigator.serviceWorker.controller?.scriptURL
  })
}

describe('the app shell on the device', () => {
  it('starts again without network and shows the tab bar', async () => {
    const phone = await openPhone(stack, { storage: { started: true } })
    const { page, context } = phone
    await waitForRoute(page, homeRoute)
    await page.locator('.tab-bar').waitFor()
    expect(await shellInCharge(page)).toMatch(/\/sw\.js$/)

    await context.setOffline(true)
    await page.reload({ waitUntil: 'load' })
    await waitForRoute(page, homeRoute)
    await page.locator('.tab-bar').waitFor({ timeout: 10_000 })
    await page.locator('.tab-bar').getByText('首页').waitFor({ state: 'visible' })
    await shot(page, 'shell-offline-start')
    await context.setOffline(false)
    await phone.close()
  })

  it('serves the page with the running settings and the build compressed', async () => {
    const phone = await openPhone(stack, { storage: { started: true } })
    const { page } = phone
    await shellInCharge(page)
    // the cached page is the one the sandbox served: it carries the running settings
    const settings = await page.evaluate(
      () => (window as unknown as { __QUORLIN_SETTINGS__?: Record<string, string> }).__QUORLIN_SETTINGS__,
    )
    expect(settings?.QUORLIN_API_PORT).toBe(new URL(stack.url).port)
    const entry = /assets\/index-[\w-]+\.js/.exec(readFileSync(join(distDir, 'index.html'), 'utf8'))?.[0]
    // Node does not resolve *.localhost the way the browser does
    const address = new URL(`/${entry}`, stack.url.replace('//localhost', '//127.0.0.1'))
    const res = await fetch(address, { headers: { 'accept-encoding': 'br' } })
    expect(res.headers.get('content-encoding')).toBe('br')
    await phone.close()
  })
})
