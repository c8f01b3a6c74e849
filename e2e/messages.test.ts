/*
 * Runs two signed-in phone pages side by side against one sandbox and checks that what one user
 * does shows up on the other's screen. A page is moved by setting its hash route; other steps go
 * straight to a service with a user's token, and results are compared with the screen, the
 * sandbox's channel count or its database. The tests share `stack`, so rows written by one remain
 * for later ones; the signed-in tests therefore use different phone numbers, which keeps their
 * conversations and badge counts apart. Where a live push is checked, the receiver's channel
 * should be registered before the sender writes.
 */
import type { Page } from 'playwright-core'
import sharp from 'sharp'
import { describe, expect, it } from 'vitest'
import { openPhone, shot, signInByCode, stackForFile, tap, topPage, waitForRoute, type Stack, callService } from './harness'

/**
 * Set by the callback on the next line, so helpers read it when they are called, not while the
 * module loads.
 */
let stack: Stack
stackForFile((s) => (stack = s))

/**
 * Returns a Playwright locator, which is looked up afresh at each use. That is why `row` and
 * `input` in the tests below still work after their page has navigated or redrawn.
 */
const byTestId = (page: Page, id: string) => topPage(page).getByTestId(id)
/**
 * Searches the whole page, not just the top screen. `first()` matters because waiting on a locator
 * that matches two toasts throws in Playwright's strict mode.
 */
const toast = (page: Page, text: string) => page.locator('.van-toast').filter({ hasText: text }).first().waitFor({ timeout: 5000 })
const db = () => stack.sandbox.ctx.sqlite!

/**
 * Changing the hash lets the app's own router move without reloading the document. The wait
 * compares the path without its query: `/pages/chat/im/index?uid=7` waits for
 * `/pages/chat/im/index`.
 */
async function go(page: Page, path: string): Promise<void> {
  await page.evaluate((hash) => (location.hash = hash), path)
  await waitForRoute(page, path.split('?')[0])
}

/**
 * Each call opens its own phone, so two users can be signed in at the same time. The result keeps
 * what `openPhone` returned, such as `page` and `errors`, and adds the user.
 */
async function signedInPhone(phone: string) {
  const p = await openPhone(stack, { storage: { started: true }, path: '/pages/auth/phone/index' })
  const user = await signInByCode(p.page, stack, phone)
  return { ...p, user: user as { uid: number; token: string; nickname: string } }
}

/** Registered channels of a user, from the sandbox's channel controls. */
async function channels(uid: number): Promise<number> {
  // `inject` passes the request to the app without a network connection, so the Host header has to
  // be supplied by hand.
  const host = new URL(stack.url).host
  const res = await stack.sandbox.app.inject({ method: 'GET', url: `/sandbox/channel/connections?uid=${uid}`, headers: { host } })
  return (res.json() as { data: { connections: number } }).data.connections
}

const serviceCall = (service: string, path: string, body: unknown, token: string) => callService(stack, service, path, body, token)

/** The message tab's badge, 0 when none shows. */
async function tabBadge(page: Page): Promise<number> {
  // The count comes first because `innerText` would wait for a missing badge until it timed out.
  // The badge's text must be a plain number: "2" gives 2.
  const badge = topPage(page).getByTestId('tab-badge').nth(0)
  if ((await badge.count()) === 0) return 0
  return Number(await badge.innerText())
}

describe('messaging between two people', () => {
  // The steps build on one another: B's badge is measured from `before`, the block needs the
  // conversation made earlier, and A's last message is typed into the chat A has kept open since
  // the start.
  it('chats in real time over the channel, marks read on leaving, shows a like as it happens, and refuses a blocked sender', async () => {
    const b = await signedInPhone('13800138002') // a demo account with records of its own
    const a = await signedInPhone('13900013001') // somebody new
    const bUid = Number(b.user.uid)
    const aUid = Number(a.user.uid)

    await go(b.page, '/pages/chat/index/index')
    await byTestId(b.page, 'conversation').first().waitFor()
    // B must be connected before A writes, or the messages could be sent while no channel is there
    // to carry the push.
    await expect.poll(() => channels(bUid)).toBeGreaterThan(0)
    // A demo account may already have unread messages, so the later checks compare with this
    // number: from 3 the badge must go to 5 and then back to 3.
    const before = await tabBadge(b.page)
    await shot(b.page, 'chat-centre')

    // A writes to B: a text and a picture
    await go(a.page, `/pages/chat/im/index?nickname=${encodeURIComponent(b.user.nickname)}&uid=${bUid}`)
    await expect.poll(() => channels(aUid)).toBeGreaterThan(0)
    const input = byTestId(a.page, 'chat-input')
    await input.fill('你好，想请你做一套品牌Logo')
    await input.press('Enter')
    // The field empties once the text has been taken for sending, so the picture is not started
    // while the text is still in the field.
    await expect.poll(() => input.inputValue()).toBe('')
    const png = await sharp({ create: { width: 300, height: 600, channels: 3, background: '#31C374' } })
      .png()
      .toBuffer()
    await tap(byTestId(a.page, 'chat-more'))
    // The wait starts before the tap; started afterwards, it could miss a chooser that had already
    // opened. The same order is needed for downloads and other page events.
    const chooser = a.page.waitForEvent('filechooser')
    await tap(byTestId(a.page, 'chat-album'))
    await (await chooser).setFiles({ name: 'brief.png', mimeType: 'image/png', buffer: png })
    const mine = byTestId(a.page, 'message-image')
    // The ratio below is polled because the box may change size while the picture loads.
    // `toBeCloseTo(2, 1)` accepts a difference under 0.05, so 1.96 passes and 1.9 does not.
    await mine.waitFor()
    // 300×600 fits as 250×500 design units: half as wide as high
    await expect
      .poll(async () => mine.evaluate((el) => el.getBoundingClientRect().height / el.getBoundingClientRect().width))
      .toBeCloseTo(2, 1)

    // pushed to B without a reload: the conversation and the badge rise by two
    await expect.poll(() => tabBadge(b.page)).toBe(before + 2)
    // The nickname picks out A's conversation among the demo account's own. The picture was sent
    // last, so it supplies the preview, while the row's badge counts both messages.
    const row = byTestId(b.page, 'conversation').filter({ hasText: a.user.nickname })
    await expect.poll(() => row.getByTestId('conversation-preview').innerText()).toBe('[图片]')
    await expect.poll(() => row.getByTestId('conversation-badge').innerText()).toBe('2')
    await shot(b.page, 'chat-centre-new')

    // B opens the chat and answers; A sees it at once, with the warning about other chat tools
    await tap(row)
    await waitForRoute(b.page, '/pages/chat/im/index')
    await byTestId(b.page, 'message-image').waitFor()
    const reply = byTestId(b.page, 'chat-input')
    await reply.fill('可以的，加我wx细聊')
    await reply.press('Enter')
    // The two sides get different tips for the same reply: B, who wrote it, is asked to keep to
    // the platform's chat, and A reads a notice about private dealing. Both texts are therefore
    // checked.
    await byTestId(b.page, 'message-tip').filter({ hasText: '请勿使用平台私信外的聊天工具' }).waitFor()
    await byTestId(a.page, 'message-text').filter({ hasText: '加我wx细聊' }).waitFor()
    await byTestId(a.page, 'message-tip').filter({ hasText: '涉及私下交易' }).waitFor()
    await shot(b.page, 'chat-conversation')
    await shot(a.page, 'chat-conversation-other')

    // leaving the chat marks it read: the badge is back where it was
    await tap(byTestId(b.page, 'nav-back'))
    await waitForRoute(b.page, '/pages/chat/index/index')
    await expect.poll(() => tabBadge(b.page)).toBe(before)
    // At zero the badge element is gone from the row, so the test counts elements instead of
    // reading a "0".
    await expect.poll(() => row.getByTestId('conversation-badge').count()).toBe(0)

    // A likes one of B's records; B's interaction list shows it as it happens
    const record = db().prepare('SELECT content_id FROM content WHERE uid = ? AND status = 2 ORDER BY content_id LIMIT 1').get(bUid) as {
      content_id: number
    }
    // The like goes to the service with A's token, not through A's screen, which leaves A's chat
    // open for the refused message at the end.
    const liked = await serviceCall(
      'space',
      '/api/content/like',
      { type: 0, contentUid: String(bUid), contentId: record.content_id, like_or_unlike: 1 },
      a.user.token,
    )
    expect(liked.success).toBe(true)
    await go(b.page, '/pages/chat/interact/index')
    await byTestId(b.page, 'notice').filter({ hasText: a.user.nickname }).first().waitFor()
    await shot(b.page, 'chat-interact')

    // B blocks A from the chat's settings: the conversation is deleted and closes; A's next message is refused
    await go(b.page, `/pages/chat/im/index?nickname=${encodeURIComponent(a.user.nickname)}&uid=${aUid}`)
    await tap(byTestId(b.page, 'chat-setting'))
    await waitForRoute(b.page, '/pages/chat/setting/index')
    await byTestId(b.page, 'setting-partner').waitFor()
    await b.page.waitForTimeout(400)
    await shot(b.page, 'chat-setting')
    await tap(byTestId(b.page, 'setting-block').getByRole('switch'))
    const dialog = b.page.getByRole('dialog').filter({ hasText: '拉黑后此用户不能关注你' })
    await dialog.waitFor()
    // Accepts either wording of the confirm button.
    await tap(dialog.getByRole('button', { name: /确定|确认/ }))
    // `get` returns undefined when no row matches, so the comparison turns "row found" into true.
    // It is polled because the row is written some time after the tap.
    await expect
      .poll(() => db().prepare('SELECT 1 FROM blacklist WHERE uid = ? AND target_uid = ?').get(bUid, aUid) !== undefined, { timeout: 5000 })
      .toBe(true)
    // B came to the chat from the interaction list, so that list is on top again once the settings
    // and the chat have closed.
    await waitForRoute(b.page, '/pages/chat/interact/index')
    await go(b.page, '/pages/chat/index/index')
    // Without this wait, the zero count below could pass simply because the list had not been
    // drawn yet.
    await byTestId(b.page, 'conversation').first().waitFor()
    // Limiting the count to rows of type 10 keeps a row of another type that mentions A's nickname
    // from failing the check.
    expect(
      await byTestId(b.page, 'conversation').and(b.page.locator('[data-type="10"]')).filter({ hasText: a.user.nickname }).count(),
    ).toBe(0)

    await input.fill('还在吗？')
    await input.press('Enter')
    await toast(a.page, '对方已将你拉黑，消息发送失败')
    // the words stay on A's screen, marked as not sent
    await byTestId(a.page, 'message-resend').waitFor()
    await shot(a.page, 'chat-refused')
  })

  it('shows every notice list of a demo account, and leaving 系统通知 zeroes its badge in the centre', async () => {
    const { page } = await signedInPhone('13800138004')
    await go(page, '/pages/chat/index/index')
    // `and` requires both conditions on the same element: a conversation row that also carries
    // type 20.
    const system = byTestId(page, 'conversation').and(topPage(page).locator('[data-type="20"]'))
    await system.waitFor()
    // Each entry holds the screen's path, a text that at least one of its notices must contain,
    // and the name of the screenshot. The texts depend on the records the demo account starts
    // with.
    const lists: [path: string, check: string, name: string][] = [
      ['/pages/chat/enroll/index', '报名了你的需求', 'chat-enroll'],
      ['/pages/chat/order/index', '税后收入:', 'chat-order'],
      ['/pages/chat/follow/index', '关注了你', 'chat-follow'],
      ['/pages/chat/wallet/index', '注册赠送', 'chat-wallet'],
    ]
    for (const [path, text, name] of lists) {
      await go(page, path)
      await byTestId(page, 'notice').filter({ hasText: text }).first().waitFor()
      await shot(page, name)
    }
    await go(page, '/pages/chat/index/index')
    const badge = system.getByTestId('conversation-badge')
    // The badge has to be there first; otherwise the zero at the end would prove nothing about
    // leaving the list.
    await expect.poll(() => badge.count()).toBe(1)
    await tap(system)
    await waitForRoute(page, '/pages/chat/system/index')
    await byTestId(page, 'notice').filter({ hasText: '欢迎来到Quorlin' }).waitFor()
    await shot(page, 'chat-system')
    await tap(byTestId(page, 'nav-back'))
    await waitForRoute(page, '/pages/chat/index/index')
    await expect.poll(() => badge.count()).toBe(0)
  })

  it('offers a talent from its detail page and sends it as a card that the author sees in the chat', async () => {
    const b = await signedInPhone('13800138005')
    const bUid = Number(b.user.uid)
    // Takes the talent with the lowest id, so repeated runs on the same data pick the same record.
    // Its title is needed later to recognise the card on B's side.
    const talent = db()
      .prepare('SELECT content_id, title FROM content WHERE uid = ? AND type = 1 AND status = 2 ORDER BY content_id LIMIT 1')
      .get(bUid) as {
      content_id: number
      title: string
    }
    await go(b.page, '/pages/chat/index/index')
    await byTestId(b.page, 'conversation').first().waitFor()
    // B is connected before A even signs in, so the card has to reach B's open list as a push.
    await expect.poll(() => channels(bUid)).toBeGreaterThan(0)

    const a = await signedInPhone('13900013002')
    await go(a.page, `/pages/home/detail/index?contentUid=${bUid}&contentId=${talent.content_id}`)
    await tap(byTestId(a.page, 'float-chat'))
    await waitForRoute(a.page, '/pages/chat/im/index')
    const card = byTestId(a.page, 'offered-card')
    await card.waitFor()
    // Polled because the card's text may be filled in after the card itself appears. "¥99元起" and
    // "¥99.5元起" both match.
    await expect.poll(() => card.innerText()).toMatch(/¥[\d.]+元起/)
    await shot(a.page, 'chat-offered-card')
    await tap(byTestId(a.page, 'offered-send'))
    // Sending takes the offer off A's screen; from then on the card is a message in the
    // conversation.
    await expect.poll(() => card.count()).toBe(0)

    const row = byTestId(b.page, 'conversation').filter({ hasText: a.user.nickname })
    await expect.poll(() => row.getByTestId('conversation-preview').innerText()).toBe(`[才能]${talent.title}`)
    await tap(row)
    await waitForRoute(b.page, '/pages/chat/im/index')
    await byTestId(b.page, 'message-card').filter({ hasText: talent.title }).waitFor()
    await shot(b.page, 'chat-card')
  })

  it('fits a long conversation with cards in the phone: the newest message and the ⊕ panel on screen, only the list scrolls', async () => {
    const b = await signedInPhone('13800138006')
    const a = await signedInPhone('13900013004')
    const bUid = Number(b.user.uid)
    const talents = db().prepare('SELECT content_id FROM content WHERE uid = ? AND status = 2 ORDER BY content_id LIMIT 3').all(bUid) as {
      content_id: number
    }[]
    expect(talents.length).toBeGreaterThan(1)
    // Checks the answer to every send, so a refused message stops the test here and not later as a
    // puzzling layout failure.
    const send = async (contentType: number, content: unknown) =>
      expect(
        (await serviceCall('message', '/api/message/send', { receiveUid: String(bUid), contentType, content }, a.user.token)).success,
      ).toBe(true)
    // Every record adds a card and a text. With three records that makes six messages, and the
    // plain text sent after the loop is the seventh and newest.
    for (const t of talents) {
      await send(5, { contentId: t.content_id, contentUid: String(bUid) })
      await send(0, { text: `这个第${t.content_id}号能改几次？` })
    }
    await send(0, { text: '最新一条：周五前能交稿吗' })

    const { page } = b
    // the pictures arrive only after the messages are drawn, as on a slow network
    const held: (() => Promise<void>)[] = []
    // While this is true, image requests are parked as functions in `held` and everything else
    // goes through. Cards can then be drawn and counted before their pictures have arrived.
    let holding = true
    await page.route('**/*', (route) => {
      if (holding && route.request().resourceType() === 'image') held.push(() => route.continue())
      else void route.continue()
    })
    await go(page, `/pages/chat/im/index?nickname=${encodeURIComponent(a.user.nickname)}&uid=${a.user.uid}`)
    const newest = byTestId(page, 'message-text').filter({ hasText: '最新一条' })
    await newest.waitFor()
    await expect.poll(() => byTestId(page, 'message-card').count()).toBe(talents.length)
    // If no picture had been held back, the late-loading case would not have been tested at all.
    expect(held.length).toBeGreaterThan(0)
    // Cleared before the release, so a picture requested from now on passes straight through. If
    // it were still true, such a request would land in `held` after the list had been walked and
    // would stay parked.
    holding = false
    await Promise.all(held.map((release) => release()))
    // every picture has loaded before the layout is measured
    const area = byTestId(page, 'chat-area')
    // `complete` is also true for a picture that failed to load, so a natural width above zero is
    // required as well.
    await expect
      .poll(() => area.evaluate((el) => [...el.querySelectorAll('img')].every((img) => img.complete && img.naturalWidth > 0)))
      .toBe(true)

    // Takes either a test id or a ready locator. The two edges are copied into a plain object
    // because `evaluate` hands its result back in serialised form.
    const box = (id: string | ReturnType<typeof byTestId>) =>
      (typeof id === 'string' ? byTestId(page, id) : id).evaluate((el) => {
        const r = el.getBoundingClientRect()
        return { top: r.top, bottom: r.bottom }
      })
    // the page itself never scrolls: what is measured is where the phone draws it
    const pageScrolled = () =>
      topPage(page)
        .locator('.q-layer__scroll')
        .evaluate((el) => el.scrollTop)
    const height = page.viewportSize()!.height
    const bar = await box('chat-input-bar')
    const list = await box('chat-area')
    expect(bar.bottom).toBeLessThanOrEqual(height)
    // The extra pixel allows for fractional positions: with the bar at 700, a list ending at 700.6
    // passes and one ending at 702 fails.
    expect(list.bottom).toBeLessThanOrEqual(bar.top + 1)
    // the list is taller than its area and scrolls inside it
    expect(await area.evaluate((el) => el.scrollHeight > el.clientHeight)).toBe(true)
    const last = await box(newest)
    expect(last.top).toBeGreaterThanOrEqual(list.top)
    expect(last.bottom).toBeLessThanOrEqual(list.bottom)
    expect(await pageScrolled()).toBe(0)
    await shot(page, 'chat-long')

    await tap(byTestId(page, 'chat-more'))
    const panel = byTestId(page, 'chat-more-panel')
    await panel.waitFor()
    const drawn = await box(panel)
    expect(drawn.bottom).toBeLessThanOrEqual(height)
    expect((await box(byTestId(page, 'chat-album'))).bottom).toBeLessThanOrEqual(height)
    // Opening the panel must lift the newest message above it. The scroll check that follows rules
    // out getting there by moving the whole page.
    expect((await box(newest)).bottom).toBeLessThanOrEqual(drawn.top)
    expect(await pageScrolled()).toBe(0)
    await shot(page, 'chat-long-panel')
    await tap(byTestId(page, 'chat-more'))
    await expect.poll(() => panel.count()).toBe(0)

    // scrolled up to read, a new message does not pull the list back down
    await area.evaluate((el) => {
      // A negative position is possible only where scrolling starts from the far end. Here 0 is
      // the newest message and -300 lies 300 pixels up towards the older ones.
      el.scrollTop = -300
      // Sent by hand so that scroll listeners run at once and not at the browser's next frame.
      el.dispatchEvent(new Event('scroll'))
    })
    await send(0, { text: '看到了回复我一下' })
    await byTestId(page, 'message-text').filter({ hasText: '看到了回复我一下' }).waitFor({ state: 'attached' })
    // Two animation frames give the list time to react to the new message; measured sooner, an
    // unwanted jump might not have happened yet.
    await area.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))))
    // A jump to the newest message would read about 0. The margin between -300 and -200 leaves
    // room for small shifts.
    expect(await area.evaluate((el) => el.scrollTop)).toBeLessThan(-200)
  })

  it('keeps the newest message in view above the offered card, and a refused card send leaves the screen usable', async () => {
    const b = await signedInPhone('13800138007')
    const a = await signedInPhone('13900013005')
    const bUid = Number(b.user.uid)
    // The first talent is offered and stays as it is; the second is the one whose status changes
    // while its card is on offer.
    const [talent, other] = db()
      .prepare('SELECT content_id, title FROM content WHERE uid = ? AND type = 1 AND status = 2 ORDER BY content_id LIMIT 2')
      .all(bUid) as { content_id: number; title: string }[]
    const fromB = (text: string) =>
      serviceCall('message', '/api/message/send', { receiveUid: String(a.user.uid), contentType: 0, content: { text } }, b.user.token)
    // a conversation long enough to fill the screen
    for (let i = 1; i <= 12; i++) expect((await fromB(`第${i}条旧消息`)).success).toBe(true)

    const { page, errors } = a
    // Goes through the detail page because the chat opens with an offered card when it is entered
    // from there.
    const openWithCard = async (contentId: number) => {
      await go(page, `/pages/home/detail/index?contentUid=${bUid}&contentId=${contentId}`)
      await tap(byTestId(page, 'float-chat'))
      await waitForRoute(page, '/pages/chat/im/index')
      await byTestId(page, 'offered-card').waitFor()
    }
    await openWithCard(talent.content_id)
    await byTestId(page, 'message-text').filter({ hasText: '第12条旧消息' }).waitFor()
    const rect = (l: ReturnType<typeof byTestId>) =>
      l.evaluate((el) => {
        const r = el.getBoundingClientRect()
        return { top: r.top, bottom: r.bottom }
      })
    // The bubble must start inside the list and end above both the card and the input bar, give or
    // take a pixel. With the card at 600, a bubble ending at 601 is in view and one ending at 610
    // is covered.
    const inView = async (text: string) => {
      const bubble = await rect(byTestId(page, 'message-text').filter({ hasText: text }))
      const area = await rect(byTestId(page, 'chat-area'))
      const card = await rect(byTestId(page, 'offered-card'))
      const bar = await rect(byTestId(page, 'chat-input-bar'))
      return bubble.top >= area.top && bubble.bottom <= card.top + 1 && bubble.bottom <= bar.top + 1
    }
    await expect.poll(() => inView('第12条旧消息')).toBe(true)

    // the partner's live reply and the user's own message both come into view above the card
    expect((await fromB('刚刚回复你：可以的')).success).toBe(true)
    await byTestId(page, 'message-text').filter({ hasText: '刚刚回复你' }).waitFor()
    await expect.poll(() => inView('刚刚回复你')).toBe(true)
    const input = byTestId(page, 'chat-input')
    await input.fill('好的，我看看这个套餐')
    await input.press('Enter')
    await byTestId(page, 'message-text').filter({ hasText: '我看看这个套餐' }).waitFor()
    await expect.poll(() => inView('我看看这个套餐')).toBe(true)
    await page.waitForTimeout(300)
    await shot(page, 'chat-card-newest-in-view')

    // a card of a record deleted meanwhile: the refusal shows and the screen stays usable
    await go(page, '/pages/chat/index/index')
    await openWithCard(other.content_id)
    // The order matters: the card is already on A's screen when the status changes, so the refusal
    // comes at sending and not at opening.
    db().prepare('UPDATE content SET status = 4 WHERE content_id = ?').run(other.content_id)
    await tap(byTestId(page, 'offered-send'))
    await toast(page, '内容不存在')
    // `:visible` ignores a loading toast that is hidden but still in the document. One left
    // showing would mean the screen is still waiting.
    await expect.poll(() => page.locator('.van-toast--loading:visible').count()).toBe(0)
    await tap(byTestId(page, 'chat-input'))
    await byTestId(page, 'chat-input').fill('这个删了吗？')
    await byTestId(page, 'chat-input').press('Enter')
    await byTestId(page, 'message-text').filter({ hasText: '这个删了吗？' }).waitFor()
    // Collected errors that mention 404 are let through; anything else fails the test.
    expect(errors.filter((e) => !e.includes('404'))).toEqual([])
  }, 90_000)

  it('asks a visitor to sign in on the message tab, without a badge', async () => {
    const { page } = await openPhone(stack, { storage: { started: true }, path: '/pages/chat/index/index' })
    await byTestId(page, 'login-prompt').filter({ hasText: '登录查看更多消息' }).waitFor()
    // Counted once, with no polling, because the prompt above shows that the visitor's screen has
    // been drawn.
    expect(await byTestId(page, 'conversation').count()).toBe(0)
    expect(await tabBadge(page)).toBe(0)
    await shot(page, 'chat-centre-visitor')
  })
})
