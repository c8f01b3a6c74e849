/*
 * Drives the sign-in routes (SMS code, password, WeChat sheet, one-tap sheet) through the real
 * screens and judges the result by the user the app keeps in local storage. Small journey helpers
 * are chained: ask for a code, read it from the sandbox, type it, wait for the stored user. Where
 * the screen cannot prove a result, a request signed in Node asks the service directly with a
 * chosen user's token. The tests share one stack, so accounts outlive a single phone, and fresh
 * numbers keep the tests from meeting each other's SMS waits.
 */
import { request as httpRequest } from 'node:http'
import type { Locator, Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { GatewaySigner } from '../src/utils/request/signer'
import {
  ageSms,
  currentRoute,
  endSessions,
  openPhone,
  readSmsCode,
  routeTrail,
  shot,
  smsMark,
  tap,
  topPage,
  waitForRoute,
  type Phone,
  type SmsMark,
  type Stack,
  stackForFile,
} from './harness'

/**
 * Bare route paths, in the form that waitForRoute and currentRoute compare. Queries are appended
 * where a page is opened and are not part of the comparison.
 */
const HOME = '/pages/home/index/index'
const SIGN_IN = '/pages/auth/index/index'
const PHONE = '/pages/auth/phone/index'
const VERIFY = '/pages/auth/verify/index'
const MODIFY = '/pages/auth/modify/index'

let stack: Stack
stackForFile((s) => (stack = s))

/**
 * Shared by all tests of the file and only ever counted up, so two calls in one run differ in
 * their last four digits even within the same millisecond.
 */
let serial = 0
/** A number no other test of this run uses. */
function freshNumber(): string {
  serial += 1
  // Always 11 digits while the serial stays below 10000: with the clock's last four digits at 57
  // and the third call, the result is 139 0057 0003. The clock part makes a clash with numbers
  // from an earlier run unlikely.
  return `139${String(Date.now() % 1e4).padStart(4, '0')}${String(serial).padStart(4, '0')}`
}

/**
 * The part of the stored user these tests read. The token also serves to call the service as that
 * user and to end one particular session.
 */
interface StoredUser {
  uid: number
  token: string
  telephoneNumber?: string
  wxUnionid?: string
}

const top = topPage
const byTestId = (page: Page, id: string) => top(page).locator(`[data-testid="${id}"]`)
/**
 * Sheets are searched in the whole page, not in the top screen, and the last one in the document
 * wins. The locator is evaluated again at each use, so it follows a sheet that is closed and
 * reopened.
 */
const sheet = (page: Page) => page.locator('[data-sandbox-sheet]').last()

const textOf = async (loc: Locator) => ((await loc.textContent()) ?? '').trim()
/**
 * Compares the whole trimmed text, not a part of it, and retries because the text may arrive after
 * the screen does.
 */
const hasText = (loc: Locator, text: string) => expect.poll(() => textOf(loc), { timeout: 10_000 }).toBe(text)
/**
 * Passes as soon as the count matches once. With 0 it therefore proves that the elements are gone
 * at that moment, not that they stay away.
 */
const countOf = (loc: Locator, n: number, timeout = 5000) => expect.poll(() => loc.count(), { timeout }).toBe(n)
const visible = (loc: Locator) => loc.first().waitFor({ state: 'visible', timeout: 10_000 })

async function storedUser(page: Page): Promise<StoredUser | null> {
  const text = await page.evaluate(() => localStorage.getItem('userInfo'))
  // A missing key and the stored text "null" both come out as null, so callers have a single test
  // for "signed out".
  return text ? (JSON.parse(text) as StoredUser | null) : null
}

async function waitForUser(page: Page): Promise<StoredUser> {
  // Storage is read again after the poll because the poll only asserts and hands back no value. A
  // user already stored ends the wait at once, so an old one must be cleared before waiting for a
  // new sign-in.
  await expect.poll(() => storedUser(page), { timeout: 10_000 }).not.toBeNull()
  return (await storedUser(page))!
}

/** A text-only toast with this text shows. */
const toast = (page: Page, text: string) => page.locator('.van-toast').filter({ hasText: text }).first().waitFor({ timeout: 5000 })

// ------------------------------------------------ the sign-in journeys, step by step

async function phonePageAskForCode(page: Page, phone: string): Promise<SmsMark> {
  await waitForRoute(page, PHONE)
  await byTestId(page, 'agreement-tick').click()
  await byTestId(page, 'phone-input').locator('input').fill(phone)
  // The mark has to be taken before the tap. Taken later, it could already lie behind the new
  // message, and reading "since" it would then miss the code.
  const since = await smsMark(stack, phone)
  await tap(byTestId(page, 'phone-submit'))
  await waitForRoute(page, VERIFY)
  return since
}

async function enterCode(page: Page, phone: string, since?: SmsMark): Promise<string> {
  const code = await readSmsCode(stack, phone, { since })
  // Nothing is tapped afterwards: filling in the whole code is what makes the page sign in.
  // Callers go straight on to wait for the stored user.
  await byTestId(page, 'code-input').locator('input').fill(code)
  return code
}

/** A new phone that signs in with `phone` by code, starting at the phone page. */
async function signUpByCode(phone: string): Promise<{ phone: Phone; user: StoredUser }> {
  const p = await openPhone(stack, { storage: { started: true }, path: PHONE })
  const since = await phonePageAskForCode(p.page, phone)
  await enterCode(p.page, phone, since)
  return { phone: p, user: await waitForUser(p.page) }
}

async function openOneTap(page: Page): Promise<void> {
  await tap(byTestId(page, 'signin-onetap'))
  // Waits until the sheet has drawn its content, so that the steps after it do not act on a
  // half-open sheet.
  await sheet(page).getByText('本机号码一键登录').first().waitFor()
}

/** The one-tap sheet signs in with `phone` as this phone's own number. */
async function oneTapWith(page: Page, phone: string): Promise<void> {
  await openOneTap(page)
  // A summary element toggles its details, so this click comes before the number is filled in and
  // must happen once per opened sheet.
  await sheet(page).locator('summary').click()
  await sheet(page).locator('[data-testid="onetap-phone"]').fill(phone)
  await sheet(page).locator('[data-testid="onetap-tick"]').click()
  await tap(sheet(page).locator('[data-testid="onetap-sign-in"]'))
}

// ------------------------------------------------ a signed call from the test, as another app would make it

interface ServedSettings {
  /**
   * The key and secret must be served with the page. The two optional values have fallbacks in
   * signedCall.
   */
  QUORLIN_APP_KEY: string
  QUORLIN_APP_SECRET: string
  QUORLIN_DOMAIN?: string
  QUORLIN_ENV?: string
}

/**
 * Calls the service as the owner of the given token, whoever is signed in on the page: the page
 * only supplies the settings it was served with. The promise resolves with any JSON answer,
 * refusals included, so callers must look at the success flag or the data themselves.
 */
async function signedCall<T>(
  page: Page,
  path: string,
  body: unknown,
  token: string,
): Promise<{ success: boolean; code: number; msg: string; data: T }> {
  const served = await page.evaluate(() => (window as unknown as { __QUORLIN_SETTINGS__: ServedSettings }).__QUORLIN_SETTINGS__)
  const env = served.QUORLIN_ENV || 'prod'
  const domain = served.QUORLIN_DOMAIN || 'localhost'
  const port = new URL(stack.url).port
  // The first path segment names the service and the rest is its own path:
  // "/message/account/invited/list" splits into "message" and "/account/invited/list". With the
  // fallbacks that becomes the host prod.message.localhost and the path /api/account/invited/list.
  // A path without a second slash does not match, and the destructuring throws.
  const [, service, rest] = /^\/([^/]+)(\/.*)$/.exec(path)!
  // The signer asks for its device facts through callbacks. Here they are constants, so the calls
  // do not depend on the phone being emulated, and only the token varies from call to call.
  const signer = new GatewaySigner(
    { env, host: domain, appKey: served.QUORLIN_APP_KEY, appSecret: served.QUORLIN_APP_SECRET },
    {
      platform: () => 'ios',
      deviceId: () => 'e2e-signin',
      location: () => ({}),
      versionName: () => '2.0.8',
      pushClientid: () => '',
      token: () => token,
    },
  )
  // Address, headers and body are all taken from the signer's result below and sent as they come.
  // Building any of them again from the arguments could make them differ from what was signed.
  const signed = signer.buildRequestOptions({ method: 'POST', url: `http://${env}.${service}.${domain}:${port}/api${rest}`, data: body })
  const url = new URL(signed.url)
  // Node does not map *.localhost to loopback: the request goes to 127.0.0.1 with the service's host name
  return new Promise((resolve, reject) => {
    const req = httpRequest(
      { host: '127.0.0.1', port, method: 'POST', path: url.pathname + url.search, headers: { ...signed.headers, host: url.host } },
      (res) => {
        let text = ''
        // Decoding on the stream keeps a multi-byte character whole when it is split between two
        // chunks, which matters for the Chinese text in the answers.
        res.setEncoding('utf8')
        res.on('data', (c: string) => (text += c))
        res.on('end', () => {
          // An exception thrown inside this event callback would not reach the promise by itself.
          // The catch turns an answer that is not JSON into a rejection instead of leaving the
          // caller waiting.
          try {
            resolve(JSON.parse(text))
          } catch (err) {
            reject(err)
          }
        })
      },
    )
    req.on('error', reject)
    req.end(signed.body)
  })
}

// ------------------------------------------------ the tests

describe('sign-in by SMS code', () => {
  it('a new number gets an account; the same number again gets the same uid', async () => {
    const number = freshNumber()
    const first = await signUpByCode(number)
    expect(first.user.uid).toBeTruthy()
    expect(first.user.telephoneNumber).toBe(number)
    // signed in without a page that asked: the home tab
    await waitForRoute(first.phone.page, HOME)

    // the same number once more, by the phone's own number this time (a second code would have to wait a minute)
    await first.phone.close()
    // This phone starts without a stored user, so an equal uid can only have come from the service
    // recognising the number.
    const again = await openPhone(stack, { storage: { started: true }, path: SIGN_IN })
    await oneTapWith(again.page, number)
    expect((await waitForUser(again.page)).uid).toBe(first.user.uid)
  })

  it('a refused send offers 获取验证码 at once, and the real resend then works', async () => {
    const number = freshNumber()
    const { page } = await openPhone(stack, { storage: { started: true }, path: `${VERIFY}?phone=${number}` })
    // No button has been tapped: opening the verify page with a number in its query is enough to
    // have the first code sent.
    await readSmsCode(stack, number)
    await expect.poll(() => byTestId(page, 'code-countdown').textContent()).toMatch(/^\d+秒后重新获取$/)

    // the page opened afresh asks again within the minute: the sandbox refuses and the wait ends at once
    await page.goto(`${stack.url}/#${VERIFY}?phone=${number}`)
    // Going to an address that differs at most in its hash does not load the document again. The
    // reload makes the app start over and ask for a code a second time.
    await page.reload()
    await hasText(byTestId(page, 'code-resend'), '获取验证码')
    await shot(page, 'signin-verify-refused')

    // once the minute is over (the sandbox is told so) the same button really sends a new code, which signs in
    await ageSms(stack, number, 61_000)
    // Without this mark the read below could return the first code, which is still on record for
    // the same number.
    const afterMinute = await smsMark(stack, number)
    await tap(byTestId(page, 'code-resend'))
    await expect.poll(() => byTestId(page, 'code-countdown').textContent()).toMatch(/秒后重新获取$/)
    const second = await readSmsCode(stack, number, { since: afterMinute })
    await byTestId(page, 'code-input').locator('input').fill(second)
    expect((await waitForUser(page)).telephoneNumber).toBe(number)
  }, 120_000)

  it('the invitation landing records the inviter with the new account', async () => {
    // The inviter's token is needed at the end, so this account must exist before the invitation
    // is opened on a second phone.
    const inviter = await signUpByCode(freshNumber())
    const invitee = freshNumber()
    const { page } = await openPhone(stack, {
      storage: { started: true },
      path: `/pages/partner/login/index?inviter=${inviter.user.uid}&name=小林`,
    })
    await hasText(byTestId(page, 'invite-headline'), '小林邀请你')
    await shot(page, 'signin-invitation')
    await byTestId(page, 'invite-phone').locator('input').fill(invitee)
    const since = await smsMark(stack, invitee)
    await tap(byTestId(page, 'invite-submit'))
    await waitForRoute(page, VERIFY)
    // The account is only created after the code, on the next page, so the inviter has to travel
    // along in the address. If it were dropped here, the invited list would stay without the new
    // user.
    expect(new URL(page.url()).hash).toContain(`inviter=${inviter.user.uid}`)
    await enterCode(page, invitee, since)
    const newUser = await waitForUser(page)

    // user summaries carry their uid as text
    const invited = await signedCall<{ list: Array<{ uid: string }> }>(page, '/message/account/invited/list', {}, inviter.user.token)
    expect(invited.success).toBe(true)
    expect(invited.data.list.map((u) => String(u.uid))).toContain(String(newUser.uid))
  })
})

describe('password and phone', () => {
  it('忘记密码 sets a password; the password then signs in', async () => {
    const number = freshNumber()
    // the account comes from one-tap, so the password code is the first SMS to this number
    const setup = await openPhone(stack, { storage: { started: true }, path: SIGN_IN })
    await oneTapWith(setup.page, number)
    const owner = await waitForUser(setup.page)
    await setup.close()

    const { page } = await openPhone(stack, { storage: { started: true }, path: PHONE })
    await tap(byTestId(page, 'mode-switch'))
    await byTestId(page, 'phone-input').locator('input').fill(number)
    // The number typed on the phone page is not typed again. The text checked after sending shows
    // that it was carried over to the password page.
    await tap(byTestId(page, 'forgot-password'))
    await waitForRoute(page, MODIFY)
    await hasText(top(page).locator('.nav-bar__title'), '修改密码')
    await tap(byTestId(page, 'modify-send'))
    await hasText(byTestId(page, 'modify-sent'), `验证码已通过短信发送至+86 ${number}`)
    await shot(page, 'signin-modify-password')
    await byTestId(page, 'new-password').locator('input').fill('quorlin2024')
    await byTestId(page, 'modify-code')
      .locator('input')
      .fill(await readSmsCode(stack, number))
    await tap(byTestId(page, 'modify-done'))
    await toast(page, '修改成功')
    await waitForRoute(page, PHONE)

    // the phone page kept its number and mode
    await byTestId(page, 'agreement-tick').click()
    // The agreement and the password are the only things entered here, so this sign-in also
    // depends on the page having kept the number and the password mode.
    await byTestId(page, 'password-input').locator('input').fill('quorlin2024')
    await tap(byTestId(page, 'phone-submit'))
    expect((await waitForUser(page)).uid).toBe(owner.uid)
  })

  it('a wrong password is refused with a clear message and the page stays', async () => {
    const number = freshNumber()
    const { page } = await openPhone(stack, { storage: { started: true }, path: PHONE })
    await tap(byTestId(page, 'mode-switch'))
    await byTestId(page, 'agreement-tick').click()
    await byTestId(page, 'phone-input').locator('input').fill(number)
    await byTestId(page, 'password-input').locator('input').fill('not-the-password')
    await tap(byTestId(page, 'phone-submit'))
    // The refusal must be on screen before the next two checks. Without this wait they would pass
    // while the answer was still on its way, since nothing has changed by then either.
    await visible(page.locator('.van-toast'))
    expect(currentRoute(page)).toBe(PHONE)
    expect(await storedUser(page)).toBeNull()
  })

  it('a signed-in user binds a phone number', async () => {
    const setup = await openPhone(stack, { storage: { started: true }, path: SIGN_IN })
    await tap(byTestId(setup.page, 'signin-wechat'))
    await tap(sheet(setup.page).getByRole('button', { name: '允许' }))
    const user = await waitForUser(setup.page)
    // An account made through WeChat has no number yet, and the field may be absent or empty; both
    // count as unbound.
    expect(user.telephoneNumber ?? '').toBe('')

    const number = freshNumber()
    const { page } = setup
    // The same phone is used on, since the binding mode of this page (type=2) needs the session
    // just created.
    await setup.open(`${MODIFY}?type=2`)
    await expect(top(page).locator('.nav-bar__title'), '绑定手机')
    await byTestId(page, 'bind-phone').locator('input').fill(number)
    await tap(byTestId(page, 'modify-send'))
    await byTestId(page, 'modify-code')
      .locator('input')
      .fill(await readSmsCode(stack, number))
    await tap(byTestId(page, 'modify-done'))
    await toast(page, '绑定成功')

    // The service is asked rather than local storage, so the check proves that the number was
    // saved with the account and not merely shown.
    const info = await signedCall<StoredUser>(page, '/company/account/user_info', {}, user.token)
    expect(info.data.telephoneNumber).toBe(number)
  })
})

describe('WeChat and one-tap', () => {
  it('WeChat through its sheet; the same WeChat account is the same user next time', async () => {
    const { page } = await openPhone(stack, { storage: { started: true }, path: SIGN_IN })
    await visible(byTestId(page, 'signin-apple'))
    await shot(page, 'signin-index')
    await tap(byTestId(page, 'signin-wechat'))
    await expect.poll(() => textOf(sheet(page))).toContain('沙箱')
    await shot(page, 'signin-wechat-sheet')
    await tap(sheet(page).getByRole('button', { name: '允许' }))
    const first = await waitForUser(page)
    expect(first.wxUnionid).toBeTruthy()
    await waitForRoute(page, HOME)

    // Clears the user on the device only, without any sign-out on the service. It also lets the
    // last poll of this test tell a new sign-in from the old one.
    await page.evaluate(() => localStorage.setItem('userInfo', 'null'))
    await page.goto(`${stack.url}/#${SIGN_IN}`)
    // The hash change alone would leave the running app with the user it may still hold in memory.
    // A reload makes it start from the cleared storage.
    await page.reload()
    await tap(byTestId(page, 'signin-wechat'))
    await tap(sheet(page).getByRole('button', { name: '允许' }))
    await expect.poll(async () => (await storedUser(page))?.uid, { timeout: 10_000 }).toBe(first.uid)
  })

  it('declining WeChat stays on the index without a message', async () => {
    const { page } = await openPhone(stack, { storage: { started: true }, path: SIGN_IN })
    await tap(byTestId(page, 'signin-wechat'))
    await tap(sheet(page).getByRole('button', { name: '拒绝' }))
    // That something does not appear cannot be waited for, so a fixed pause gives an unwanted
    // message time to show before the checks.
    await page.waitForTimeout(600)
    expect(currentRoute(page)).toBe(SIGN_IN)
    expect(await page.locator('.van-toast:visible').count()).toBe(0)
    expect(await storedUser(page)).toBeNull()
  })

  it('one-tap signs in with the phone’s own number', async () => {
    const number = freshNumber()
    const { page } = await openPhone(stack, { android: true, storage: { started: true }, path: SIGN_IN })
    // an Android phone asks for the agreements once, before anything else
    await tap(page.getByRole('button', { name: '同意', exact: true }))
    await visible(byTestId(page, 'signin-onetap'))
    await countOf(byTestId(page, 'signin-apple'), 0)
    await openOneTap(page)
    await shot(page, 'signin-onetap-sheet')
    // The sheet is closed once and opened again by oneTapWith, so the sign-in also shows that the
    // button still works after a cancel.
    await sheet(page).locator('[data-testid="sheet-close"]').click()
    await oneTapWith(page, number)
    expect((await waitForUser(page)).telephoneNumber).toBe(number)
    // The stored user can be there before the sheet has gone, so the sheet gets its own wait.
    await countOf(page.locator('[data-sandbox-sheet]'), 0, 3500)

    // still signed in after a reload: the password screen takes the signed-in user's number, not the query's
    await page.reload()
    await waitForRoute(page, HOME)
    // the address says 首页 from the start; wait for the app itself to draw it before changing the hash
    await topPage(page).getByRole('navigation', { name: '主导航' }).waitFor()
    await page.goto(`${stack.url}/#${MODIFY}?phone=13000000000`)
    await waitForRoute(page, MODIFY)
    await tap(byTestId(page, 'modify-send'))
    await hasText(byTestId(page, 'modify-sent'), `验证码已通过短信发送至+86 ${number}`)
  })

  it('closing the one-tap sheet stays on the index; 其他号码登录 opens the phone page', async () => {
    const { page } = await openPhone(stack, { storage: { started: true }, path: SIGN_IN })
    await openOneTap(page)
    await sheet(page).locator('[data-testid="sheet-close"]').click()
    await visible(byTestId(page, 'signin-onetap'))
    expect(currentRoute(page)).toBe(SIGN_IN)

    await openOneTap(page)
    await tap(sheet(page).getByRole('button', { name: '其他号码登录' }))
    await waitForRoute(page, PHONE)
    await countOf(page.locator('[data-sandbox-sheet]'), 0, 3500)
  })

  it('a refused one-tap token keeps the sheet for about 3 s, then the index shows again', async () => {
    const { page } = await openPhone(stack, { storage: { started: true }, path: SIGN_IN })
    await openOneTap(page)
    await sheet(page).locator('summary').click()
    // With this box ticked the sheet signs in with a token the service refuses. The number field
    // is left as it is, since no account is expected.
    await sheet(page).locator('[data-testid="onetap-spoil"]').check()
    await sheet(page).locator('[data-testid="onetap-tick"]').click()
    await tap(sheet(page).locator('[data-testid="onetap-sign-in"]'))
    await visible(page.locator('.van-toast'))
    await page.waitForTimeout(2000)
    // Together these two counts bracket the delay: the sheet must still be there 2 s after the
    // message and be gone within a further 3.5 s. A sheet that closed at once would fail the
    // first, one that never closed the second.
    await countOf(page.locator('[data-sandbox-sheet]'), 1)
    await countOf(page.locator('[data-sandbox-sheet]'), 0, 3500)
    expect(currentRoute(page)).toBe(SIGN_IN)
    expect(await storedUser(page)).toBeNull()
  })
})

describe('the way back after signing in', () => {
  it('a stale user opening a non-tab page is sent to sign-in; after phone and code the code page gives way to that page', async () => {
    const number = freshNumber()
    const setup = await openPhone(stack, { storage: { started: true }, path: SIGN_IN })
    await oneTapWith(setup.page, number)
    const stale = await waitForUser(setup.page)
    await setup.close()
    // Ended by token, so just this session becomes invalid while the account and its number stay
    // usable for signing in again.
    await endSessions(stack, { token: stale.token })

    // a deep link with the ended session still stored: the first call at start (the conversation list) gets 419
    const target = '/pages/user/setting/index?from=link'
    const { page } = await openPhone(stack, { storage: { started: true, userInfo: stale }, path: target })
    await waitForRoute(page, SIGN_IN)
    expect(await storedUser(page)).toBeNull()
    // The trail must still hold the page with its query, because that is where the user is to be
    // sent back to after signing in.
    expect(await routeTrail(page)).toContain(target)

    await tap(byTestId(page, 'signin-onetap'))
    await tap(sheet(page).getByRole('button', { name: '其他号码登录' }))
    const since = await phonePageAskForCode(page, number)
    await enterCode(page, number, since)
    await waitForRoute(page, '/pages/user/setting/index')
    // waitForRoute looked at the path only. This compares the whole hash, so losing "?from=link"
    // on the way through sign-in would fail here.
    expect(new URL(page.url()).hash).toBe(`#${target}`)
    const user = await waitForUser(page)
    expect(user.uid).toBe(stale.uid)
    // Same account, different token: this shows a real new sign-in and not the stored stale user
    // put back.
    expect(user.token).not.toBe(stale.token)

    // the code page was replaced; the earlier sign-in pages stay beneath: back shows the phone page, then the index
    await page.goBack()
    await waitForRoute(page, PHONE)
    await page.goBack()
    await waitForRoute(page, SIGN_IN)
  })

  it('a session the sandbox ends is signed out by the next call and returned to its tab after signing in', async () => {
    const number = freshNumber()
    const { page } = await openPhone(stack, { storage: { started: true }, path: SIGN_IN })
    await oneTapWith(page, number)
    const before = await waitForUser(page)
    await page.goto(`${stack.url}/#/pages/user/index/index`)
    await waitForRoute(page, '/pages/user/index/index')

    await endSessions(stack, { uid: before.uid })
    // The app learns that its session has ended only from a refused call, and the reload makes it
    // call the service again.
    await page.reload()
    await waitForRoute(page, SIGN_IN)
    expect(await storedUser(page)).toBeNull()
    expect(await routeTrail(page)).toContain('/pages/user/index/index')

    await oneTapWith(page, number)
    await waitForRoute(page, '/pages/user/index/index')
    expect((await waitForUser(page)).uid).toBe(before.uid)
    // switching to the tab closed the sign-in pages
    await countOf(page.locator('[data-testid="signin-onetap"], [data-testid="signin-wechat"]'), 0)
  })
})
