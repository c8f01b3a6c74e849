/*
 * Publishes talents, demands, moments and videos through the real screens, then checks the stored
 * records and the places where they appear. Test files are made once in a temporary folder before
 * the tests run. New records are stored with status 1; `approve` moves one to status 2 through the
 * sandbox's review control, after which the tests look for it in the feed. Steps that open a file
 * chooser go through `chooseFiles`, and most screenshots go through `quiet`, which lets toasts
 * disappear first.
 */
import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Locator, Page } from 'playwright-core'
import sharp from 'sharp'
import { beforeAll, describe, expect, it } from 'vitest'
import { writeTestClip } from '../server/test/clip'
import { openPhone, shot, signInByCode, stackForFile, tap, topPage, waitForRoute, type Stack, callService } from './harness'

let stack: Stack
stackForFile((s) => (stack = s))

/**
 * Filled in the order of the colours below, and the tests pick files by position. Each picture has
 * its own colour, so no two files are the same.
 */
const pictures: string[] = []
let video = ''
beforeAll(async () => {
  const dir = mkdtempSync(join(tmpdir(), 'quorlin-publish-'))
  video = join(dir, 'clip.mp4')
  // one second of a coloured test pattern, small enough for the upload limits
  await writeTestClip(video, { width: 360, height: 640, rate: 10, seconds: 1 })
  const colours = ['#31C374', '#4D6BBE', '#EF4D26', '#F2B84B']
  for (const [i, background] of colours.entries()) {
    const file = join(dir, `picture-${i}.png`)
    await sharp({ create: { width: 640, height: 480, channels: 3, background } })
      .png()
      .toFile(file)
    pictures.push(file)
  }
})

const byTestId = (page: Page, id: string) => topPage(page).getByTestId(id)
/**
 * Waits up to eight seconds, since publishing may have to finish its requests before the toast
 * shows.
 */
const toast = (page: Page, text: string) => page.locator('.van-toast').filter({ hasText: text }).first().waitFor({ timeout: 8000 })
const go = async (page: Page, path: string) => {
  await page.evaluate((hash) => (location.hash = hash), path)
  await waitForRoute(page, path.split('?')[0])
}
const textOf = async (loc: Locator) => ((await loc.textContent()) ?? '').trim()
/**
 * Waiting for "hidden" succeeds at once when there is no toast. A toast that outlasts five seconds
 * is tolerated, so it may appear in the picture but does not fail the test.
 */
const quiet = async (page: Page, name: string) => {
  await page
    .locator('.van-toast')
    .first()
    .waitFor({ state: 'hidden', timeout: 5000 })
    .catch(() => undefined)
  await page.waitForTimeout(350)
  await shot(page, name)
}

/**
 * A failed sign-in leaves a screenshot and throws again with the page's collected errors added to
 * the message; the first error is kept as the cause.
 */
async function signedIn(phone: string) {
  const p = await openPhone(stack, { storage: { started: true }, path: '/pages/auth/phone/index' })
  try {
    const user = await signInByCode(p.page, stack, phone)
    return { ...p, user }
  } catch (err) {
    await shot(p.page, 'publish-signin-failed')
    throw new Error(`${String(err)}\n${p.errors.join('\n')}`, { cause: err })
  }
}

/** Chooses files in the next file chooser that the tap opens. */
async function chooseFiles(page: Page, open: () => Promise<void>, files: string[]) {
  // The listener has to exist before `open` runs, because the chooser event is not repeated for a
  // late listener.
  const chooser = page.waitForEvent('filechooser')
  await open()
  await (await chooser).setFiles(files)
}

const serviceCall = (service: string, path: string, body: unknown, token: string) => callService<any>(stack, service, path, body, token)

/**
 * Plays the reviewer's part. `toMatchObject` looks at the named fields only, so the answer may
 * hold more than the new status.
 */
async function approve(contentId: number) {
  const res = await stack.sandbox.app.inject({
    method: 'POST',
    url: '/sandbox/review',
    headers: { host: 'localhost' },
    payload: { contentId },
  })
  expect(res.json()).toMatchObject({ success: true, data: { status: 2 } })
}

/**
 * The highest id is taken as the newest record. The result is undefined when the user has none of
 * that type; callers that use `!` rely on having just published one.
 */
const latestOf = (uid: unknown, type: number) =>
  stack.sandbox.ctx
    .sqlite!.prepare('SELECT content_id, status, title FROM content WHERE uid = ? AND type = ? ORDER BY content_id DESC LIMIT 1')
    .get(Number(uid), type) as { content_id: number; status: number; title: string } | undefined

/**
 * The sheet is looked up on the whole page, not inside the top screen. Choosing a child category
 * closes it, and waiting for that keeps the next tap from landing on the sheet.
 */
async function chooseCategory(page: Page) {
  await tap(byTestId(page, 'wizard-category'))
  await page.getByTestId('category-parent').first().waitFor()
  await page.getByTestId('category-parent').first().click()
  await quiet(page, 'publish-category-sheet')
  await page.getByTestId('category-child').first().click()
  await page.getByTestId('category-sheet').waitFor({ state: 'hidden' })
}

/**
 * Adding a tag leaves the sheet open, so it is closed by clicking the mask near its top left
 * corner. `last()` picks one mask when several are in the document.
 */
async function addTag(page: Page, tag: string) {
  await tap(byTestId(page, 'wizard-tags'))
  await page.getByTestId('tag-input').locator('input').fill(tag)
  await tap(page.getByTestId('tag-add'))
  await page.getByTestId('tag-sheet').getByText(tag).waitFor()
  await quiet(page, 'publish-tag-sheet')
  await page
    .getByTestId('popup-mask')
    .last()
    .click({ position: { x: 20, y: 20 } })
  await page.getByTestId('tag-sheet').waitFor({ state: 'hidden' })
}

describe('publishing', () => {
  it('publishes a talent with three packages, a described picture and link and two covers; after review it is in the feed with its packages', async () => {
    const { page, user } = await signedIn('13800138001')
    await go(page, '/pages/publish/index?type=1')
    const next = byTestId(page, 'wizard-next')
    // The button's text tells the wizard's position: "下一步" while steps remain and "发布" on the last
    // one.
    await expect.poll(() => next.innerText()).toBe('下一步')
    // Two characters are below the minimum of five, so the hint must appear before a proper title
    // replaces them.
    await byTestId(page, 'wizard-title').locator('textarea').fill('标志')
    await expect.poll(() => byTestId(page, 'wizard-title-hint').innerText()).toBe('标题字数不得少于5个字')
    await byTestId(page, 'wizard-title').locator('textarea').fill('我能帮你设计独一无二的标志')
    await chooseCategory(page)
    await addTag(page, '标志设计')
    await quiet(page, 'publish-talent-1-basics')
    await tap(next)

    await byTestId(page, 'pricing-editor').waitFor()
    // With no prices entered the step is incomplete, and the button must say so.
    await expect.poll(() => next.getAttribute('data-disabled')).toBe('true')
    for (const [key, yuan] of [
      ['0', '99'],
      ['1', '199'],
      ['2', '399'],
    ])
      await byTestId(page, `pricing-price-${key}`).fill(yuan)
    for (const sw of await byTestId(page, 'pricing-switch').all()) await tap(sw)
    // `all()` lists the elements present at that moment. Each choice opens a sheet that must be
    // gone before the next tap, or the tap could hit the old sheet.
    for (const choose of await byTestId(page, 'pricing-choose').all()) {
      await tap(choose)
      await page.locator('.van-action-sheet__item').first().click()
      await page.locator('.van-action-sheet').waitFor({ state: 'hidden' })
    }
    for (const input of await byTestId(page, 'pricing-text').all()) await input.fill('三天交付')
    // Both counts are kept for the second half of the test, where editing the record must bring
    // back the same number of rows of each kind.
    const singles = await byTestId(page, 'pricing-choose').count()
    const texts = await byTestId(page, 'pricing-text').count()
    // Without this, a form with no choices would skip the loop above and the later comparison
    // would be 0 with 0.
    expect(singles).toBeGreaterThan(0)
    await expect.poll(() => next.getAttribute('data-disabled')).toBe('false')
    await quiet(page, 'publish-talent-2-pricing')
    await tap(next)

    const editor = byTestId(page, 'rich-editor')
    await editor.waitFor()
    // `keyboard.type` writes to whatever has the focus, so the editor gets time to settle before
    // it is clicked.
    await page.waitForTimeout(600)
    await editor.click()
    await page.keyboard.type('十年设计经验，满意为止。')
    await chooseFiles(page, () => tap(byTestId(page, 'description-picture')), [pictures[0]])
    await editor.locator('img').waitFor()
    await tap(byTestId(page, 'description-link'))
    await page.getByTestId('link-href').locator('input').fill('quorlin.example/works')
    await quiet(page, 'publish-talent-3-link-dialog')
    await tap(page.getByTestId('link-confirm'))
    await editor.locator('a[href="http://quorlin.example/works"]').waitFor()
    await quiet(page, 'publish-talent-3-description')
    await tap(next)

    await byTestId(page, 'cover-picker').waitFor()
    await chooseFiles(page, () => tap(byTestId(page, 'cover-upload')), [pictures[1], pictures[2]])
    // Three candidates: the picture placed in the description and the two uploaded here. Two of
    // them are tapped next, and the record must end up with two images.
    await expect.poll(() => byTestId(page, 'cover-candidate').count()).toBe(3)
    await tap(byTestId(page, 'cover-candidate').nth(1))
    await tap(byTestId(page, 'cover-candidate').nth(0))
    await quiet(page, 'publish-talent-4-covers')
    await expect.poll(() => next.innerText()).toBe('发布')
    await tap(next)
    await toast(page, '发布成功')

    const record = latestOf(user.uid, 1)!
    // Status 1 means stored but not yet through review, so `approve` has to come before the feed
    // is read.
    expect(record).toMatchObject({ status: 1, title: '我能帮你设计独一无二的标志' })
    await approve(record.content_id)
    const feed = await serviceCall('feed', '/api/feed/recommend', { type: 1 }, String(user.token))
    expect(feed.data.list.map((i: { contentId: number }) => i.contentId)).toContain(record.content_id)
    const info = await serviceCall('space', '/api/content/info', { contentId: record.content_id, contentUid: user.uid }, String(user.token))
    // The starting price is the lowest of 99, 199 and 399 yuan, given in hundredths: 99 × 100 =
    // 9900.
    expect(info.data.startingPrice).toBe(9900)
    expect(Object.keys(info.data.skus)).toEqual(['0', '1', '2'])
    expect(info.data.imgMetas).toHaveLength(2)

    await go(page, `/pages/home/detail/index?contentId=${record.content_id}&contentUid=${user.uid}`)
    await topPage(page).getByText('我能帮你设计独一无二的标志').first().waitFor()
    // `exact` asks for the price as the element's whole text, so a longer text that merely
    // contains "¥99" does not count.
    for (const price of ['¥99', '¥199', '¥399']) await topPage(page).getByText(price, { exact: true }).first().waitFor()
    await quiet(page, 'publish-talent-5-detail')

    // editing it again: the category, the package rows' kinds and the covers come back as they were
    await go(page, `/pages/publish/index?type=1&contentId=${record.content_id}&contentUid=${user.uid}`)
    // Polled because the form opens before the saved record has been loaded into it.
    await expect.poll(() => byTestId(page, 'wizard-title').locator('textarea').inputValue()).toBe('我能帮你设计独一无二的标志')
    // The " / " stands between the parent and child category, so finding it shows that both came
    // back.
    await expect.poll(() => textOf(byTestId(page, 'wizard-category'))).toContain(' / ')
    await quiet(page, 'publish-edit-1-basics')
    await tap(next)
    await byTestId(page, 'pricing-editor').waitFor()
    await expect.poll(() => byTestId(page, 'pricing-choose').count()).toBe(singles)
    expect(await byTestId(page, 'pricing-text').count()).toBe(texts)
    // "选择" is what a row shows while nothing is chosen; seeing it here would mean the saved choice
    // was lost.
    for (const choose of await byTestId(page, 'pricing-choose').all()) expect(await textOf(choose)).not.toBe('选择')
    await quiet(page, 'publish-edit-2-pricing')
    await tap(next)
    await byTestId(page, 'rich-editor').waitFor()
    await tap(next)
    await byTestId(page, 'cover-picker').waitFor()
    // the two covers, the description's picture among them, each once and selected; the category's own below
    await expect.poll(() => byTestId(page, 'cover-candidate').count()).toBe(2)
    expect(await byTestId(page, 'cover-candidate').locator('.covers__mark.is-on').count()).toBe(2)
    await topPage(page).getByText('推荐封面', { exact: true }).waitFor()
    expect(await byTestId(page, 'cover-recommended').count()).toBeGreaterThan(0)
    await quiet(page, 'publish-edit-4-covers')
  })

  it('stops a demand without a budget, then publishes it with one', async () => {
    const { page, user } = await signedIn('13800138002')
    await go(page, '/pages/publish/index?type=2')
    await byTestId(page, 'wizard-title').locator('textarea').fill('我需要一套公司标志设计')
    await chooseCategory(page)
    await addTag(page, '标志')
    const next = byTestId(page, 'wizard-next')
    // Without a budget the wizard stays on this step, so the same button can be tapped again once
    // the field is filled.
    await tap(next)
    await toast(page, '请输入预算')
    await byTestId(page, 'wizard-budget').fill('500')
    await quiet(page, 'publish-demand-1-basics')
    await tap(next)
    await byTestId(page, 'rich-editor').waitFor()
    await page.waitForTimeout(600)
    await byTestId(page, 'rich-editor').click()
    await page.keyboard.type('希望简洁大方。')
    await tap(next)
    await chooseFiles(page, () => tap(byTestId(page, 'cover-upload')), [pictures[3]])
    await tap(byTestId(page, 'cover-candidate').first())
    await tap(next)
    await toast(page, '发布成功')
    const record = latestOf(user.uid, 2)!
    // The budget is stored as the text that was typed, "500", unlike the package price above,
    // which comes back in hundredths.
    expect(stack.sandbox.ctx.sqlite!.prepare('SELECT budget, status FROM content WHERE content_id = ?').get(record.content_id)).toEqual({
      budget: '500',
      status: 1,
    })
  })

  it('publishes a moment with two pictures, a new topic and a place; after review it is on the topic page', async () => {
    const { page, user } = await signedIn('13800138004')
    await go(page, '/pages/topic/publish/index')
    const editor = byTestId(page, 'rich-editor')
    await editor.waitFor()
    await editor.click()
    await page.keyboard.type('周末去西湖走了走')

    // An action sheet that is still open could catch the next tap. The wait is allowed to fail,
    // because the steps below then show whether the screen is usable.
    await page
      .locator('.van-action-sheet')
      .waitFor({ state: 'hidden' })
      .catch(() => undefined)
    // Passed to `chooseFiles` as its opening step: the first tap shows the sheet, and the item in
    // it opens the file chooser.
    const sheetChoice = async () => {
      await tap(byTestId(page, 'moment-picture'))
      await page.locator('.van-action-sheet__item').filter({ hasText: '上传图片' }).click()
    }
    await chooseFiles(page, sheetChoice, [pictures[0], pictures[1]])
    await expect.poll(() => byTestId(page, 'upload-tile').count()).toBe(2)

    await tap(byTestId(page, 'moment-topic'))
    await waitForRoute(page, '/pages/topic/choose/index')
    await byTestId(page, 'topic-search').fill('西湖漫步')
    // The offer to add a topic shows that the name is new, and the first item, tapped next, is
    // that offer.
    await byTestId(page, 'topic-item').filter({ hasText: '点击添加新话题' }).waitFor()
    await quiet(page, 'publish-moment-2-chooser')
    await tap(byTestId(page, 'topic-item').first())
    await waitForRoute(page, '/pages/topic/publish/index')
    // Back in the editor, the topic stands in the text as a link with a "#" on either side.
    await editor.locator('a').filter({ hasText: '#西湖漫步#' }).waitFor()

    await tap(byTestId(page, 'moment-place'))
    await page.getByTestId('place-item').filter({ hasText: '西湖' }).first().click()
    await expect.poll(() => byTestId(page, 'moment-place').innerText()).toContain('西湖 | 杭州市')
    await quiet(page, 'publish-moment-1-editor')
    await tap(byTestId(page, 'moment-publish'))
    await toast(page, '发布成功')

    const record = latestOf(user.uid, 5)!
    await approve(record.content_id)
    const tid = (stack.sandbox.ctx.sqlite!.prepare("SELECT tid FROM topic WHERE name = '西湖漫步'").get() as { tid: number }).tid
    const feed = await serviceCall('feed', '/api/feed/recommend', { topics: [tid], type: -1 }, String(user.token))
    // Exact equality works because the topic was created in this test, so no other record can
    // carry it.
    expect(feed.data.list.map((i: { contentId: number }) => i.contentId)).toEqual([record.content_id])
    await go(page, `/pages/topic/detail/index?tid=${tid}`)
    await byTestId(page, 'topic-name').waitFor()
    const card = byTestId(page, 'feed-card').first()
    await card.waitFor()
    await expect.poll(() => card.innerText()).toContain('周末去西湖走了走')
    await expect.poll(() => card.innerText()).toContain('西湖 | 杭州市')
    // The two pictures plus at least one more image on the card.
    expect(await card.locator('img').count()).toBeGreaterThanOrEqual(3)
    await quiet(page, 'publish-moment-3-topic')

    // the topic's own share sheet: the outside targets, no 私信 and no second row
    await tap(byTestId(page, 'topic-share'))
    const sheet = page.getByTestId('share-popup')
    await sheet.waitFor()
    const targets = sheet.getByTestId('share-targets').locator('button')
    // `arrayContaining` ignores order and extra entries, so the absence of "私信" needs the separate
    // check that follows.
    await expect.poll(() => targets.allInnerTexts()).toEqual(expect.arrayContaining(['微信好友', '朋友圈', 'QQ', '微博']))
    expect(await targets.allInnerTexts()).not.toContain('私信')
    expect(await sheet.getByTestId('share-actions').count()).toBe(0)
    await quiet(page, 'publish-moment-4-topic-share')
  })

  it('closing the wizard midway leaves "草稿已自动保存" and the draft in the draft box', async () => {
    const { page, user } = await signedIn('13800138005')
    // Gives the wizard a screen to return to, so that its back button closes it as it would for a
    // user.
    await go(page, '/pages/home/index/index')
    await page.evaluate(() => (location.hash = '/pages/publish/index?type=0'))
    await waitForRoute(page, '/pages/publish/index')
    await byTestId(page, 'wizard-title').locator('textarea').fill('一篇写了一半的图文')
    await page.waitForTimeout(300)
    await tap(byTestId(page, 'nav-back'))
    await toast(page, '草稿已自动保存')
    // The toast alone does not prove that the draft was stored, so the service's list with status
    // 0, the drafts, is polled for the title.
    await expect
      .poll(async () =>
        (await serviceCall('space', '/api/content/list', { status: 0 }, String(user.token))).data.list.map(
          (i: { title: string }) => i.title,
        ),
      )
      .toContain('一篇写了一半的图文')
  })

  it('publishes a video from the topic page: the upload gives its first frame as the cover', async () => {
    const { page, user } = await signedIn('13800138006')
    const tid = (stack.sandbox.ctx.sqlite!.prepare('SELECT tid FROM topic ORDER BY tid LIMIT 1').get() as { tid: number }).tid
    await go(page, `/pages/topic/detail/index?tid=${tid}`)
    await tap(byTestId(page, 'topic-publish'))
    await page.getByTestId('topic-publish-sheet').waitFor()
    await quiet(page, 'publish-video-0-sheet')
    // Here a single click opens the chooser directly, and choosing the file is what brings up the
    // wizard.
    await chooseFiles(page, () => page.getByTestId('topic-publish-sheet').getByText('视频').click(), [video])
    await waitForRoute(page, '/pages/publish/index')
    await byTestId(page, 'wizard-video').locator('video').waitFor()
    await expect.poll(() => topPage(page).locator('.nav-bar__title').innerText()).toBe('发布视频')
    await quiet(page, 'publish-video-1-video')
    await tap(byTestId(page, 'wizard-next'))
    // The cover appears once the upload has yielded its first frame, hence the longer limit of 20
    // seconds.
    await byTestId(page, 'wizard-basics').locator('.wizard__cover-img').waitFor({ timeout: 20000 })
    await byTestId(page, 'wizard-title').locator('textarea').fill('一秒钟的彩色测试画面')
    await quiet(page, 'publish-video-2-basics')
    // A video takes two steps, the video and the basics, so the button already reads "发布" here.
    await expect.poll(() => byTestId(page, 'wizard-next').innerText()).toBe('发布')
    await tap(byTestId(page, 'wizard-next'))
    await toast(page, '发布成功')
    const row = stack.sandbox.ctx
      .sqlite!.prepare('SELECT video_url, cover_url, status FROM content WHERE uid = ? AND type = 4 ORDER BY content_id DESC LIMIT 1')
      .get(Number(user.uid)) as { video_url: string; cover_url: string; status: number }
    expect(row.status).toBe(1)
    // Both stored paths must contain the publisher's own uid; the patterns fix the beginning and
    // leave the file name open.
    expect(row.video_url).toMatch(new RegExp(`^oss:video/${user.uid}/`))
    expect(row.cover_url).toMatch(new RegExp(`^oss:images/video/${user.uid}/`))
  })
})
