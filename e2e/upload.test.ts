import type { Page } from 'playwright-core'
import sharp from 'sharp'
import { describe, expect, it } from 'vitest'
import { openPhone, shot, signInByCode, stackForFile, tap, topPage, waitForRoute, type Stack } from './harness'

let stack: Stack
stackForFile((s) => (stack = s))

const FEEDBACK = '/pages/user/service/feedback'
const byTestId = (page: Page, id: string) => topPage(page).getByTestId(id)
const storedObjects = (prefix: string) =>
  (stack.sandbox.ctx.db.prepare('SELECT COUNT(*) AS n FROM oss_object WHERE key LIKE ?').get(`${prefix}%`) as { n: number }).n

/** A picture of noise: it does not compress, so it takes its time on a slow line. */
async function noisyPicture(): Promise<Buffer> {
  const width = 900
  const height = 700
  const raw = Buffer.alloc(width * height * 3)
  for (let i = 0; i < raw.length; i++) raw[i] = (i * 2654435761) >>> 24
  return sharp(raw, { raw: { width, height, channels: 3 } }).png({ compressionLevel: 0 }).toBuffer()
}

describe('uploads', () => {
  it('signed out, a picture for the feedback asks for a sign-in instead of failing silently', async () => {
    const { page, errors } = await openPhone(stack, { storage: { started: true }, path: FEEDBACK })
    await tap(byTestId(page, 'upload-add'))
    const dialog = page.getByRole('dialog').filter({ hasText: '上传图片需要先登录账号' })
    await dialog.waitFor()
    await shot(page, 'upload-signed-out')
    await tap(dialog.getByRole('button', { name: '去登录' }))
    await waitForRoute(page, '/pages/auth/index/index')
    expect(errors).toEqual([])
  })

  it('shows a picture’s progress on a slow line, cancels it, and then uploads the next one', async () => {
    const { page, errors } = await openPhone(stack, { storage: { started: true }, path: '/pages/auth/phone/index' })
    const user = (await signInByCode(page, stack, '13800138007')) as { uid: number }
    await page.evaluate((hash) => (location.hash = hash), FEEDBACK)
    await waitForRoute(page, FEEDBACK)
    const picture = await noisyPicture()
    const folder = `images/feedback/${user.uid}/`
    const before = storedObjects(folder)

    // about 1.9 MB at 200 kB/s: ten seconds on its way
    const cdp = await page.context().newCDPSession(page)
    await cdp.send('Network.enable')
    await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 20, downloadThroughput: -1, uploadThroughput: 200_000 })
    const chooser = page.waitForEvent('filechooser')
    await tap(byTestId(page, 'upload-add'))
    await (await chooser).setFiles({ name: 'noise.png', mimeType: 'image/png', buffer: picture })
    const pending = byTestId(page, 'upload-pending')
    await pending.waitFor()
    const percent = async () => Number((await pending.getByTestId('upload-progress-text').innerText()).replace('%', ''))
    await expect.poll(percent, { timeout: 8000 }).toBeGreaterThan(5)
    const seen = await percent()
    expect(seen).toBeLessThan(100)
    expect(await pending.getByRole('progressbar').getAttribute('aria-valuenow')).toBe(String(seen))
    await shot(page, 'upload-progress')
    await tap(pending.getByRole('button', { name: '取消上传图片' }))
    await pending.waitFor({ state: 'detached' })
    expect(await byTestId(page, 'upload-tile').count()).toBe(0)
    expect(await byTestId(page, 'upload-add').innerText()).toContain('0/6')

    // the line is fast again: the next picture arrives
    await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: -1 })
    const again = page.waitForEvent('filechooser')
    await tap(byTestId(page, 'upload-add'))
    await (await again).setFiles({ name: 'noise.png', mimeType: 'image/png', buffer: picture })
    await byTestId(page, 'upload-tile').waitFor()
    expect(storedObjects(folder)).toBe(before + 1)
    expect(errors).toEqual([])
  })
})
