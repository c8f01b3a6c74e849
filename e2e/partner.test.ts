/*
 * Checks the partner pages from the programme's levels to a friend who registers through an
 * invitation. The main test follows one link through two phones: the inviter's page draws it, a
 * second phone opens its hash, and the new user's database row must name the inviter. The
 * inviter's nickname holds characters with a meaning in URLs, so the same path also tests how the
 * link is encoded. Each test ends by requiring an empty list of collected errors.
 */
import type { Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { openPhone, readSmsCode, shot, signInByCode, smsMark, stackForFile, tap, topPage, waitForRoute, type Stack } from './harness'

let stack: Stack
stackForFile((s) => (stack = s))

const byTestId = (page: Page, id: string) => topPage(page).getByTestId(id)
/** Opens a screen as a typed address; console errors from what showed before it are not this test's. */
const go = async (page: Page, path: string, errors?: string[]) => {
  await page.evaluate((hash) => (location.hash = hash), path)
  await waitForRoute(page, path.split('?')[0])
  // `splice(0)` empties the array in place. The test and the code that fills it share that array,
  // so a new one would no longer receive errors.
  errors?.splice(0)
}

describe('partner programme', () => {
  it('shows the programme and opens the invitation page from it', async () => {
    const { page, errors } = await openPhone(stack, { storage: { started: true }, path: '/pages/partner/index/index' })
    await topPage(page).getByText('S3自由合伙人收益比例').waitFor()
    expect(await byTestId(page, 'partner-level').allInnerTexts()).toHaveLength(3)
    await shot(page, 'partner-index')
    await tap(byTestId(page, 'partner-invite').getByRole('button'))
    // the invitation page needs a user
    await waitForRoute(page, '/pages/auth/index/index')
    expect(errors).toEqual([])
  })

  it('an invitation poster is shared and saved; the link brings a friend with a tricky nickname in the name to the landing page and credits the inviter', async () => {
    // Unencoded, the "#" or "&" would cut the name short and "inviter=10002" would read as a
    // parameter of its own. The test passes only if the name arrives whole and the real inviter is
    // credited.
    const nickname = '小满 & Co=1 #2 &inviter=10002'
    const db = stack.sandbox.ctx.sqlite!
    // Changed before signing in, so the session starts with the new nickname.
    db.prepare('UPDATE user SET nickname = ? WHERE phone = ?').run(nickname, '13800138005')
    const { page, errors } = await openPhone(stack, { storage: { started: true }, path: '/pages/auth/phone/index' })
    const inviter = await signInByCode(page, stack, '13800138005')
    await go(page, '/pages/partner/invite/index', errors)
    await byTestId(page, 'poster-qr').first().waitFor()
    expect(await byTestId(page, 'poster-current').innerText()).toContain(nickname)
    await shot(page, 'partner-invite')

    // WeChat's stand-in sheet takes the poster
    await tap(byTestId(page, 'invite-wechat'))
    const sheet = page.getByRole('dialog').filter({ hasText: '分享到微信好友（沙盒）' })
    await sheet.waitFor({ timeout: 10_000 })
    await shot(page, 'partner-share-sheet')
    await tap(sheet.getByRole('button', { name: '分享' }))
    await sheet.waitFor({ state: 'hidden' })

    // saving downloads the drawn poster
    const download = page.waitForEvent('download')
    await tap(byTestId(page, 'invite-save'))
    expect((await download).suggestedFilename()).toMatch(/\.jpg$/)
    await page.locator('.van-toast').filter({ hasText: '图片已保存到本地' }).first().waitFor()

    const link = (await byTestId(page, 'invite-qr-source').getAttribute('data-text')) ?? ''
    // A link without the nickname gives an empty hash, which fails the next check. Otherwise
    // everything after the first "#" is kept, so "x/#/pages/a?b=1" gives "/pages/a?b=1".
    const hash = decodeURIComponent(link).includes(nickname) ? link.slice(link.indexOf('#') + 1) : ''
    expect(hash.startsWith('/pages/partner/login/index?')).toBe(true)

    // a friend opens the link on another phone
    const friend = await openPhone(stack, { storage: { started: true }, path: hash })
    const headline = friend.page.getByTestId('invite-headline')
    await headline.waitFor()
    expect(await headline.innerText()).toBe(`${nickname}邀请你`)
    const phone = '13912340001'
    await friend.page.getByTestId('invite-phone').locator('input').fill(phone)
    // Taken before the form is submitted, so that `readSmsCode` can tell the new code from earlier
    // ones.
    const since = await smsMark(stack, phone)
    await tap(friend.page.getByTestId('invite-submit'))
    await waitForRoute(friend.page, '/pages/auth/verify/index')
    const code = await readSmsCode(stack, phone, { since })
    await topPage(friend.page).getByRole('textbox', { name: '验证码' }).fill(code)
    // Polled because the row appears only after the code has been accepted; until then `get`
    // returns undefined.
    await expect.poll(() => db.prepare('SELECT inviter_uid FROM user WHERE phone = ?').get(phone)).toEqual({ inviter_uid: inviter.uid })

    await tap(byTestId(page, 'invite-mine'))
    await waitForRoute(page, '/pages/partner/user/index')
    // The friend has set no nickname; the digits in the name shown match the end of 13912340001.
    await byTestId(page, 'user-card').filter({ hasText: '用户0001' }).waitFor()
    await shot(page, 'partner-invited')
    expect(errors).toEqual([])
  })
})
