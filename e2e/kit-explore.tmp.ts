/*
 * Prints where the gallery page's controls sit, their text, the scroll heights and the collected
 * errors, and takes one screenshot, without asserting anything.
 */
import { startStack, openPhone, shot, topPage, closeBrowser, currentRoute } from './harness'
const stack = await startStack()
try {
  const phone = await openPhone(stack, { path: '/pages/dev/gallery/index', storage: { started: true } })
  const { page } = phone
  await page.waitForTimeout(2000)
  console.log('route', currentRoute(page))
  await shot(page, 'x-top')
  const t = topPage(page)
  for (const id of ['pager-sticky', 'tab-0', 'tab-1', 'tabs-bar', 'pane-0', 'pane-1', 'pager-requests-0', 'g-popup-right', 'g-date']) {
    // A null box means the element is not visible; only the text read has a fallback, so a failed
    // box lookup ends the loop.
    console.log(id, await t.getByTestId(id).first().boundingBox(), await t.getByTestId(id).first().textContent().catch(() => ''))
  }
  console.log(await t.locator('.q-layer__scroll').evaluate((e) => [e.scrollHeight, e.clientHeight]))
  console.log(phone.errors)
} finally {
  await closeBrowser(); await stack.stop()
}
