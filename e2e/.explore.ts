/*
 * Walks one phone through WeChat sign-in on a running stack: it taps the button, allows the
 * consent sheet, then prints the tap time, the address, the stored userInfo and the collected
 * errors.
 */
import { startStack, openPhone, closeBrowser, ensureBuilt, shot, tap } from './harness'
await ensureBuilt()
const stack = await startStack()
try {
  const { page, errors } = await openPhone(stack, { storage: { started: true }, path: '/pages/auth/index/index' })
  await tap(page.locator('.q-layer--top [data-testid="signin-wechat"]'))
  const t0 = Date.now()
  await tap(page.locator('[data-sandbox-sheet]').last().getByRole('button', { name: '允许' }))
  console.log('tapped in', Date.now() - t0)
  await page.waitForTimeout(1500)
  console.log(page.url(), await page.evaluate(() => localStorage.getItem('userInfo')))
  console.log(errors)
} finally {
  await closeBrowser(); await stack.stop()
}
