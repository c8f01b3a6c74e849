/*
 * Walks through withdrawing money, binding a payout account, reading income records and asking
 * customer service, in each case as a signed-in user on the app's own screens. Screens are opened
 * by hash or by tapping, and results are read from the page and, for feedback, from the sandbox's
 * SQLite database. Page errors gather in one array per phone: it is emptied when a test opens its
 * first screen after sign-in and checked at the end, so it covers the screens under test and not
 * the sign-in.
 */
import type { Page } from 'playwright-core'
import sharp from 'sharp'
import { describe, expect, it } from 'vitest'
import {
  currentRoute,
  openPhone,
  shot,
  signInByCode,
  stackForFile,
  tap,
  topPage,
  waitForRoute,
  type Stack,
  callService,
  uploadPicture,
} from './harness'

let stack: Stack
stackForFile((s) => (stack = s))

const toast = (page: Page, text: string) => page.locator('.van-toast').filter({ hasText: text }).first().waitFor({ timeout: 5000 })
/** Opens a screen as a typed address; console errors from what showed before it are not this test's. */
const go = async (page: Page, path: string, errors?: string[]) => {
  // The splice below empties the array in place, because the test goes on checking that same
  // array. Without the argument, earlier errors stay and still count at the end.
  await page.evaluate((hash) => (location.hash = hash), path)
  await waitForRoute(page, path.split('?')[0])
  errors?.splice(0)
}
/** A screenshot without a toast over the screen. */
const cleanShot = async (page: Page, name: string) => {
  // No toast counts as hidden. One that outlasts the five seconds does not fail the test: the
  // picture is then taken with it.
  await page
    .locator('.van-toast')
    .first()
    .waitFor({ state: 'hidden', timeout: 5000 })
    .catch(() => undefined)
  await shot(page, name)
}
const byTestId = (page: Page, id: string) => topPage(page).getByTestId(id)

async function signedInPhone(phone: string) {
  const p = await openPhone(stack, { storage: { started: true }, path: '/pages/auth/phone/index' })
  const user = await signInByCode(p.page, stack, phone)
  return { ...p, user }
}

const serviceCall = (service: string, path: string, body: unknown, token: string) => callService(stack, service, path, body, token)

/**
 * Keeps digits and dots: '¥1,234.50' becomes 1234.5. Text with neither yields 0, so a poll for a
 * larger amount goes on until the figure has loaded.
 */
const yuanOf = async (page: Page, id: string) => Number((await byTestId(page, id).innerText()).replace(/[^\d.]/g, ''))

describe('wallet and withdrawal', () => {
  it('withdraws 100.5 yuan: checks first, a 429 offers real-name verification, after it the withdrawal goes through and the balance drops', async () => {
    // a seeded account with income and a bound Alipay account
    const { page, errors, user } = await signedInPhone('13800138003')
    await go(page, '/pages/user/wallet/index', errors)
    await expect.poll(() => yuanOf(page, 'wallet-balance')).toBeGreaterThan(100.5)
    const before = await yuanOf(page, 'wallet-balance')
    await shot(page, 'wallet-index')

    await tap(byTestId(page, 'wallet-withdraw'))
    await waitForRoute(page, '/pages/user/wallet/withdraw')
    await expect.poll(() => byTestId(page, 'withdraw-method').innerText()).toMatch(/支付宝\(\d+\)[\s\S]*修改绑定/)
    const amount = byTestId(page, 'withdraw-amount').locator('input')
    await byTestId(page, 'withdraw-amount').getByText(`可提现${before}元`).waitFor()

    // The agreement is still unticked here, so the toast also shows that the amount is checked
    // first. 99.99 lies just under the limit of 100.
    await amount.fill('99.99')
    await tap(byTestId(page, 'withdraw-next'))
    await toast(page, '提现金额100元起')
    await amount.fill('100.5')
    await tap(byTestId(page, 'withdraw-next'))
    await toast(page, '请同意《云账户共享经济合作伙伴协议》')
    await tap(byTestId(page, 'withdraw-agree'))
    await cleanShot(page, 'wallet-withdraw-form')
    await tap(byTestId(page, 'withdraw-next'))
    await byTestId(page, 'withdraw-confirm').waitFor()
    expect(await byTestId(page, 'withdraw-sum').innerText()).toBe('¥100.5')
    await cleanShot(page, 'wallet-withdraw-confirm')

    await tap(byTestId(page, 'withdraw-apply'))
    const dialog = page.getByRole('dialog').filter({ hasText: '实名认证' })
    await dialog.waitFor()
    await shot(page, 'wallet-withdraw-realname')
    await tap(dialog.getByRole('button', { name: '以后再说' }))
    // Putting verification off must bring the confirmation back, since the same withdrawal is
    // applied for again below.
    await byTestId(page, 'withdraw-confirm').waitFor()

    const photo = (side: string) => uploadPicture(stack, String(user.token), `images/auth/${user.uid}/${side}.png`)
    // Verification goes straight to the service with the user's token, so the page stays on the
    // confirmation. The photos must be uploaded first, as the call passes on what their uploads
    // return.
    const verified = await serviceCall(
      'company',
      '/api/account/real_name_verify',
      { realName: '张三', identity: '11010519491231002X', idCardFrontImgUrl: await photo('f'), idCardBackImgUrl: await photo('b') },
      String(user.token),
    )
    expect(verified).toMatchObject({ success: true })

    await tap(byTestId(page, 'withdraw-apply'))
    await byTestId(page, 'withdraw-accepted').waitFor()
    expect(await byTestId(page, 'withdraw-accepted').innerText()).toContain('提现受理中')
    await cleanShot(page, 'wallet-withdraw-accepted')
    await tap(byTestId(page, 'withdraw-done'))
    await waitForRoute(page, '/pages/user/wallet/index')

    await tap(byTestId(page, 'wallet-records'))
    await waitForRoute(page, '/pages/user/wallet/record')
    const newest = byTestId(page, 'withdraw-record').first()
    await expect.poll(() => newest.innerText()).toContain('-100.5元')
    // Rounding to hundredths removes the stray digits a subtraction of decimals can leave: 300.75
    // gives 200.25. The record text below must match it digit for digit.
    const remainder = Math.round((before - 100.5) * 100) / 100
    expect(await newest.innerText()).toContain(`余额:${remainder}元`)
    expect(await newest.innerText()).toContain('提现到支付宝')
    await shot(page, 'wallet-records')

    // The errors are not handed over here: emptying them would hide what went wrong during the
    // withdrawal.
    await go(page, '/pages/user/wallet/index')
    await expect.poll(() => yuanOf(page, 'wallet-balance')).toBe(remainder)
    // the refused apply is logged, and nothing else went wrong
    expect(errors.filter((e) => !e.includes('withdraw/apply'))).toEqual([])
  })

  it('binds an Alipay account from the withdrawal form and shows it there', async () => {
    // the first seeded account has income but no payout account
    const { page, errors } = await signedInPhone('13800138001')
    await go(page, '/pages/user/wallet/withdraw?total=10', errors)
    await expect.poll(() => byTestId(page, 'withdraw-method').innerText()).toContain('绑定账户')
    await tap(byTestId(page, 'withdraw-method'))
    await waitForRoute(page, '/pages/user/wallet/add')
    expect(page.url()).toContain('type=1')
    await topPage(page).getByText('绑定提现账户').waitFor()
    await byTestId(page, 'account-input').locator('input').fill('lin@example.com')
    await shot(page, 'wallet-add')
    await tap(byTestId(page, 'account-submit'))
    await waitForRoute(page, '/pages/user/wallet/withdraw')
    await toast(page, '绑定成功')
    // The [\s\S]* lets the match run over line breaks between the account and the text after it.
    // Polling allows for the form showing the new account a moment after the return.
    await expect.poll(() => byTestId(page, 'withdraw-method').innerText()).toMatch(/支付宝\(lin@example\.com\)[\s\S]*修改绑定/)
    expect(errors).toEqual([])
  })

  it('opens the income records of a kind from the wallet, each labelled with that kind', async () => {
    const { page, errors } = await signedInPhone('13800138002')
    await go(page, '/pages/user/wallet/index', errors)
    await tap(byTestId(page, 'wallet-income-10'))
    await waitForRoute(page, '/pages/user/wallet/profit')
    const records = byTestId(page, 'income-record')
    await records.first().waitFor()
    // The anchors make the whole row count: label, a plus sign with the amount, then date and time
    // to the second. A row of another kind or with extra text fails.
    for (const text of await records.allInnerTexts()) expect(text).toMatch(/^才能收益\s+\+[\d.]+元\s+\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/)
    await shot(page, 'wallet-profit')
    // Only the query changes, so the path waited for is already on screen; the poll is what waits
    // for the new list.
    await go(page, '/pages/user/wallet/profit?incomeType=60')
    await expect.poll(() => byTestId(page, 'income-record').first().innerText()).toContain('注册赠送')
    expect(errors).toEqual([])
  })
})

describe('customer service', () => {
  it('groups the questions, opens one, and sends feedback', async () => {
    const { page, errors } = await signedInPhone('13800138004')
    await go(page, '/pages/user/service/index', errors)
    const groups = byTestId(page, 'qa-group')
    await groups.first().waitFor()
    await shot(page, 'service-index')
    // a group of more than two questions opens to all of them
    const long = groups.filter({ has: page.getByTestId('qa-arrow') }).first()
    // A closed group shows two questions. The locator is evaluated anew on each use, so the same
    // one counts them again after the tap.
    expect(await long.getByTestId('qa-question').count()).toBe(2)
    await tap(long.getByRole('button').first())
    await expect.poll(() => long.getByTestId('qa-question').count()).toBeGreaterThan(2)

    const first = long.getByTestId('qa-question').first()
    // The arrow sign is part of the row's text but not of the question, and the exact match on the
    // next screen would fail with it.
    const question = (await first.innerText()).replace('›', '').trim()
    await tap(first)
    await waitForRoute(page, '/pages/user/service/question')
    await topPage(page).getByText(question, { exact: true }).waitFor()
    await shot(page, 'service-question')
    await page.goBack()
    await waitForRoute(page, '/pages/user/service/index')

    await tap(byTestId(page, 'service-feedback'))
    await waitForRoute(page, '/pages/user/service/feedback')
    await tap(byTestId(page, 'feedback-submit').getByRole('button'))
    await toast(page, '请输入问题描述')
    await byTestId(page, 'feedback-content').locator('textarea').fill('付款后订单列表里没有看到新订单')
    const png = await sharp({ create: { width: 320, height: 480, channels: 3, background: '#E9ECF2' } })
      .png()
      .toBuffer()
    const chooser = page.waitForEvent('filechooser')
    await tap(byTestId(page, 'upload-add'))
    await (await chooser).setFiles({ name: 'screen.png', mimeType: 'image/png', buffer: png })
    // Waiting for the tile lets the upload end before the form is sent.
    await byTestId(page, 'upload-tile').waitFor()
    expect(await byTestId(page, 'upload-add').innerText()).toContain('1/6')
    await byTestId(page, 'feedback-phone').locator('input').fill('13700001234')
    await cleanShot(page, 'service-feedback')
    await tap(byTestId(page, 'feedback-submit').getByRole('button'))
    await waitForRoute(page, '/pages/user/service/index')
    await toast(page, '反馈成功')
    const stored = stack.sandbox.ctx.sqlite!.prepare('SELECT content, phone, imgs FROM feedback').all() as { imgs: string }[]
    // The query reads the whole table, so equality with one row also shows that the empty attempt
    // stored nothing.
    expect(stored).toEqual([{ content: '付款后订单列表里没有看到新订单', phone: '13700001234', imgs: expect.any(String) }])
    expect(JSON.parse(stored[0].imgs)).toEqual([expect.stringMatching(/^oss:images\/feedback\//)])

    await tap(byTestId(page, 'service-chat'))
    await expect.poll(() => currentRoute(page)).toBe('/pages/chat/im/index')
    expect(decodeURIComponent(page.url())).toContain('nickname=客服小能手&uid=000000001')
    // the help desk answers at once, on the open screen, below the question
    await byTestId(page, 'chat-input').fill('提现多久到账？')
    await byTestId(page, 'chat-input').press('Enter')
    const answer = byTestId(page, 'message-text').filter({ hasText: '2小时内到账' })
    await answer.waitFor()
    const asked = byTestId(page, 'message-text').filter({ hasText: '提现多久到账？' })
    // Exactly one copy: the sent message must not be on screen twice once the answer is in. The
    // check after it compares heights, where a larger y is further down.
    expect(await asked.count()).toBe(1)
    expect((await answer.boundingBox())!.y).toBeGreaterThan((await asked.boundingBox())!.y)
    await shot(page, 'service-chat')
    expect(errors).toEqual([])
  })
})
