/*
 * Drives picture and video uploads through the app in a browser page whose line speed is throttled
 * over a DevTools session, so that progress, cancelling, retrying and processing stay on screen
 * long enough to check. The signed-in tests get page, user and session from one helper, set a
 * speed, start the upload from a file chooser and later lift the limit. The picture test also
 * counts what reached the store in the sandbox's SQLite database.
 */
import { mkdtempSync, statSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { CDPSession, Page } from 'playwright-core'
import sharp from 'sharp'
import { describe, expect, it } from 'vitest'
import { writeTestClip } from '../server/test/clip'
import { openPhone, shot, signInByCode, stackForFile, tap, topPage, waitForRoute, type Stack } from './harness'

/**
 * Unset until the callback below runs, so read it inside tests and helpers, not while the module
 * loads.
 */
let stack: Stack
stackForFile((s) => (stack = s))

const FEEDBACK = '/pages/user/service/feedback'
const byTestId = (page: Page, id: string) => topPage(page).getByTestId(id)
/**
 * Counts the stored objects whose key starts with the prefix. A test compares the count before and
 * after, so rows left by earlier uploads do not disturb it.
 */
const storedObjects = (prefix: string) =>
  (stack.sandbox.ctx.sqlite!.prepare('SELECT COUNT(*) AS n FROM oss_object WHERE key LIKE ?').get(`${prefix}%`) as { n: number }).n

/** A picture of noise: it does not compress, so it takes its time on a slow line. */
async function noisyPicture(): Promise<Buffer> {
  const width = 900
  const height = 700
  const raw = Buffer.alloc(width * height * 3)
  // Multiplying and keeping the top byte of the low 32 bits scatters neighbouring values: i = 1
  // gives 158, i = 2 gives 60. The largest product, about 5.0e15, stays below 2^53, so the numbers
  // are exact and the picture is the same on each run.
  for (let i = 0; i < raw.length; i++) raw[i] = (i * 2654435761) >>> 24
  return sharp(raw, { raw: { width, height, channels: 3 } })
    .png({ compressionLevel: 0 })
    .toBuffer()
}

/** Limits how fast the page may send and receive, in bytes a second (-1: no limit). */
async function uploadSpeed(cdp: CDPSession, bytesPerSecond: number, downloadBytesPerSecond = -1): Promise<void> {
  await cdp.send('Network.enable')
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 0,
    downloadThroughput: downloadBytesPerSecond,
    uploadThroughput: bytesPerSecond,
  })
}

async function signedIn(phoneNumber: string, path: string) {
  const phone = await openPhone(stack, { storage: { started: true }, path: '/pages/auth/phone/index' })
  const user = (await signInByCode(phone.page, stack, phoneNumber)) as { uid: number }
  // Changing the hash moves the app to the screen without a reload. The route wait gets the path
  // without its query: '/pages/topic/detail/index?tid=5' waits for '/pages/topic/detail/index'.
  await phone.page.evaluate((hash) => (location.hash = hash), path)
  await waitForRoute(phone.page, path.split('?')[0])
  return { ...phone, user, cdp: await phone.page.context().newCDPSession(phone.page) }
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
    const { page, errors, user, cdp } = await signedIn('13800138007', FEEDBACK)
    const picture = await noisyPicture()
    const folder = `images/feedback/${user.uid}/`
    const before = storedObjects(folder)

    // about 1.9 MB at 200 kB/s: ten seconds on its way
    await uploadSpeed(cdp, 200_000)
    // The wait starts before the tap and is awaited after it; begun later, it could miss the
    // chooser.
    const chooser = page.waitForEvent('filechooser')
    await tap(byTestId(page, 'upload-add'))
    await (await chooser).setFiles({ name: 'noise.png', mimeType: 'image/png', buffer: picture })
    const pending = byTestId(page, 'upload-pending')
    await pending.waitFor()
    const percent = async () => Number((await pending.getByTestId('upload-progress-text').innerText()).replace('%', ''))
    // Above 5 per cent means about 95 kB sent, some half a second at this speed, which leaves time
    // to read the progress and cancel before the end.
    await expect.poll(percent, { timeout: 8000 }).toBeGreaterThan(5)
    // the text and the bar are read in one go: the upload moves on between two separate reads
    const [text, bar] = await pending.evaluate((el) => [
      el.querySelector('[data-testid="upload-progress-text"]')?.textContent ?? '',
      el.querySelector('[role="progressbar"]')?.getAttribute('aria-valuenow') ?? '',
    ])
    const seen = Number(text.trim().replace('%', ''))
    expect(seen).toBeLessThan(100)
    expect(bar).toBe(String(seen))
    await shot(page, 'upload-progress')
    await tap(pending.getByRole('button', { name: '取消上传图片' }))
    await pending.waitFor({ state: 'detached' })
    expect(await byTestId(page, 'upload-tile').count()).toBe(0)
    expect(await byTestId(page, 'upload-add').innerText()).toContain('0/6')

    // the line is fast again: the next picture arrives
    await uploadSpeed(cdp, -1)
    const again = page.waitForEvent('filechooser')
    await tap(byTestId(page, 'upload-add'))
    await (await again).setFiles({ name: 'noise.png', mimeType: 'image/png', buffer: picture })
    await byTestId(page, 'upload-tile').waitFor()
    // The count was taken before the first attempt, so exactly one more row shows both that the
    // second picture arrived and that the cancelled one left nothing behind.
    expect(storedObjects(folder)).toBe(before + 1)
    expect(errors).toEqual([])
  })

  it('shows a video’s upload in the publish wizard, cancels it, uploads it again and shows it being processed', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'quorlin-upload-'))
    const clip = join(dir, 'clip.mp4')
    await writeTestClip(clip, { width: 360, height: 640, rate: 25, seconds: 4 })
    // The size sets the line speed below, so the upload lasts about as long whatever the encoder
    // produced: 400,000 bytes would go at 50,000 a second.
    const bytes = statSync(clip).size
    const tid = (stack.sandbox.ctx.sqlite!.prepare('SELECT tid FROM topic ORDER BY tid LIMIT 1').get() as { tid: number }).tid
    const { page, errors, cdp } = await signedIn('13800138008', `/pages/topic/detail/index?tid=${tid}`)

    // the clip takes about eight seconds on this line
    await uploadSpeed(cdp, Math.ceil(bytes / 8))
    await tap(byTestId(page, 'topic-publish'))
    const sheet = page.getByTestId('topic-publish-sheet')
    await sheet.waitFor()
    const chooser = page.waitForEvent('filechooser')
    await sheet.getByText('视频').click()
    await (await chooser).setFiles([clip])
    await waitForRoute(page, '/pages/publish/index')
    const upload = byTestId(page, 'wizard-video-upload')
    const percent = async () => Number((await upload.getByTestId('upload-progress-text').innerText()).replace('%', ''))
    await expect.poll(percent, { timeout: 8000 }).toBeGreaterThan(5)
    expect(await percent()).toBeLessThan(100)
    await shot(page, 'upload-video-progress')
    await tap(upload.getByRole('button', { name: '取消上传视频' }))
    await upload.getByText('已取消上传').waitFor()
    await shot(page, 'upload-video-cancelled')

    // fast up, slow down: the first frame the store makes takes its time to come back
    await uploadSpeed(cdp, -1, 3000)
    // Retry sends the clip chosen before; no second file chooser is awaited.
    await tap(byTestId(page, 'wizard-video-retry'))
    await upload.getByTestId('upload-progress-text').getByText('处理中').waitFor({ timeout: 10000 })
    await shot(page, 'upload-video-processing')
    // With the download limit still on, the frame would keep trickling in at 3,000 bytes a second
    // and could outlast the wait below.
    await uploadSpeed(cdp, -1)
    await upload.waitFor({ state: 'detached', timeout: 20000 })
    await tap(byTestId(page, 'wizard-next'))
    await byTestId(page, 'wizard-basics').locator('.wizard__cover-img').waitFor({ timeout: 20000 })
    expect(errors).toEqual([])
  })
})
