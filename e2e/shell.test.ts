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

/** Notes, from before the page's own scripts, what the kept copy of the start screen looked like when it showed. */
const watchStartCopy = `(() => {
  const note = () => {
    const copy = document.querySelector('#app-root > .start-copy')
    if (!copy || window.__startCopy) return
    window.__startCopy = {
      inert: copy.hasAttribute('inert'),
      hooks: copy.querySelectorAll('[data-testid]').length,
      title: (copy.querySelector('.grid-card__title')?.textContent || '').trim(),
      popup: !!copy.querySelector('.partner-pop'),
    }
  }
  new MutationObserver(note).observe(document, { childList: true, subtree: true })
})()`

describe('the app shell on the device', () => {
  it('paints the home screen the last start drew before any script runs; the live screen then takes over, partner picture and all', async () => {
    const phone = await openPhone(stack, { storage: { started: true } })
    const { page, context } = phone
    await waitForRoute(page, homeRoute)
    const firstTitle = (await page.locator('[data-testid="grid-card"] .grid-card__title').first().textContent())?.trim()
    await page.getByTestId('partner-popup').waitFor()
    // kept once the first covers are in, while the page is idle
    await page.waitForFunction(() => localStorage.getItem('__platform.startScreen') !== null)

    await context.addInitScript({ content: watchStartCopy })
    // the feed's first page is asked once, though the stored cards' refresh indicator runs the page's refresh
    const firstPages: string[] = []
    page.on('request', (r) => {
      if (r.method() === 'POST' && r.url().includes('/feed/recommend')) firstPages.push(r.postData() ?? '')
    })
    await page.reload({ waitUntil: 'commit' })
    await page.getByTestId('grid-card').first().waitFor()
    const copy = await page.evaluate(() => (window as unknown as { __startCopy?: Record<string, unknown> }).__startCopy)
    // still (taps wait for the live screen), without test hooks, without the picture each start shows afresh
    expect(copy).toEqual({ inert: true, hooks: 0, title: firstTitle, popup: false })
    expect(await page.locator('.start-copy').count()).toBe(0)
    await page.getByTestId('partner-popup').waitFor()
    expect(firstPages.map((body) => JSON.parse(body))).toEqual([{ type: -3 }])
    await shot(page, 'shell-repeat-start')
    expect(phone.errors).toEqual([])
    await phone.close()
  })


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
