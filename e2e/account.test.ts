/*
 * Drives the account screens on a phone-sized browser and checks each change twice: on the screen
 * and in the stack's SQLite database. A test usually signs in with a phone number of its own,
 * jumps to a screen through the location hash, acts by tapping, then polls until the row or the
 * text has changed. The tests share one stack and therefore one database, so they use different
 * users, clear or restore rows that could disturb another test, and insert the drafts and demands
 * they need directly.
 */
import type { Page } from 'playwright-core'
import sharp from 'sharp'
import { describe, expect, it } from 'vitest'
import { openPhone, shot, signInByCode, stackForFile, tap, topPage, waitForRoute, type Stack, callService } from './harness'

let stack: Stack
stackForFile((s) => (stack = s))

/**
 * Looks only in the top page, because pages beneath it can stay in the document with the same test
 * ids.
 */
const byTestId = (page: Page, id: string) => topPage(page).getByTestId(id)
/**
 * Changing the hash moves the app's router without reloading the document. The wait compares the
 * path without its query.
 */
const go = async (page: Page, path: string) => {
  await page.evaluate((hash) => (location.hash = hash), path)
  await waitForRoute(page, path.split('?')[0])
}
/**
 * Resolves at once when no toast is present. A toast that outlasts five seconds is tolerated,
 * since this only keeps screenshots tidy.
 */
const toastGone = (page: Page) =>
  page
    .locator('.van-toast')
    .first()
    .waitFor({ state: 'hidden', timeout: 5000 })
    .catch(() => undefined)
const db = () => stack.sandbox.ctx.sqlite!

/**
 * The stored started flag lets the phone open directly at phone sign-in. The result is the opened
 * phone plus the signed-in user, whose uid is used for database checks and whose token is used for
 * direct service calls.
 */
async function signedInPhone(phone: string) {
  const p = await openPhone(stack, { storage: { started: true }, path: '/pages/auth/phone/index' })
  const user = await signInByCode(p.page, stack, phone)
  return { ...p, user: user as { uid: number; token: string } }
}

/**
 * Calls a service without going through the screen, for actions by a second user that aren't
 * themselves under test.
 */
const serviceCall = (service: string, path: string, body: unknown, token: string) => callService(stack, service, path, body, token)

/** Confirms the dialog on screen. */
async function confirmDialog(page: Page, text: string): Promise<void> {
  const dialog = page.getByRole('dialog').filter({ hasText: text })
  await dialog.waitFor()
  // One pattern covers the confirm labels of the different dialogs, so callers pass only the text
  // that identifies the dialog.
  await tap(dialog.getByRole('button', { name: /确定|确认|去绑定/ }))
  // Waiting for it to close keeps the next tap from landing on a dialog that is still fading out.
  await dialog.waitFor({ state: 'hidden' })
}

/** Presses and holds an element as a finger would, long enough for a long press. */
async function longPress(page: Page, selector: string): Promise<void> {
  const el = topPage(page).locator(selector).first()
  const box = (await el.boundingBox())!
  // The events are aimed at the element's centre and marked as a primary touch, as a finger's
  // would be.
  const at = { clientX: box.x + box.width / 2, clientY: box.y + box.height / 2, pointerType: 'touch', isPrimary: true }
  await el.dispatchEvent('pointerdown', at)
  // The pointer stays down for 800 ms; a shorter hold could be taken for a tap.
  await page.waitForTimeout(800)
  await el.dispatchEvent('pointerup', at)
}

/** Picks the confirmed value of each column of the picker on screen by its label. */
async function pick(page: Page, labels: string[]): Promise<void> {
  // Only the visible picker counts, as closed ones may remain in the document.
  const picker = page.getByTestId('picker').filter({ visible: true })
  await picker.waitFor()
  // Columns are set from left to right because a later one can depend on an earlier one: the
  // cities on offer follow from the province, and the districts from the city. The pause after
  // each tap gives the next column time to update.
  for (const [level, label] of labels.entries()) {
    await tap(picker.locator(`[data-level="${level}"]`).getByText(label, { exact: true }))
    await page.waitForTimeout(350)
  }
  await tap(picker.getByRole('button', { name: '完成' }))
  await picker.waitFor({ state: 'hidden' })
}

describe('account', () => {
  it('edits the avatar, name, introduction, gender, birthday and region and sees them on the home', async () => {
    const { page, user } = await signedInPhone('13800138006')
    await go(page, '/pages/user/index/index')
    await byTestId(page, 'home-edit').waitFor()
    await tap(byTestId(page, 'home-edit'))
    await waitForRoute(page, '/pages/user/profile/index')

    // The picture is generated in memory, so the test needs no image file on disk.
    const png = await sharp({ create: { width: 240, height: 240, channels: 3, background: '#31C374' } })
      .png()
      .toBuffer()
    // The wait is started, but not awaited, before the tap; started afterwards, it could miss the
    // chooser's event.
    const chooser = page.waitForEvent('filechooser')
    await tap(byTestId(page, 'profile-avatar'))
    await (await chooser).setFiles({ name: 'me.png', mimeType: 'image/png', buffer: png })
    // The upload finishes some time after the file is chosen, so the row is polled until it holds
    // an avatar path.
    await expect
      .poll(() => (db().prepare('SELECT avatar FROM user WHERE uid = ?').get(user.uid) as { avatar: string }).avatar)
      .toMatch(/images\/avatar\//)

    await tap(byTestId(page, 'profile-name'))
    await waitForRoute(page, '/pages/user/profile/name')
    await byTestId(page, 'name-input').locator('textarea').fill('林间小鹿')
    await tap(byTestId(page, 'name-save').getByRole('button', { name: '保存' }))
    await waitForRoute(page, '/pages/user/profile/index')

    await tap(byTestId(page, 'profile-intro'))
    await waitForRoute(page, '/pages/user/profile/intro')
    // The line break is deliberate: it has to survive saving, and it is checked again in the row
    // and on the home screen.
    await byTestId(page, 'intro-input').locator('textarea').fill('接插画和海报设计\n周末也在线')
    await tap(byTestId(page, 'intro-save').getByRole('button', { name: '保存' }))
    await waitForRoute(page, '/pages/user/profile/index')

    await tap(byTestId(page, 'profile-gender'))
    // Each pick is followed by a poll on its row, so the next picker opens only after the screen
    // shows the last choice.
    await pick(page, ['女'])
    await expect.poll(() => byTestId(page, 'profile-gender').innerText()).toContain('女')
    await tap(byTestId(page, 'profile-birthday'))
    await pick(page, ['1995年', '6月', '18日'])
    await expect.poll(() => byTestId(page, 'profile-birthday').innerText()).toContain('1995-6-18')
    await tap(byTestId(page, 'profile-region'))
    await pick(page, ['浙江省', '杭州市', '西湖区'])
    await expect.poll(() => byTestId(page, 'profile-region').innerText()).toContain('浙江省-杭州市')
    await toastGone(page)
    await shot(page, 'account-profile')

    // The row is read once, without polling, because the screen has already shown the picked
    // values. It shows how choices are stored: 女 is gender 1, and the birth year is a number.
    const row = db()
      .prepare('SELECT nickname, brief_intro, gender, birthday_year, province, district FROM user WHERE uid = ?')
      .get(user.uid)
    expect(row).toEqual({
      nickname: '林间小鹿',
      brief_intro: '接插画和海报设计\n周末也在线',
      gender: 1,
      birthday_year: 1995,
      province: '浙江省',
      district: '西湖区',
    })

    // Goes back with the page's own button rather than the hash, which also proves that the home
    // screen underneath picks up the edits.
    await tap(topPage(page).getByRole('button', { name: '返回' }))
    await waitForRoute(page, '/pages/user/index/index')
    await expect.poll(() => byTestId(page, 'home-name').innerText()).toBe('林间小鹿')
    expect(await byTestId(page, 'home-intro').innerText()).toBe('接插画和海报设计\n周末也在线')
    // Polled because the head may still be drawing its picture when the name is already there.
    await expect.poll(() => topPage(page).locator('[data-testid="home-head"] img[src*="images/avatar/"]').count()).toBeGreaterThan(0)
    await topPage(page).getByTestId('grid-card').first().waitFor()
    await page.waitForTimeout(500)
    await shot(page, 'account-home-own')
  })

  it('makes a record only-me and public again from the popup, and deletes a draft', async () => {
    const { page, user } = await signedInPhone('13800138007')
    // Takes the user's most recently changed published record, so the stack's starting data must
    // contain at least one for this phone number.
    const own = db()
      .prepare('SELECT content_id FROM content WHERE uid = ? AND status = 2 ORDER BY last_modify_time DESC LIMIT 1')
      .get(user.uid) as { content_id: number }
    expect(own).toBeDefined()
    // The values this test meets are 0 for a draft, 2 for published, 3 for only-me and 4 for
    // deleted.
    const statusOf = (id: number) => (db().prepare('SELECT status FROM content WHERE content_id = ?').get(id) as { status: number }).status

    await go(page, '/pages/user/index/index')
    // The locator is evaluated anew at each use, so it still finds the card after a status change
    // redraws it.
    const card = topPage(page).locator(`[data-testid="pane-0"] [data-content-id="${own.content_id}"]`)
    await card.waitFor()
    await tap(card.getByTestId('grid-card-more'))
    const popup = page.getByTestId('manage-popup').filter({ visible: true })
    await popup.waitFor()
    await page.waitForTimeout(400)
    await shot(page, 'account-manage-popup')
    await tap(popup.getByTestId('manage-visibility'))
    await confirmDialog(page, '确认设为仅我可见?')
    // The database is checked first, then the label on the card, so a label that changed without a
    // saved status would fail.
    await expect.poll(() => statusOf(own.content_id)).toBe(3)
    await expect.poll(() => card.locator('.grid-card__status').innerText()).toBe('仅我可见')

    await tap(card.getByTestId('grid-card-more'))
    await popup.waitFor()
    // The same button now offers the opposite action. Waiting for its text avoids tapping while it
    // still shows the earlier one.
    await expect.poll(() => popup.getByTestId('manage-visibility').innerText()).toContain('公开')
    await tap(popup.getByTestId('manage-visibility'))
    // Making a record public again asks for no confirmation, unlike hiding it, so no dialog is
    // handled here.
    await expect.poll(() => statusOf(own.content_id)).toBe(2)
    await expect.poll(() => card.locator('.grid-card__status').innerText()).toBe('已发布')

    // a draft of this user's, then the draft box
    const now = Date.now()
    // SQLite may hand the new row's id back as a number or a bigint; Number makes it fit the
    // selector and the later lookup.
    const draft = Number(
      db()
        .prepare("INSERT INTO content (uid, type, status, title, created_at, last_modify_time) VALUES (?, 0, 0, '还没写完的图文', ?, ?)")
        .run(user.uid, now, now).lastInsertRowid,
    )
    await go(page, '/pages/user/draft/index')
    await topPage(page).locator(`[data-content-id="${draft}"]`).waitFor()
    await shot(page, 'account-drafts')
    // Deleting has no button here; holding the draft down brings up the confirmation.
    await longPress(page, `[data-content-id="${draft}"]`)
    await confirmDialog(page, '删除草稿')
    await topPage(page).locator(`[data-content-id="${draft}"]`).waitFor({ state: 'detached' })
    // Deletion is a status change: the row must still exist, or statusOf would have nothing to
    // read.
    await expect.poll(() => statusOf(draft)).toBe(4)
  })

  it('shows another user’s home with follow and chat, and follows them', async () => {
    const { page, user } = await signedInPhone('13800138008')
    const other = db().prepare('SELECT uid FROM user WHERE phone = ?').get('13800138002') as { uid: number }
    // Removes any follow already in the data, so the button is sure to start at 关注 and the count
    // of 1 below is this tap's doing.
    db().prepare('DELETE FROM follow WHERE follower_uid = ? AND followee_uid = ?').run(user.uid, other.uid)
    await go(page, `/pages/user/index/other?uid=${other.uid}`)
    const follow = byTestId(page, 'home-follow')
    await follow.waitFor()
    expect(await follow.innerText()).toBe('关注')
    await byTestId(page, 'home-chat').waitFor()
    await page.waitForTimeout(600)
    await shot(page, 'account-home-other')
    await tap(follow)
    // Which label appears depends on whether the other user already follows back; both mean that
    // the follow worked.
    await expect.poll(() => follow.innerText()).toMatch(/已关注|互相关注/)
    // The label can change before the service has stored the follow, so the row is polled as well.
    await expect
      .poll(() => db().prepare('SELECT COUNT(*) AS n FROM follow WHERE follower_uid = ? AND followee_uid = ?').get(user.uid, other.uid), {
        timeout: 5000,
      })
      .toEqual({ n: 1 })

    // their following list is private: the refusal shows once, and no 加载中... stays under it
    db().prepare('UPDATE user SET can_view_following_list = 0 WHERE uid = ?').run(other.uid)
    try {
      await go(page, `/pages/user/follow/index?type=1&oUid=${other.uid}`)
      await expect.poll(() => topPage(page).locator('.nav-bar__title').innerText()).toBe('关注')
      // The refusal has to arrive before the loading text is looked for; checked earlier, an
      // absent loader would prove nothing.
      await page.locator('.van-toast').filter({ hasText: '对方未公开关注列表' }).waitFor()
      await page.waitForTimeout(400)
      // count() doesn't retry, so this is the state after the short pause.
      expect(await byTestId(page, 'list-loading').count()).toBe(0)
      await shot(page, 'account-follow-private')
    } finally {
      // Runs even when a check above fails, so that the other user's list isn't left private for
      // later tests on the same database.
      db().prepare('UPDATE user SET can_view_following_list = 1 WHERE uid = ?').run(other.uid)
    }
  })

  it('turning enrolment notices off stops the service sending them', async () => {
    const { page, user } = await signedInPhone('13800138009')
    const now = Date.now()
    // Each call adds a fresh demand, so both enrolments below are first enrolments and neither can
    // be turned down as a repeat.
    const newDemand = () =>
      Number(
        db()
          .prepare(
            "INSERT INTO content (uid, type, status, title, budget, created_at, last_modify_time) VALUES (?, 2, 2, '找人画一张海报', '300', ?, ?)",
          )
          .run(user.uid, now, now).lastInsertRowid,
      )
    // Counts the user's messages of type 22, the type whose number has to rise by one after the
    // first enrolment.
    const enrolmentNotices = () =>
      (db().prepare('SELECT COUNT(*) AS n FROM message WHERE receiver_uid = ? AND type = 22').get(user.uid) as { n: number }).n
    // A second user on a phone of their own; only the token is needed, since enrolling goes
    // straight to the service.
    const enroller = await signedInPhone('13800138010')
    const enrol = (contentId: number) =>
      serviceCall('feed', '/api/content/enroll', { contentId, contentUid: user.uid, message: '我可以', talentIds: [] }, enroller.user.token)

    // Counts are compared with this starting value, because the user may already have notices.
    const before = enrolmentNotices()
    expect(await enrol(newDemand())).toMatchObject({ success: true })
    // This first enrolment proves that notices do arrive while the setting is on. Without it, the
    // unchanged count at the end could simply mean that none are ever sent.
    expect(enrolmentNotices()).toBe(before + 1)

    // the settings through the side menu, which comes in from the right of the own home
    await go(page, '/pages/user/index/index')
    await tap(byTestId(page, 'home-menu'))
    const menu = page.getByTestId('side-menu').filter({ visible: true })
    await menu.waitFor()
    // Lets the slide-in finish, so that the position measured next is the final one.
    await page.waitForTimeout(400)
    const box = (await menu.boundingBox())!
    // The menu's right edge must lie beyond 380 pixels, which means it rests against the right
    // side of the phone.
    expect(box.x + box.width).toBeGreaterThan(380)
    await shot(page, 'account-side-menu')
    await tap(menu.getByTestId('side-menu-设置'))
    await waitForRoute(page, '/pages/user/setting/index')
    await byTestId(page, 'version').waitFor()
    await shot(page, 'account-settings')
    await go(page, '/pages/user/setting/notice')
    const enrolSwitch = byTestId(page, 'switch-canReceiveEnrollNotify').getByRole('switch')
    await enrolSwitch.waitFor()
    await tap(enrolSwitch)
    await expect.poll(() => enrolSwitch.getAttribute('aria-checked')).toBe('false')
    // The second enrolment must wait for the stored 0, not just for the switch to move; otherwise
    // the service could still read the old setting.
    await expect
      .poll(() => (db().prepare('SELECT can_receive_enroll_notify AS on_ FROM user WHERE uid = ?').get(user.uid) as { on_: number }).on_)
      .toBe(0)
    await shot(page, 'account-notice')

    // Enrolling still has to succeed: the setting silences the notice and doesn't block the
    // enrolment.
    expect(await enrol(newDemand())).toMatchObject({ success: true })
    expect(enrolmentNotices()).toBe(before + 1)
  })

  it('signed out, the own home offers sign-in; signed in, WeChat binds through its sheet and real-name verification ends in its completion state', async () => {
    // This phone never signs in, so the own home has to draw itself without a user.
    const visitor = await openPhone(stack, { storage: { started: true }, path: '/pages/user/index/index' })
    await byTestId(visitor.page, 'home-login').waitFor()
    expect(await byTestId(visitor.page, 'home-intro').innerText()).toBe('点击这里，填写简介')
    await topPage(visitor.page).getByTestId('login-prompt').first().waitFor()
    await shot(visitor.page, 'account-home-signed-out')
    // The visitor's phone is done before the signed-in half begins on another.
    await visitor.close()

    const { page } = await signedInPhone('13800138004')
    await go(page, '/pages/user/setting/account')
    // The user must start unverified and, as checked below, without WeChat; these checks would
    // expose starting data that already has either.
    await expect.poll(() => byTestId(page, 'row-real').innerText()).toContain('未认证')
    await shot(page, 'account-security')
    // WeChat binding through the sandbox's consent sheet
    expect(await byTestId(page, 'row-wechat').innerText()).toContain('未绑定')
    await tap(byTestId(page, 'row-wechat'))
    // Takes the last sheet in the document, the newest one if an earlier sheet is still there.
    const consent = page.locator('[data-sandbox-sheet]').last()
    await expect.poll(() => consent.innerText()).toContain('沙箱')
    await tap(consent.getByRole('button', { name: '允许' }))
    await expect.poll(() => byTestId(page, 'row-wechat').innerText()).toContain('已绑定')
    // The row's text alone could be a local change, so the stored openid is checked too; before
    // binding it may be null.
    await expect
      .poll(() => (db().prepare('SELECT wx_openid FROM user WHERE phone = ?').get('13800138004') as { wx_openid: string | null }).wx_openid)
      .toBeTruthy()
    await tap(byTestId(page, 'row-real'))
    await waitForRoute(page, '/pages/user/setting/real')
    await byTestId(page, 'real-name').locator('input').fill('张三')
    await byTestId(page, 'real-identity').locator('input').fill('11010519491231002X')
    const png = await sharp({ create: { width: 320, height: 200, channels: 3, background: '#E9ECF2' } })
      .png()
      .toBuffer()
    // The two sides are uploaded in turn. Each waits until its own uploaded picture is shown, so
    // the form isn't submitted with an upload still running.
    for (const side of ['front', 'back']) {
      const chooser = page.waitForEvent('filechooser')
      await tap(byTestId(page, `real-${side}`))
      await (await chooser).setFiles({ name: `${side}.png`, mimeType: 'image/png', buffer: png })
      await expect.poll(() => byTestId(page, `real-${side}`).locator('img[src*="images/auth/"]').count()).toBe(1)
    }
    // The agreement is ticked before submitting, as the form's last input.
    await tap(byTestId(page, 'real-agree'))
    await shot(page, 'account-real-form')
    await tap(byTestId(page, 'real-submit'))
    const done = byTestId(page, 'real-done')
    await done.waitFor()
    expect(await done.innerText()).toContain('真实姓名: 张三')
    // The identity number may be shown only in masked form: the first three digits and the last
    // four characters stay, with at least one star between them.
    expect(await done.innerText()).toMatch(/身份证号: 110\*+002X/)
    await shot(page, 'account-real-done')
  })
})
