/*
 * Runs two browser journeys against one sandbox, checking what the pages show and, at key points,
 * what the database holds. The first reads a talent's evaluations as a buyer and then answers one
 * as the seller. The second takes an order through delivery, revision, confirmation and
 * evaluation, with seller and buyer signed in side by side. There the order status, polled
 * straight from SQLite, tells when one side's step has landed, and `go` then opens the page afresh
 * for the other side.
 */
import type { Locator, Page } from 'playwright-core'
import sharp from 'sharp'
import { describe, expect, it } from 'vitest'
import { ageSms, openPhone, shot, signInByCode, stackForFile, tap, topPage, waitForRoute, type Stack } from './harness'

let stack: Stack
stackForFile((s) => (stack = s))

const FIRST_PHONE = 13800138001
const FIRST_UID = 10001
/**
 * Looks inside the top page alone, so the same test id on a page lower in the stack is not
 * matched. `visible` searches the whole document instead and drops hidden matches; the tests use
 * it for the sheets.
 */
const byTestId = (page: Page, id: string) => topPage(page).locator(`[data-testid="${id}"]`)
const visible = (page: Page, id: string) => page.getByTestId(id).filter({ visible: true })
const textOf = async (loc: Locator) => ((await loc.textContent()) ?? '').trim()
/**
 * A function, like `trade` below, because `stack` is still unset while this module loads; the
 * sandbox must be looked up when a test runs.
 */
const db = () => stack.sandbox.ctx.sqlite!
const trade = () => stack.sandbox.services.trade

/**
 * Makes the hash differ on each call. Setting `location.hash` to the value it already has triggers
 * no navigation, and the order page is opened repeatedly with the same orderId: the path gains
 * `&visit=1`, later `&visit=2`, and so on.
 */
let visit = 0
const go = async (page: Page, path: string) => {
  await page.evaluate((hash) => (location.hash = hash), `${path}${path.includes('?') ? '&' : '?'}visit=${++visit}`)
  await waitForRoute(page, path.split('?')[0])
}

async function signedIn(uid: number) {
  // Seeded phones and uids run in step, so uid 10007 signs in with the first phone plus 6.
  const phone = String(FIRST_PHONE + uid - FIRST_UID)
  // the same account may have asked for a code in the journey before: its resend wait is over
  await ageSms(stack, phone, 61_000)
  const p = await openPhone(stack, { storage: { started: true }, path: '/pages/auth/phone/index' })
  try {
    await signInByCode(p.page, stack, phone)
  } catch (e) {
    // Take the picture while the page still shows the failure; the new error then adds the
    // browser's own errors to the message and keeps the original as its cause.
    await shot(p.page, 'reviews-signin-failed')
    throw new Error(`${String(e)}\n${p.errors.join('\n')}`, { cause: e })
  }
  return p
}

async function confirmDialog(page: Page, text: string): Promise<void> {
  // Picked by its text, so another open dialog is not confirmed by mistake. Waiting for it to hide
  // keeps it from covering whatever is tapped next.
  const dialog = page.getByRole('dialog').filter({ hasText: text })
  await dialog.waitFor()
  await tap(dialog.getByRole('button', { name: /确定|确认/ }))
  await dialog.waitFor({ state: 'hidden' })
}

/**
 * `pluck` makes `get` return the bare status instead of a row object. `waitStatus` repeats the
 * query for up to 10 seconds, because the tap returns before the server has stored the change; its
 * promise must be awaited or nothing is checked.
 */
const statusOf = (id: number) => db().prepare('SELECT status FROM trade_order WHERE order_id = ?').pluck().get(id)
const waitStatus = (id: number, status: number) => expect.poll(() => statusOf(id), { timeout: 10_000 }).toBe(status)
const png = (colour: string) =>
  sharp({ create: { width: 320, height: 240, channels: 3, background: colour } })
    .png()
    .toBuffer()

/** A seeded talent of a demo seller, whose evaluations (some with pictures) the seeds wrote. */
function reviewedTalent(): { seller: number; talent: number; total: number } {
  // Both HAVING sums count rows, as SQLite comparisons yield 0 or 1: at least one evaluation must
  // have pictures and at least one must still lack an answer, since the first test needs both. The
  // largest count wins. With no match `row` is undefined and reading `row.uid` throws.
  const row = db()
    .prepare(
      `SELECT c.content_id, c.uid, COUNT(*) AS n FROM comment m JOIN content c ON c.content_id = m.content_id
       WHERE m.type = 2 AND c.uid BETWEEN ? AND ? GROUP BY c.content_id
       HAVING SUM(m.imgs IS NOT NULL AND m.imgs <> '[]') > 0 AND SUM(m.answer IS NULL) > 0 ORDER BY n DESC LIMIT 1`,
    )
    .get(FIRST_UID, FIRST_UID + 9) as { content_id: number; uid: number; n: number }
  return { seller: row.uid, talent: row.content_id, total: row.n }
}

describe('reviews and deliveries', () => {
  it('shows a buyer the reviews with pictures on a talent and all of them; the seller answers one once', async () => {
    const { seller, talent, total } = reviewedTalent()
    // Keeps the buyer from being the talent's own seller: normally 10007, but 10008 when the
    // seller is 10007.
    const buyer = seller === FIRST_UID + 6 ? FIRST_UID + 7 : FIRST_UID + 6
    const b = await signedIn(buyer)
    const detail = `/pages/home/detail/index?contentUid=${seller}&contentId=${talent}`
    await go(b.page, detail)
    const box = byTestId(b.page, 'talent-reviews')
    await box.locator('[data-testid="evaluation-item"]').first().waitFor({ timeout: 10_000 })
    expect(await textOf(box.getByTestId('reviews-count'))).toBe(`(${total})`)
    // Accepts a whole number or one decimal, such as `★ 5` or `★ 4.8`, but not `★ 4.75`.
    expect(await textOf(box.getByTestId('reviews-average'))).toMatch(/^★ \d(\.\d)?$/)
    // The detail page previews three evaluations while the count beside them gives the total, so
    // the chosen talent needs at least three.
    expect(await box.locator('[data-testid="evaluation-item"]').count()).toBe(3)
    expect(await textOf(byTestId(b.page, 'detail-scores'))).toContain('卖家服务')
    await box.scrollIntoViewIfNeeded()
    await shot(b.page, 'reviews-detail')

    // all of them, the pictures full screen
    await tap(box.getByTestId('reviews-all'))
    await waitForRoute(b.page, '/pages/home/evaluation/index')
    await byTestId(b.page, 'evaluation-item').first().waitFor()
    expect(await textOf(byTestId(b.page, 'evaluation-figures'))).toContain(`共${total}条评价`)
    await shot(b.page, 'reviews-all')
    const picture = byTestId(b.page, 'evaluation-picture').first()
    await picture.scrollIntoViewIfNeeded()
    await tap(picture)
    await b.page.getByTestId('image-viewer').waitFor()
    await shot(b.page, 'reviews-picture')
    // Going back closes the viewer and leaves the list in place; it must be gone from the document
    // before the wheel events below can reach the list.
    await b.page.goBack()
    await b.page.getByTestId('image-viewer').waitFor({ state: 'detached' })
    // the rest arrive page by page
    await b.page.mouse.move(195, 500)
    // Each try scrolls once more and then counts, so the polling itself drives the loading. The
    // match is exact: a row loaded twice would push the count past `total` and fail the test.
    await expect
      .poll(
        async () => {
          await b.page.mouse.wheel(0, 4000)
          return byTestId(b.page, 'evaluation-item').count()
        },
        { timeout: 15_000 },
      )
      .toBe(total)
    // A buyer is offered no reply button on any evaluation, even the unanswered one the query
    // guaranteed.
    expect(await byTestId(b.page, 'evaluation-reply').count()).toBe(0)

    // the seller answers an unanswered one
    const s = await signedIn(seller)
    await go(s.page, `/pages/home/evaluation/index?contentUid=${seller}&contentId=${talent}`)
    // This locator is evaluated anew at each use. Once the answer is sent the item loses its reply
    // button, and `open` would move on to another evaluation or to none, so the comment id is read
    // first and `answered` is found by that id.
    const open = byTestId(s.page, 'evaluation-item')
      .filter({ has: s.page.getByTestId('evaluation-reply') })
      .first()
    await open.waitFor()
    const commentId = Number(await open.getAttribute('data-comment-id'))
    await tap(open.getByTestId('evaluation-reply'))
    const sheet = visible(s.page, 'answer-sheet')
    await sheet.waitFor()
    await sheet.locator('textarea').fill('感谢认可，源文件已补发到私信')
    await shot(s.page, 'reviews-answer')
    await tap(sheet.getByTestId('answer-send'))
    await sheet.waitFor({ state: 'hidden' })
    const answered = byTestId(s.page, 'evaluation-item').and(s.page.locator(`[data-comment-id="${commentId}"]`))
    await expect.poll(() => textOf(answered.getByTestId('evaluation-answer'))).toBe('卖家回复:感谢认可，源文件已补发到私信')
    // An evaluation takes one answer, so the button disappears with it.
    expect(await answered.getByTestId('evaluation-reply').count()).toBe(0)
    expect(db().prepare('SELECT answer FROM comment WHERE comment_id = ?').pluck().get(commentId)).toBe('感谢认可，源文件已补发到私信')

    // a talent nobody has evaluated says so
    const bare = db()
      .prepare(
        `SELECT content_id, uid FROM content c WHERE type = 1 AND status = 2 AND uid <> ?
         AND NOT EXISTS (SELECT 1 FROM comment m WHERE m.content_id = c.content_id AND m.type = 2) LIMIT 1`,
      )
      .get(buyer) as { content_id: number; uid: number }
    await go(b.page, `/pages/home/detail/index?contentUid=${bare.uid}&contentId=${bare.content_id}`)
    await byTestId(b.page, 'reviews-empty').waitFor()
    expect(await textOf(byTestId(b.page, 'detail-scores'))).toBe('暂无评分')
    await byTestId(b.page, 'talent-reviews').scrollIntoViewIfNeeded()
    await shot(b.page, 'reviews-none')
    // Messages about the service worker and its script are left out; any other page error
    // collected during the buyer's visit fails the test.
    expect(b.errors.filter((e) => !/service ?worker|fetching the script/i.test(e))).toEqual([])
  }, 180_000)

  it('a seller delivers files, the buyer opens them, asks for a revision and then confirms and reviews with a picture', async () => {
    const talentRow = db()
      .prepare(
        `SELECT content_id, uid, skus FROM content WHERE type = 1 AND status = 2 AND uid BETWEEN ? AND ? ORDER BY content_id DESC LIMIT 1`,
      )
      .get(FIRST_UID + 1, FIRST_UID + 3) as { content_id: number; uid: number; skus: string }
    const seller = talentRow.uid
    // Uid 10009 lies outside the sellers' range of 10002 to 10004, so buyer and seller always
    // differ.
    const buyer = FIRST_UID + 8
    // the package allows one revision
    const skus = JSON.parse(talentRow.skus) as Record<string, { name: string; value: unknown }[]>
    // Integer-like keys are listed in ascending order, so this is the package with the lowest
    // number.
    const skuId = Object.keys(skus)[0] as '0' | '1' | '2'
    const line = skus[skuId].find((l) => l.name === '修改次数')
    if (line) line.value = '1次'
    else skus[skuId].push({ name: '修改次数', value: '1次' })
    // Stored before the order is submitted, so the order is placed on a package with exactly one
    // revision, whatever the seed held.
    db().prepare('UPDATE content SET skus = ? WHERE content_id = ?').run(JSON.stringify(skus), talentRow.content_id)
    // Payment goes through the services rather than the browser: `pay` returns `orderInfo` as JSON
    // text, and its `payOrderId` is what `paymentNotified` takes. The seller's `manage` call
    // follows once the order is paid.
    const [o] = await trade().submit(buyer, [{ contentUid: seller, contentId: talentRow.content_id, skuId, buyNum: 1 }])
    await trade().paymentNotified(JSON.parse((await trade().pay(buyer, 'WX_APP', [o.orderId])).orderInfo).payOrderId)
    await trade().manage(seller, o.orderId, 3)
    const orderPage = `/pages/order/detail/index?orderId=${o.orderId}`

    const s = await signedIn(seller)
    const b = await signedIn(buyer)

    // the seller's delivery: a note, a PDF and a picture, each with its progress
    await go(s.page, orderPage)
    await tap(byTestId(s.page, 'order-action-交付'))
    const sheet = visible(s.page, 'delivery-sheet')
    await sheet.waitFor()
    expect(await textOf(sheet.getByTestId('delivery-limits'))).toContain('图片不超过20MB')
    const pdf = Buffer.from('%PDF-1.4\n1 0 obj <<>> endobj\ntrailer <<>>\n%%EOF\n')
    // Start listening before the tap and await after it; a chooser opened before the listener
    // exists would be missed. The download and the evaluation picture below follow the same order.
    const chooser = s.page.waitForEvent('filechooser')
    await tap(sheet.getByTestId('delivery-add'))
    await (
      await chooser
    ).setFiles([
      { name: '品牌方案.pdf', mimeType: 'application/pdf', buffer: pdf },
      { name: '主视觉.png', mimeType: 'image/png', buffer: await png('#31c374') },
    ])
    // Both uploads must be done before the delivery is submitted.
    await expect.poll(() => sheet.locator('[data-testid="delivery-file"][data-state="done"]').count(), { timeout: 15_000 }).toBe(2)
    await sheet.getByTestId('delivery-note').locator('textarea').fill('初稿两版，见PDF第3页')
    await shot(s.page, 'delivery-sheet')
    await tap(sheet.getByTestId('delivery-submit'))
    await confirmDialog(s.page, '是否确定交付订单?')
    // The status moves from 6 after a delivery to 3 after a revision request, back to 6, then 9
    // once confirmed and 12 once evaluated.
    await waitStatus(o.orderId, 6)

    // the buyer sees the delivery and opens and downloads its files
    await go(b.page, orderPage)
    const history = byTestId(b.page, 'order-history')
    await history.waitFor()
    expect(await textOf(history.getByTestId('history-revisions'))).toBe('剩余修改 1 次')
    const files = history.getByTestId('history-file')
    await expect.poll(() => files.count()).toBe(2)
    expect(await textOf(history.getByTestId('history-step').first())).toContain('初稿两版，见PDF第3页')
    await history.scrollIntoViewIfNeeded()
    await shot(b.page, 'delivery-buyer-detail')
    const download = b.page.waitForEvent('download')
    await tap(files.filter({ hasText: '品牌方案.pdf' }).getByTestId('history-file-save'))
    const saved = await download
    expect(saved.suggestedFilename()).toBe('品牌方案.pdf')
    await tap(files.filter({ hasText: '主视觉.png' }).getByTestId('history-file-open'))
    await b.page.getByTestId('image-viewer').waitFor()
    await b.page.goBack()
    await b.page.getByTestId('image-viewer').waitFor({ state: 'detached' })

    // a revision with a note, the one the package allows
    await tap(byTestId(b.page, 'order-action-退回'))
    const revision = visible(b.page, 'revision-sheet')
    await revision.waitFor()
    expect(await textOf(revision.getByTestId('revision-left'))).toBe('剩余修改 1 次')
    await revision.locator('textarea').fill('标志的绿色再深一点')
    await shot(b.page, 'delivery-revision')
    await tap(revision.getByTestId('revision-submit'))
    // Back at 3, the order can be delivered again by the seller.
    await waitStatus(o.orderId, 3)

    // delivered again; no revision is left, so the buyer confirms
    await go(s.page, orderPage)
    await tap(byTestId(s.page, 'order-action-交付'))
    // The second delivery is submitted without adding a note or files.
    await tap(visible(s.page, 'delivery-submit'))
    await confirmDialog(s.page, '是否确定交付订单?')
    await waitStatus(o.orderId, 6)
    await go(b.page, orderPage)
    // `count()` does not wait, so the zero below would also hold on a page still loading; this
    // button shows that the actions are drawn. One revision allowed and one used leaves 0, which
    // removes 退回.
    await byTestId(b.page, 'order-action-确认完成').waitFor()
    expect(await byTestId(b.page, 'order-action-退回').count()).toBe(0)
    expect(await textOf(byTestId(b.page, 'order-revisions'))).toBe('剩余修改 0 次')
    expect(await byTestId(b.page, 'history-step').evaluateAll((steps) => steps.map((e) => e.getAttribute('data-kind')))).toEqual([
      'delivery',
      'revision',
      'delivery',
    ])
    await byTestId(b.page, 'order-history').scrollIntoViewIfNeeded()
    await shot(b.page, 'delivery-history')
    await tap(byTestId(b.page, 'order-action-确认完成'))
    await confirmDialog(b.page, '是否确定完成订单?')
    await waitStatus(o.orderId, 9)

    // the evaluation with a picture, then seen on the talent
    await go(b.page, `/pages/order/evaluate/index?orderId=${o.orderId}`)
    await tap(byTestId(b.page, 'rate-serve').getByTestId('star-5'))
    await tap(byTestId(b.page, 'rate-desc').getByTestId('star-4'))
    await byTestId(b.page, 'evaluate-text').locator('textarea').fill('改得很快，第二版就定稿了')
    const pictures = b.page.waitForEvent('filechooser')
    await tap(byTestId(b.page, 'upload-add'))
    await (await pictures).setFiles([{ name: 'done.png', mimeType: 'image/png', buffer: await png('#f6a623') }])
    await byTestId(b.page, 'upload-tile').waitFor({ timeout: 10_000 })
    // One picture of the six allowed is now attached.
    expect(await textOf(byTestId(b.page, 'upload-add'))).toContain('1/6')
    await shot(b.page, 'delivery-evaluate')
    await tap(byTestId(b.page, 'evaluate-publish').getByRole('button'))
    // Let the app's own move to the order page finish before `go` sets another hash, or the two
    // navigations could overtake each other.
    await waitForRoute(b.page, '/pages/order/detail/index')
    await waitStatus(o.orderId, 12)
    await go(b.page, `/pages/home/detail/index?contentUid=${seller}&contentId=${talentRow.content_id}`)
    // The new evaluation is expected at the top, ahead of any seeded ones.
    const mine = byTestId(b.page, 'talent-reviews').locator('[data-testid="evaluation-item"]').first()
    await mine.waitFor({ timeout: 10_000 })
    expect(await textOf(mine.getByTestId('evaluation-text'))).toBe('改得很快，第二版就定稿了')
    expect(await mine.getByTestId('evaluation-picture').count()).toBe(1)
    await mine.scrollIntoViewIfNeeded()
    await shot(b.page, 'delivery-review-on-talent')
    const own = (errors: string[]) => errors.filter((e) => !/service ?worker|fetching the script/i.test(e))
    expect(own(b.errors)).toEqual([])
    expect(own(s.errors)).toEqual([])
  }, 240_000)
})
