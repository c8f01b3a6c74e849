/*
 * Exercises content cards, comments, sharing, reports and the two-column list in a browser, and
 * compares what the page shows with the rows the service leaves in its SQLite file. signedIn
 * supplies a page together with the uid and token that the SQL queries and direct service calls
 * need. The tests share one stack and its data, so counters are read first and judged by their
 * change, not by fixed totals. The last test puts script vectors in as titles through the database
 * and as comments through the service, then checks that they come out as plain text and that none
 * has run.
 */
import Database from 'better-sqlite3'
import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Page } from 'playwright-core'
import sharp from 'sharp'
import { describe, expect, it } from 'vitest'
import { openPhone, shot, signInByCode, stackForFile, tap, topPage, waitForRoute, type Stack, callService } from './harness'

/**
 * Assigned by the callback on the next line; the helpers below read it when called, so they work
 * only from inside a running test.
 */
let stack: Stack
stackForFile((s) => (stack = s))

/**
 * The query chooses the view: with tab=feed the page opens on feed cards, without it on the
 * two-column grid. Adding oUid narrows the feed to the records of one user.
 */
const CONTENT_PAGE = '/pages/dev/content/index'
const started = { started: true }
/**
 * Limited to the top page. Popups, toasts and the comment input are looked up from page itself
 * instead.
 */
const byTestId = (page: Page, id: string) => topPage(page).locator(`[data-testid="${id}"]`)
/**
 * More than one toast can match when the same message is shown repeatedly, so the first is enough.
 */
const toast = (page: Page, text: string) => page.locator('.van-toast').filter({ hasText: text }).first().waitFor({ timeout: 5000 })

/**
 * Opens a new connection on each call, which the caller has to close. With fileMustExist a wrong
 * path throws instead of quietly creating an empty database.
 */
function db(): Database.Database {
  return new Database(join(stack.dataDir, 'quorlin.db'), { fileMustExist: true })
}
/**
 * Reads one row, binding args to the question marks in order. T is only a cast: without a matching
 * row the result is undefined at run time, whatever the type says. The finally closes the
 * connection even when the SQL throws.
 */
function get<T>(sql: string, ...args: unknown[]): T {
  const d = db()
  try {
    return d.prepare(sql).get(...args) as T
  } finally {
    d.close()
  }
}

const serviceCall = (service: string, path: string, body: unknown, token: string) => callService(stack, service, path, body, token)

/**
 * Signs in on the phone sign-in page, then moves the same page to path, so the session just made
 * carries over. The result is openPhone's own plus the user.
 */
async function signedIn(phone: string, path: string) {
  const p = await openPhone(stack, { storage: started, path: '/pages/auth/phone/index' })
  const user = await signInByCode(p.page, stack, phone)
  // Changing the hash switches the route without loading the document again.
  await p.page.evaluate((hash) => (location.hash = hash), path)
  // The route is awaited without its query: /pages/dev/content/index?tab=feed waits for
  // /pages/dev/content/index.
  await waitForRoute(p.page, path.split('?')[0])
  return { ...p, user: user as { uid: number; token: string } }
}

describe('content cards in a feed', () => {
  it('likes a card, comments twice, replies to a reply, shares to a followed user and reports with a picture', async () => {
    const { page, errors, user } = await signedIn('13800138001', `${CONTENT_PAGE}?tab=feed`)
    // A locator, not a fixed element: it finds the first card anew at each use, also after coming
    // back from the share page. The steps below need the same record to stay first, since
    // contentId is read only once.
    const card = byTestId(page, 'feed-card').first()
    await card.waitFor()
    await page.waitForTimeout(800)
    await shot(page, 'content-feed')
    const contentId = Number(await card.getAttribute('data-content-id'))
    // The record may already have likes, comments and shares, so the later checks add to these
    // numbers.
    const before = get<{ like_num: number; comment_num: number; share_num: number }>(
      'SELECT like_num, comment_num, share_num FROM content WHERE content_id = ?',
      contentId,
    )
    // 1 if this user already likes the record, otherwise 0. It decides which way the tap goes:
    // with like_num 12, a value of 0 expects pressed and 13, a value of 1 expects not pressed and
    // 11.
    const liked = get<{ n: number }>(
      'SELECT COUNT(*) AS n FROM content_reaction WHERE uid = ? AND content_id = ? AND value = 1',
      user.uid,
      contentId,
    ).n

    // like: the card turns at once; the call follows the debounce
    await tap(card.locator('[data-testid="feed-card-like"]'))
    expect(await card.locator('[data-testid="feed-card-like"]').getAttribute('aria-pressed')).toBe(liked ? 'false' : 'true')
    // The database is read once, without polling, so this pause has to outlast the debounce and
    // the call that follows it.
    await page.waitForTimeout(1500)
    expect(get<{ like_num: number }>('SELECT like_num FROM content WHERE content_id = ?', contentId).like_num).toBe(
      before.like_num + (liked ? -1 : 1),
    )

    // two comments through the popup: the header and the service count both rise by 2
    await tap(card.locator('[data-testid="feed-card-comment"]'))
    const popup = page.locator('[data-testid="comment-popup"]')
    await popup.waitFor()
    await expect.poll(() => popup.locator('[data-testid="comment-count"]').textContent()).toBe(`${before.comment_num}条评论`)
    for (const text of ['第一条评论', '第二条评论']) {
      await tap(popup.locator('[data-testid="comment-write"]'))
      const input = page.locator('[data-testid="comment-input"] input')
      await input.waitFor()
      await input.fill(text)
      await tap(page.locator('[data-testid="comment-send"]'))
      await toast(page, '评论成功')
      // The input must be gone before the next round, or the second comment could be typed into
      // the one that is closing.
      await page.locator('[data-testid="comment-input"]').waitFor({ state: 'detached' })
    }
    await expect.poll(() => popup.locator('[data-testid="comment-count"]').textContent()).toBe(`${before.comment_num + 2}条评论`)
    expect(get<{ comment_num: number }>('SELECT comment_num FROM content WHERE content_id = ?', contentId).comment_num).toBe(
      before.comment_num + 2,
    )
    // The newest comment stands first, so this is the second one written; the replies below are
    // attached to it.
    const first = popup.locator('[data-testid="comment-item"]').first()
    expect(await first.locator('[data-testid="comment-text"]').first().textContent()).toContain('第二条评论')

    // a reply to the newest comment, then a reply to that reply
    await tap(first.locator('[data-testid="comment-reply"]').first())
    await page.locator('[data-testid="comment-input"] input').fill('回复一下')
    await tap(page.locator('[data-testid="comment-send"]'))
    await toast(page, '评论成功')
    // The reply does not show by itself: the expander appears once there is one, and has to be
    // tapped.
    await first.locator('[data-testid="replies-expand"]').waitFor()
    await tap(first.locator('[data-testid="replies-expand"]'))
    // Replies use the same test id as top-level comments, so the search starts inside the first
    // comment.
    const reply = first.locator('[data-testid="comment-item"]').first()
    await reply.waitFor()
    await tap(reply.locator('[data-testid="comment-reply"]'))
    await page.locator('[data-testid="comment-input"] input').fill('再回复')
    await tap(page.locator('[data-testid="comment-send"]'))
    await toast(page, '评论成功')
    // Reads all of this user's comments on the record in one query; the rows are then picked out
    // by their text.
    const rows = (() => {
      const d = db()
      try {
        return d
          .prepare(
            'SELECT comment_id, level1_comment_id, reply_comment_id, body FROM comment WHERE content_id = ? AND uid = ? ORDER BY comment_id',
          )
          .all(contentId, user.uid) as {
          comment_id: number
          level1_comment_id: number | null
          reply_comment_id: number | null
          body: string
        }[]
      } finally {
        d.close()
      }
    })()
    const top = rows.find((r) => r.body === '第二条评论')!
    const firstReply = rows.find((r) => r.body === '回复一下')!
    const second = rows.find((r) => r.body === '再回复')!
    // Both replies name the top-level comment in level1_comment_id, and reply_comment_id tells
    // which reply was answered. If the top comment is 102 and the replies are 103 and 104, the
    // expected list is 102, 102, 103.
    expect([firstReply.level1_comment_id, second.level1_comment_id, second.reply_comment_id]).toEqual([
      top.comment_id,
      top.comment_id,
      firstReply.comment_id,
    ])
    // Replies are listed newest first too, so the answer to the reply now leads the thread.
    await expect
      .poll(() => first.locator('[data-testid="comment-item"]').first().locator('[data-testid="comment-text"]').textContent())
      .toContain('再回复')
    await shot(page, 'content-comments')
    // A click lands in the middle of an element by default, where the popup may cover the mask, so
    // a point near the corner is given.
    await page
      .locator('[data-testid="popup-mask"]:visible')
      .first()
      .click({ position: { x: 20, y: 20 } })
    await popup.waitFor({ state: 'hidden' })

    // 私信: the share page lists the users followed; the record goes to one as a chat card
    await tap(card.locator('[data-testid="feed-card-share"]'))
    await page.locator('[data-testid="share-popup"]').waitFor()
    await shot(page, 'content-share-sheet')
    await tap(page.locator('[data-testid="share-chat"]'))
    await waitForRoute(page, '/pages/home/share/index')
    const shareButton = byTestId(page, 'user-card-share').first()
    await shareButton.waitFor()
    await shot(page, 'content-share-page')
    await tap(shareButton)
    await toast(page, '分享成功')
    // The newest message from this sender. The type includes undefined because no row comes back
    // if nothing was sent.
    const sent = get<{ content: string } | undefined>(
      'SELECT content FROM message WHERE sender_uid = ? AND content_type = 5 ORDER BY msg_id DESC LIMIT 1',
      user.uid,
    )
    // Only contentId is compared; other fields in the message are ignored.
    expect(JSON.parse(sent!.content)).toMatchObject({ contentId })
    expect(get<{ share_num: number }>('SELECT share_num FROM content WHERE content_id = ?', contentId).share_num).toBe(before.share_num + 1)

    // 微信好友: the sandbox's stand-in shows the record's link and texts
    await page.goBack()
    await waitForRoute(page, CONTENT_PAGE)
    await tap(card.locator('[data-testid="feed-card-share"]'))
    await tap(page.locator('[data-testid="share-wechat"]'))
    const sandbox = page.getByRole('dialog').filter({ hasText: '分享到微信好友（沙盒）' })
    await sandbox.waitFor()
    expect(await sandbox.locator('[data-testid="share-sandbox-link"]').textContent()).toContain(`contentId=${contentId}`)
    expect(await sandbox.textContent()).toContain('邀请你来看看')
    await shot(page, 'content-share-wechat')
    await tap(sandbox.getByRole('button', { name: '分享' }))
    await sandbox.waitFor({ state: 'hidden' })
    // Still measured against the count taken at the start: one for the chat share and one for this
    // share.
    expect(get<{ share_num: number }>('SELECT share_num FROM content WHERE content_id = ?', contentId).share_num).toBe(before.share_num + 2)

    // 举报 with one picture of evidence
    await tap(card.locator('[data-testid="feed-card-share"]'))
    await tap(page.locator('[data-testid="share-report"]'))
    // Confirms the picker without turning it, so the reason already selected is taken; the report
    // page must then show 违法违规.
    await tap(page.locator('.m-picker__btn--done'))
    await waitForRoute(page, '/pages/chat/report/index')
    expect(await byTestId(page, 'report-reason').textContent()).toBe('举报理由:违法违规')
    // The markup is there on purpose: the complaint row must hold the description exactly as
    // typed, tags included.
    await byTestId(page, 'report-detail').locator('textarea').fill('<b>标题党</b>')
    const dir = mkdtempSync(join(tmpdir(), 'quorlin-report-'))
    // The evidence picture is drawn on the spot in a new temporary folder, so the test needs no
    // image file of its own.
    const picture = join(dir, 'evidence.png')
    await sharp({ create: { width: 320, height: 240, channels: 3, background: '#ef6f8f' } })
      .png()
      .toFile(picture)
    // The wait starts before the tap, because the event could otherwise fire while nobody is
    // listening. It is awaited only after the tap that causes it.
    const chooser = page.waitForEvent('filechooser')
    await tap(byTestId(page, 'upload-add'))
    await (await chooser).setFiles([picture])
    // The picture must have its tile before the report is submitted, as exactly one image is
    // expected in the row.
    await byTestId(page, 'upload-tile').first().waitFor()
    await shot(page, 'content-report')
    await tap(byTestId(page, 'report-submit'))
    await toast(page, '举报成功')
    await waitForRoute(page, CONTENT_PAGE)
    const filed = get<{ issue: string; description: string; images: string; target_content_id: number }>(
      'SELECT issue, description, images, target_content_id FROM complaint WHERE uid = ? ORDER BY complaint_id DESC LIMIT 1',
      user.uid,
    )
    expect(filed).toMatchObject({ issue: '违法违规', description: '<b>标题党</b>', target_content_id: contentId })
    // The images column holds a JSON array as text.
    expect(JSON.parse(filed.images)).toHaveLength(1)
    expect(errors).toEqual([])
  })

  it('draws a two-column list of seeded records that stays put while it scrolls', async () => {
    const { page, errors } = await openPhone(stack, { storage: started, path: CONTENT_PAGE })
    await byTestId(page, 'grid-card').first().waitFor()
    await page.waitForTimeout(1000)
    await shot(page, 'content-grid')
    // Wheel events go to whatever is under the pointer, so it is placed over the list first.
    await page.mouse.move(195, 500)
    // the list mounts only the cards near the screen: count the cards seen on the way down
    const seen = new Set<string>()
    // Six steps of 1600 pixels scroll 9600 in all. Neighbouring reads can meet the same card
    // again, and the Set counts it once.
    for (let i = 0; i < 6; i++) {
      await page.mouse.wheel(0, 1600)
      await page.waitForTimeout(400)
      for (const id of await byTestId(page, 'grid-card').evaluateAll((cs) => cs.map((c) => c.getAttribute('data-content-id') ?? ''))) {
        seen.add(id)
      }
    }
    await page.waitForTimeout(800)
    expect(seen.size).toBeGreaterThan(40)
    // once settled, the columns differ by no more than their last card
    const [l, r] = await page.evaluate(() => {
      const cols = [
        ...document.querySelectorAll('.page-host__page:last-child [data-testid^="waterfall-"], [data-testid^="waterfall-"]'),
      ].slice(0, 2)
      return cols.map((c) => ({
        h: c.getBoundingClientRect().height,
        // the column's last card: the last one placed in it (each column keeps it mounted)
        last: [...c.querySelectorAll<HTMLElement>('.waterfall__item')].at(-1)?.getBoundingClientRect().height ?? 0,
      }))
    })
    // If each card goes to the shorter column, the heights cannot differ by more than one card.
    // Columns of 900 and 1000 with last cards of 240 and 300 differ by 100, within the limit of
    // 301; the extra pixel allows for rounding.
    expect(Math.abs(l.h - r.h)).toBeLessThanOrEqual(Math.max(l.last, r.last) + 1)
    // a card keeps its column and place as the user scrolls further
    const fourthId = await byTestId(page, 'grid-card').nth(3).getAttribute('data-content-id')
    // Pinned to the content id, because nth(3) may mean another card once scrolling changes which
    // ones are mounted.
    const firstCard = byTestId(page, 'grid-card').and(page.locator(`[data-content-id="${fourthId}"]`))
    const box = await firstCard.boundingBox()
    await page.mouse.wheel(0, 300)
    await page.waitForTimeout(500)
    const moved = await firstCard.boundingBox()
    // Only x is compared: y changes with the scroll, while an unchanged x shows that the card kept
    // its column.
    expect(Math.round(moved!.x)).toBe(Math.round(box!.x))
    await shot(page, 'content-grid-scrolled')

    // the feed: moments with their place, posts with the talents they show off
    await page.evaluate(() => window.scrollTo(0, 0))
    await tap(byTestId(page, 'cg-tab-feed'))
    await byTestId(page, 'feed-card').first().waitFor()
    await page.mouse.move(195, 500)
    for (let i = 0; i < 3; i++) {
      await page.mouse.wheel(0, 3000)
      await page.waitForTimeout(400)
    }
    // Counts only what is in the page at this moment, so the scrolling above must have brought at
    // least one card of each kind into it.
    expect(await byTestId(page, 'feed-card-place').count()).toBeGreaterThan(0)
    expect(await byTestId(page, 'feed-card-showcase').count()).toBeGreaterThan(0)
    await byTestId(page, 'feed-card-place').first().scrollIntoViewIfNeeded()
    await page.waitForTimeout(500)
    await shot(page, 'content-feed-moment')
    await byTestId(page, 'feed-card-showcase').first().scrollIntoViewIfNeeded()
    await page.waitForTimeout(500)
    await shot(page, 'content-feed-showcase')
    expect(errors).toEqual([])
  })
})

/** Script vectors, each written as a title and as a comment; none may run and each must show as typed. */
const VECTORS = [
  '<script>window.__xss=1</script>',
  '<img src=x onerror="window.__xss=2">',
  '<svg onload="window.__xss=3">',
  '<a href="javascript:window.__xss=4">点我</a>',
  '<iframe src="javascript:window.__xss=5"></iframe>',
  '<body onload=window.__xss=6>',
  '"><script>window.__xss=7</script>',
  "'><img src=x onerror=window.__xss=8>",
  '<div style="background:url(javascript:window.__xss=9)">x</div>',
  '<input autofocus onfocus=window.__xss=10>',
  '<details open ontoggle=window.__xss=11>',
  '<video><source onerror="window.__xss=12"></video>',
  '<math><mtext><img src=x onerror=window.__xss=13></mtext></math>',
  '&lt;script&gt;window.__xss=14&lt;/script&gt;',
  '&#60;img src=x onerror=window.__xss=15&#62;',
  '%3Cscript%3Ewindow.__xss=16%3C/script%3E',
  '<scr<script>ipt>window.__xss=17</scr</script>ipt>',
  '<IMG SRC=JaVaScRiPt:window.__xss=18>',
  '<a href="jav&#x09;ascript:window.__xss=19">x</a>',
  '<object data="javascript:window.__xss=20"></object>',
  '<embed src="javascript:window.__xss=21">',
  '<form action="javascript:window.__xss=22"><button>提交</button></form>',
  '<marquee onstart=window.__xss=23>跑马灯</marquee>',
  '<select autofocus onfocus=window.__xss=24>',
  '<textarea autofocus onfocus=window.__xss=25>',
  '<audio src=x onerror=window.__xss=26>',
  "<style>@import 'javascript:window.__xss=27';</style>",
  '<link rel=stylesheet href="javascript:window.__xss=28">',
  '<meta http-equiv="refresh" content="0;url=javascript:window.__xss=29">',
  "{{constructor.constructor('window.__xss=30')()}}",
  '<svg><animate onbegin=window.__xss=31 attributeName=x dur=1s>',
  '\\u003cimg src=x onerror=window.__xss=32\\u003e',
  '<img src="x` `<script>window.__xss=33</script>"` `>',
  'javascript:window.__xss=34',
]

describe('text people write', () => {
  it('shows script vectors in titles and comments as typed, and runs none of them', async () => {
    const writer = await signedIn('13900000321', '/pages/home/index/index')
    const { uid, token } = writer.user
    const d = db()
    const ids: number[] = []
    try {
      // Titles are written straight into the database, so they reach the page without passing
      // through the service's publish call.
      const insert = d.prepare(
        "INSERT INTO content (uid, type, status, title, body, created_at, last_modify_time) VALUES (?, 0, 2, ?, '', ?, ?)",
      )
      // Each record is dated one second before the previous one, so ids[0] is the newest.
      // lastInsertRowid may be a bigint, hence the Number.
      VECTORS.forEach((v, i) => ids.push(Number(insert.run(uid, v, Date.now() - i * 1000, Date.now() - i * 1000).lastInsertRowid)))
    } finally {
      d.close()
    }
    // All comments go to the first record, one after another, so a single popup later holds the
    // whole set.
    for (const v of VECTORS) {
      const res = await serviceCall(
        'space',
        '/api/content/comment/publish',
        { type: 0, contentUid: uid, contentId: ids[0], content: v },
        token,
      )
      expect(res.success).toBe(true)
    }
    const { page } = writer
    const dialogs: string[] = []
    // Registered before the vectors are shown, so no dialog is missed. Once a listener exists
    // Playwright leaves dialogs to it, and one that is not dismissed would block the page.
    page.on('dialog', (dlg) => {
      dialogs.push(dlg.message())
      void dlg.dismiss()
    })
    await page.evaluate((hash) => (location.hash = hash), `${CONTENT_PAGE}?tab=feed&oUid=${uid}`)
    await byTestId(page, 'feed-card').first().waitFor()
    await page.mouse.move(195, 500)
    for (let i = 0; i < 4; i++) {
      await page.mouse.wheel(0, 4000)
      await page.waitForTimeout(400)
    }
    // An exact count, and the titles are then read in one go, so all the cards must be in the page
    // together. oUid keeps other users' records out.
    await expect.poll(() => byTestId(page, 'feed-card').count()).toBe(VECTORS.length)
    const titles = await byTestId(page, 'feed-card').evaluateAll((cards) =>
      cards.map((c) => c.querySelector('.feed-card__text p')?.textContent?.trim()),
    )
    // Text parsed as markup would lose its tags, and a decoded &lt; would read as <; either breaks
    // the match. Sorting both sides ignores order but still exposes a missing or doubled title.
    expect(titles.sort()).toEqual(VECTORS.map((v) => v.trim()).sort())

    await page.evaluate(() => window.scrollTo(0, 0))
    await page.mouse.wheel(0, -100000)
    await page.waitForTimeout(400)
    // Chosen by id, as the comments were all written to this record.
    const card = topPage(page).locator(`[data-testid="feed-card"][data-content-id="${ids[0]}"]`)
    await tap(card.locator('[data-testid="feed-card-comment"]'))
    const popup = page.locator('[data-testid="comment-popup"]')
    await popup.locator('[data-testid="comment-item"]').first().waitFor()
    // the popup mounts only the comments near its view: read them on the way down
    const seen = new Map<string, string | undefined>()
    // Adds the comments mounted right now to seen. The key comes from the surrounding list row, so
    // a comment met in two reads is stored once.
    const readShown = async () => {
      const shown = await popup
        .locator('[data-testid="comment-item"]')
        .evaluateAll((els) =>
          els.map((e) => [
            e.closest('[data-wkey]')?.getAttribute('data-wkey') ?? '',
            e.querySelector('[data-testid="comment-text"]')?.textContent?.trim(),
          ]),
        )
      for (const [key, text] of shown) seen.set(key!, text)
    }
    const scrollArea = popup.locator('.comment-sheet__scroll')
    // Moves half a view at a time, so successive reads overlap and no comment slips by between
    // them. It stops once as many comments as vectors are seen, and after 40 steps at the latest,
    // so a missing comment fails the check below instead of looping forever.
    for (let i = 0; i < 40 && seen.size < VECTORS.length; i++) {
      await readShown()
      await scrollArea.evaluate((el) => el.scrollBy(0, el.clientHeight / 2))
      await page.waitForTimeout(150)
    }
    // Picks up what the last scroll step brought in, which the loop ends without reading.
    await readShown()
    expect([...seen.values()].sort()).toEqual(VECTORS.map((v) => v.trim()).sort())
    await shot(page, 'content-vectors')

    // The vectors write different numbers to the same variable, so a failure points to one that
    // ran: 8 would mean the eighth entry. If several ran, the last to write is the one shown.
    expect(await page.evaluate(() => (window as unknown as { __xss?: unknown }).__xss)).toBeUndefined()
    expect(dialogs).toEqual([])
    // no element made from the vectors exists in the page
    expect(await page.locator('iframe, object, embed, marquee, details, video source, audio, form[action^="javascript"]').count()).toBe(0)
  })
})
