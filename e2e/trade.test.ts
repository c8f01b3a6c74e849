/*
 * Plays whole trades with two signed-in phones, a buyer and a seller, and then empties a cart with
 * a third account. Actions go through the screens, while expected states, order ids and amounts
 * are read from the sandbox database. The first test is one long chain: the orders it buys are the
 * ones later accepted, delivered, evaluated and refunded, so its steps cannot be reordered.
 * Because the phones learn of each other's changes only by loading a page anew, each handover
 * first waits for the status in the database and then opens the order again.
 */
import type { Locator, Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { openPhone, shot, signInByCode, stackForFile, tap, topPage, waitForRoute, type Stack } from './harness'

let stack: Stack
stackForFile((s) => (stack = s))

/**
 * Seeded accounts have phone numbers and uids that rise together, so one gives the other: uid
 * 10005 signs in with 13800138001 + 10005 - 10001 = 13800138005. Both starting values must stay in
 * step with the seeded data.
 */
const FIRST_PHONE = 13800138001
const FIRST_UID = 10001
const byTestId = (page: Page, id: string) => topPage(page).locator(`[data-testid="${id}"]`)
const textOf = async (loc: Locator) => ((await loc.textContent()) ?? '').trim()

/**
 * Moves the running app by its hash, without a document load, then waits for the path with the
 * query cut off. Setting the hash it already has would change nothing, which is why act adds a
 * counter.
 */
const go = async (page: Page, path: string) => {
  await page.evaluate((hash) => (location.hash = hash), path)
  await waitForRoute(page, path.split('?')[0])
}

/**
 * Gives back the open phone, signed in as a seeded uid. On failure it keeps a picture and adds the
 * page's own errors to the message, since the timeout text alone seldom tells what went wrong on
 * the screen.
 */
async function signedIn(uid: number) {
  const p = await openPhone(stack, { storage: { started: true }, path: '/pages/auth/phone/index' })
  try {
    await signInByCode(p.page, stack, String(FIRST_PHONE + uid - FIRST_UID))
  } catch (e) {
    await shot(p.page, 'trade-signin-failed')
    throw new Error(`${String(e)}\n${p.errors.join('\n')}`, { cause: e })
  }
  return p
}

/**
 * The text picks the right dialog and the pattern accepts either wording of its confirm button.
 * Waiting until it is hidden keeps the closing dialog from covering or catching the next tap.
 */
async function confirmDialog(page: Page, text: string): Promise<void> {
  const dialog = page.getByRole('dialog').filter({ hasText: text })
  await dialog.waitFor()
  await tap(dialog.getByRole('button', { name: /确定|确认/ }))
  await dialog.waitFor({ state: 'hidden' })
}

/**
 * A function and not a constant, because the stack is assigned only once stackForFile has run its
 * callback, after this line is evaluated.
 */
const db = () => stack.sandbox.ctx.sqlite!
/**
 * Expects an id that exists; the cast hides a missing row, and statusOf would then fail on reading
 * its status. The work_id column holds the linked demand and is null without one.
 */
const orderRow = (id: number) =>
  db().prepare('SELECT status, remarks, work_id, total_fee_buyer, income_seller FROM trade_order WHERE order_id = ?').get(id) as {
    status: number
    remarks: string
    work_id: number | null
    total_fee_buyer: number
    income_seller: number
  }
const statusOf = (id: number) => orderRow(id).status
/**
 * Newest first, relying on order ids that grow with each order. Callers must ask right after the
 * purchase, before the same buyer orders anything else.
 */
const newestOrders = (buyer: number, n: number) =>
  (
    db().prepare('SELECT order_id FROM trade_order WHERE buyer_uid = ? ORDER BY order_id DESC LIMIT ?').all(buyer, n) as {
      order_id: number
    }[]
  ).map((r) => r.order_id)

/** A seeded talent with three priced packages whose seller and buyer can both sign in, and a demand of the buyer. */
function castFor(): { buyer: number; seller: number; talent: number; demand: { id: number; title: string } } {
  // Only uids 10001 to 10010 are considered, because signedIn can derive a phone number for those.
  const talents = db()
    .prepare(`SELECT content_id, uid, skus FROM content WHERE type = 1 AND status = 2 AND uid BETWEEN ? AND ? ORDER BY content_id`)
    .all(FIRST_UID, FIRST_UID + 9) as { content_id: number; uid: number; skus: string }[]
  // The package data is a JSON object with one key per package. Exactly three are needed, as the
  // test buys tabs 0, 1 and 2 once each.
  const t = talents.find((r) => Object.keys(JSON.parse(r.skus) as object).length === 3)
  if (!t) throw new Error('no seeded talent with three packages')
  // Buyer and seller must be different people: normally the buyer is 10005, and if the talent
  // belongs to 10005 it is 10006.
  const buyer = t.uid === FIRST_UID + 4 ? FIRST_UID + 5 : FIRST_UID + 4
  let d = db().prepare(`SELECT content_id, title FROM content WHERE type = 2 AND status = 2 AND uid = ? LIMIT 1`).get(buyer) as
    { content_id: number; title: string } | undefined
  // A seeded demand is used when the buyer has one. Otherwise a row with the same type and status
  // is written, so the demand picker has something to offer.
  if (!d) {
    const now = Date.now()
    const id = db()
      .prepare(
        `INSERT INTO content (uid, type, status, title, budget, created_at, last_modify_time) VALUES (?, 2, 2, '需要一套品牌视觉', '800', ?, ?)`,
      )
      .run(buyer, now, now).lastInsertRowid
    // The database driver may return the new row id as a bigint, while the later comparison with
    // work_id needs a plain number.
    d = { content_id: Number(id), title: '需要一套品牌视觉' }
  }
  return { buyer, seller: t.uid, talent: t.content_id, demand: { id: d.content_id, title: d.title } }
}

/** From the talent's detail page: the buy sheet with package `tab` (0-based) and its confirm button. */
async function buyFromSheet(page: Page, button: 'float-add' | 'float-buy', tab: number) {
  await tap(byTestId(page, button))
  const sheet = byTestId(page, 'buy-sheet')
  await sheet.waitFor()
  // The tab is chosen before confirming, so the package that goes into the cart or the order is
  // the one asked for and not the sheet's initial choice.
  await tap(sheet.locator('[data-testid="package-tab"]').nth(tab))
  await tap(sheet.locator('[data-testid="buy-confirm"]'))
}

/** Pays on the cashier screen through the sandbox cashier sheet; `cancelFirst` closes the sheet once before paying. */
async function payAtCashier(page: Page, channel: 'wxpay' | 'alipay', shotName?: string, cancelFirst = false) {
  await waitForRoute(page, '/pages/cart/pay/index')
  // Nothing is tapped for wxpay, as it is the channel already chosen when the cashier opens.
  if (channel === 'alipay') await tap(byTestId(page, 'cashier-alipay'))
  const sheet = page.getByTestId('pay-sheet')
  // Closing the sheet must neither pay nor leave the cashier. The address check proves it stayed,
  // and the same button then opens the sheet a second time.
  if (cancelFirst) {
    await tap(byTestId(page, 'cashier-pay').getByRole('button'))
    await sheet.waitFor()
    await tap(page.getByTestId('pay-sheet-close'))
    await sheet.waitFor({ state: 'detached' })
    expect(page.url()).toContain('/pages/cart/pay/index')
  }
  await tap(byTestId(page, 'cashier-pay').getByRole('button'))
  await sheet.waitFor()
  // ¥-- stands in the sheet until the amount is known, so paying waits for a real figure.
  await expect.poll(() => textOf(page.getByTestId('pay-sheet-amount'))).not.toBe('¥--')
  if (shotName) await shot(page, shotName)
  await tap(page.getByTestId('pay-sheet-pay'))
  await sheet.waitFor({ state: 'detached' })
}

/** The payment result that takes the cashier's place: 支付成功 with the amount, then 继续逛逛 back to where the buyer was. */
async function leavePaymentResult(page: Page, shotName?: string) {
  await waitForRoute(page, '/pages/cart/result/index')
  const result = byTestId(page, 'pay-result')
  await result.getByText('支付成功').waitFor()
  expect(await textOf(byTestId(page, 'pay-result-money'))).toMatch(/^¥\d/)
  if (shotName) await shot(page, shotName)
  await tap(byTestId(page, 'pay-result-browse'))
}

/**
 * Counts the visits made by both phones. Each call to act gets a new address, such as visit=1 and
 * then visit=2, so even an order page that is already open is opened afresh.
 */
let visit = 0
/** Opens the order's detail afresh (the other phone's changes reach this one only by a new load) and presses a button. */
async function act(page: Page, orderId: number, button: string, dialog?: string) {
  await go(page, `/pages/order/detail/index?orderId=${orderId}&visit=${++visit}`)
  // The test id contains the button's Chinese label, for example order-action-接单. Waiting for it
  // also checks that the order's present state offers this action.
  const b = byTestId(page, `order-action-${button}`)
  await b.waitFor()
  await tap(b)
  if (dialog) await confirmDialog(page, dialog)
}

/** 交付 opens the delivery sheet; delivered here with no files. */
async function deliver(page: Page, orderId: number) {
  await act(page, orderId, '交付')
  // The sheet lies outside the top screen's lookup, and earlier visits may have left hidden ones
  // behind, so only the visible one is used.
  await tap(page.getByTestId('delivery-submit').filter({ visible: true }))
  await confirmDialog(page, '是否确定交付订单?')
}

/** 退回 opens the revision sheet; sent back here without a note. */
async function sendBack(page: Page, orderId: number) {
  await act(page, orderId, '退回')
  // Unlike a delivery, sending back asks for no confirmation, so there is no dialog to wait for
  // here.
  await tap(page.getByTestId('revision-submit').filter({ visible: true }))
}

/**
 * Polls the database instead of the screen, so it tells when the service has stored the change,
 * whichever phone caused it.
 */
const waitStatus = (id: number, status: number) => expect.poll(() => statusOf(id), { timeout: 10_000 }).toBe(status)

describe('trade', () => {
  it('buys from the cart and at once, pays, and carries the orders through acceptance, delivery, evaluation and refund', async () => {
    const { buyer, seller, talent, demand } = castFor()
    // SUM over no rows yields NULL, which COALESCE turns into 0, so the difference taken later
    // works for a seller without any income yet.
    const income = () =>
      (
        db().prepare('SELECT COALESCE(SUM(total_amount), 0) AS s FROM wallet_income WHERE uid = ? AND income_type = 10').get(seller) as {
          s: number
        }
      ).s
    // Seeded income may already be there. Only the increase since this point is compared with the
    // order.
    const incomeBefore = income()
    const b = await signedIn(buyer)
    const s = await signedIn(seller)
    const detail = `/pages/home/detail/index?contentUid=${seller}&contentId=${talent}`

    // two packages into the cart, a third bought at once with a linked demand and a note
    await go(b.page, detail)
    await buyFromSheet(b.page, 'float-add', 0)
    // The badge fills once the first line has reached the cart, so the second purchase does not
    // start while the first is still under way.
    await expect.poll(() => textOf(byTestId(b.page, 'cart-badge')), { timeout: 10_000 }).not.toBe('')
    await buyFromSheet(b.page, 'float-add', 1)
    await buyFromSheet(b.page, 'float-buy', 2)
    await waitForRoute(b.page, '/pages/cart/confirm/index')
    await byTestId(b.page, 'confirm-line').waitFor()
    await tap(byTestId(b.page, 'confirm-demand'))
    const picked = b.page.getByTestId('content-picker').getByTestId('grid-card').filter({ hasText: demand.title }).first()
    await tap(picked)
    await expect.poll(() => textOf(byTestId(b.page, 'confirm-demand-title'))).toBe(demand.title)
    // the check mark leaves the title readable
    const mark = (await picked.getByTestId('grid-card-check').boundingBox())!
    const title = (await picked.locator('.grid-card__title').boundingBox())!
    // The boxes are clear of each other if the mark ends left of the title or above it. A mark at
    // x 140 with width 20 just passes beside a title starting at x 160; at x 159 it would have to
    // lie above.
    expect(mark.x + mark.width <= title.x || mark.y + mark.height <= title.y).toBe(true)
    await shot(b.page, 'trade-confirm-demand-picker')
    // the picker closes by its 完成
    await tap(b.page.getByTestId('content-picker-done'))
    await b.page.getByTestId('content-picker').waitFor({ state: 'hidden' })
    await byTestId(b.page, 'confirm-remarks').locator('input, textarea').first().fill('周五前交稿')
    await shot(b.page, 'trade-confirm')
    await tap(byTestId(b.page, 'confirm-submit'))
    await payAtCashier(b.page, 'wxpay', 'trade-cashier-sheet')
    await leavePaymentResult(b.page, 'trade-pay-result')
    await waitForRoute(b.page, '/pages/home/detail/index')
    // Taken before the cart is paid for, when the order bought at once is still the buyer's
    // newest.
    const [now] = newestOrders(buyer, 1)
    expect(orderRow(now)).toMatchObject({ status: 2, remarks: '周五前交稿', work_id: demand.id })

    // the cart: the seller's group, settle both lines, pay by Alipay after closing the sheet once
    await go(b.page, '/pages/cart/index/index')
    // The inner locator starts from the page because filter matches it relative to each group.
    // Groups without lines drop out, and the first of the rest is used.
    const group = byTestId(b.page, 'cart-group')
      .filter({ has: b.page.locator('[data-testid="cart-line"]') })
      .first()
    await group.waitFor()
    await expect.poll(() => group.locator('[data-testid="cart-line"]').count()).toBe(2)
    await tap(group.locator('[data-testid="cart-group-check"]'))
    await expect.poll(() => textOf(byTestId(b.page, 'cart-total'))).not.toBe('¥0')
    await shot(b.page, 'trade-cart')
    await tap(byTestId(b.page, 'cart-settle'))
    await waitForRoute(b.page, '/pages/cart/confirm/index')
    await expect.poll(() => byTestId(b.page, 'confirm-line').count()).toBe(2)
    await tap(byTestId(b.page, 'confirm-submit'))
    await waitForRoute(b.page, '/pages/cart/pay/index')
    await shot(b.page, 'trade-cashier')
    // No picture is taken on this run; the last argument makes the sheet be closed once before the
    // payment.
    await payAtCashier(b.page, 'alipay', undefined, true)
    await leavePaymentResult(b.page)
    await waitForRoute(b.page, '/pages/cart/index/index')
    // back on the cart, it shows what the service holds: the bought lines are gone, nothing is ticked
    const held = () => (db().prepare('SELECT COUNT(*) AS n FROM cart_line WHERE uid = ?').get(Number(buyer)) as { n: number }).n
    await expect.poll(() => byTestId(b.page, 'cart-line').count()).toBe(held())
    await expect.poll(() => textOf(byTestId(b.page, 'cart-total'))).toBe('¥0')
    await shot(b.page, 'trade-cart-after-paying')
    // Each cart line became an order of its own, so the two newest ids belong to this payment. The
    // higher id comes first, which makes "first" the older of the pair.
    const [second, first] = newestOrders(buyer, 2)
    await waitStatus(second, 2)
    await waitStatus(first, 2)

    // the seller sees 待接单 and accepts, then delivers
    await go(s.page, '/pages/order/index/index?type=1')
    await tap(byTestId(s.page, 'pager-sticky').getByText('待接单', { exact: true }))
    const entry = topPage(s.page).locator(`[data-testid="order-item"][data-order-id="${now}"]`)
    await entry.waitFor({ timeout: 10_000 })
    expect(await textOf(entry.getByTestId('order-status'))).toBe('待接单')
    await expect.poll(() => textOf(entry.getByTestId('order-deadline'))).toMatch(/^接单截止时间 \d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/)
    await shot(s.page, 'trade-seller-list')
    await tap(entry.getByTestId('order-action-接单'))
    await confirmDialog(s.page, '是否确定接单?')
    // The status in the database runs 2, then 3 on 接单, 6 on 交付, back to 3 on 退回, 6 again, 9 on
    // 确认完成 and 12 after the evaluation. Each value is awaited before the other phone acts, because
    // its page would otherwise load the old state and lack the button.
    await waitStatus(now, 3)
    await deliver(s.page, now)
    await waitStatus(now, 6)

    // the buyer sends it back once, the seller delivers again, the buyer confirms and evaluates
    await sendBack(b.page, now)
    await waitStatus(now, 3)
    await deliver(s.page, now)
    await waitStatus(now, 6)
    await act(b.page, now, '确认完成', '是否确定完成订单?')
    await waitStatus(now, 9)
    await expect.poll(() => textOf(byTestId(b.page, 'order-status'))).toBe('待评价')
    await shot(b.page, 'trade-detail')
    await tap(byTestId(b.page, 'order-action-评价'))
    await waitForRoute(b.page, '/pages/order/evaluate/index')
    await tap(byTestId(b.page, 'rate-serve').getByTestId('star-4'))
    await tap(byTestId(b.page, 'rate-desc').getByTestId('star-5'))
    await byTestId(b.page, 'evaluate-text').locator('textarea, input').first().fill('沟通顺畅，交付很快')
    await shot(b.page, 'trade-evaluate')
    await tap(byTestId(b.page, 'evaluate-publish').getByRole('button'))
    await waitForRoute(b.page, '/pages/order/detail/index')
    await waitStatus(now, 12)
    const scores = db().prepare('SELECT serve_score, desc_score FROM content WHERE content_id = ?').get(talent) as {
      serve_score: number
      desc_score: number
    }
    expect(scores.serve_score).toBeGreaterThan(0)
    expect(scores.desc_score).toBeGreaterThan(0)
    // Only this order has been completed so far. The two from the cart still wait at status 2, so
    // the whole increase must equal its seller income.
    expect(income() - incomeBefore).toBe(orderRow(now).income_seller)
    await go(s.page, '/pages/user/wallet/index')
    await expect.poll(() => textOf(byTestId(s.page, 'wallet-balance')), { timeout: 10_000 }).not.toBe('¥0')

    // a second order: refund applied, refused, applied again and agreed
    await act(s.page, first, '接单', '是否确定接单?')
    // The refund path continues from 3: applying gives 18, refusing 24, applying again 18 and
    // agreeing 27. The second 18 is why 24 has to be awaited in between; otherwise the first 18
    // could be taken for it.
    await waitStatus(first, 3)
    await act(b.page, first, '申请退款')
    await waitForRoute(b.page, '/pages/order/refund/index')
    await byTestId(b.page, 'refund-money').waitFor()
    expect(await textOf(byTestId(b.page, 'refund-money'))).toMatch(/^¥\d+(\.\d{1,2})?$/)
    await tap(byTestId(b.page, 'refund-reason'))
    const picker = b.page.getByTestId('picker').filter({ visible: true })
    await picker.waitFor()
    await tap(picker.getByText('时间不匹配', { exact: true }))
    await b.page.waitForTimeout(350)
    await tap(picker.getByRole('button', { name: '完成' }))
    await byTestId(b.page, 'refund-desc').locator('textarea, input').first().fill('档期冲突')
    await shot(b.page, 'trade-refund')
    await tap(byTestId(b.page, 'refund-submit').getByRole('button'))
    await waitForRoute(b.page, '/pages/order/detail/index')
    await waitStatus(first, 18)
    await expect.poll(() => textOf(byTestId(b.page, 'detail-refund'))).toContain('时间不匹配')
    await act(s.page, first, '拒绝退款', '是否确定拒绝退款?')
    await waitStatus(first, 24)
    await act(b.page, first, '重新申请')
    await waitForRoute(b.page, '/pages/order/refund/index')
    await tap(byTestId(b.page, 'refund-submit').getByRole('button'))
    await waitForRoute(b.page, '/pages/order/detail/index')
    await waitStatus(first, 18)
    await act(s.page, first, '同意退款', '是否确定同意退款?')
    await waitStatus(first, 27)
    await expect.poll(() => textOf(byTestId(s.page, 'order-status')), { timeout: 10_000 }).toBe('已退款')
    // the empty second application kept the first one's evidence: both sides still read it
    for (const side of [b.page, s.page]) {
      await go(side, `/pages/order/detail/index?orderId=${first}`)
      const refund = byTestId(side, 'detail-refund')
      await expect.poll(() => textOf(refund), { timeout: 10_000 }).toContain('时间不匹配')
      expect(await textOf(refund)).toContain('档期冲突')
    }
    await shot(s.page, 'trade-refunded-detail')

    // the offline shell's worker belongs to the build, not to these screens
    const own = (errors: string[]) => errors.filter((e) => !/service ?worker|fetching the script/i.test(e))
    expect(own(b.errors)).toEqual([])
    expect(own(s.errors)).toEqual([])
  }, 240_000)

  it('deletes the chosen cart lines in manage mode after asking, and shows the empty cart with recommended talents', async () => {
    // a demo account no other test here signs into, with two lines put in its cart beforehand
    const uid = FIRST_UID + 7
    // The account's own talents are excluded, so the cart holds only things bought from others.
    const talents = db()
      .prepare('SELECT content_id, uid, title, skus FROM content WHERE type = 1 AND status = 2 AND uid != ? LIMIT 2')
      .all(uid) as { content_id: number; uid: number; title: string; skus: string }[]
    const put = db().prepare(
      `INSERT INTO cart_line (uid, seller_uid, content_id, sku_id, buy_num, title, skus, created_at) VALUES (?, ?, ?, ?, 1, ?, ?, ?)`,
    )
    // Each line takes the first package key of its talent and a quantity of 1, and stores title
    // and packages beside the ids.
    for (const t of talents) put.run(uid, t.uid, t.content_id, Object.keys(JSON.parse(t.skus) as object)[0], t.title, t.skus, Date.now())
    const p = await signedIn(uid)
    await go(p.page, '/pages/cart/index/index')
    const lines = byTestId(p.page, 'cart-line')
    await lines.first().waitFor()
    // The count is read from the screen because the account may have had lines before the two
    // inserted here. The deletion dialog must name this same number.
    const count = await lines.count()
    expect(count).toBeGreaterThan(0)
    await tap(byTestId(p.page, 'cart-manage'))
    await expect.poll(() => textOf(byTestId(p.page, 'cart-manage'))).toBe('退出管理')
    expect(await byTestId(p.page, 'cart-total').count()).toBe(0)
    // the 全选 text toggles like its check box
    const all = byTestId(p.page, 'cart-all')
    await tap(byTestId(p.page, 'cart-all-text'))
    await expect.poll(() => all.getAttribute('aria-checked')).toBe('true')
    await tap(all)
    await expect.poll(() => all.getAttribute('aria-checked')).toBe('false')
    // Ticked by the text, cleared by the box and ticked again by the text. The last tap matters
    // for what follows: everything has to be selected when delete is pressed.
    await tap(byTestId(p.page, 'cart-all-text'))
    await expect.poll(() => all.getAttribute('aria-checked')).toBe('true')
    await tap(byTestId(p.page, 'cart-delete'))
    // With two lines the dialog has to read 确认要删除已选中的2件商品吗?, so a wrong selection count is caught
    // before anything is deleted.
    await confirmDialog(p.page, `确认要删除已选中的${count}件商品吗?`)
    await byTestId(p.page, 'empty-recommend').waitFor({ timeout: 10_000 })
    expect(await textOf(byTestId(p.page, 'empty-recommend'))).toContain('你的购物车空空如也')
    await expect.poll(() => byTestId(p.page, 'empty-recommend').getByTestId('grid-card').count(), { timeout: 10_000 }).toBeGreaterThan(0)
    await shot(p.page, 'trade-cart-empty')
    // The screen already looks empty here; this confirms that the rows are gone from the service's
    // data too.
    expect(db().prepare('SELECT COUNT(*) AS n FROM cart_line WHERE uid = ?').get(uid)).toEqual({ n: 0 })
  }, 60_000)
})
