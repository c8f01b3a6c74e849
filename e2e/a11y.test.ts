/*
 * Runs axe-core over the app's screens in a phone-sized browser and fails on serious or critical
 * findings. Each test opens a phone, moves between screens by changing the location hash, lets
 * each one settle and audits it, collecting findings under the screen's name. The collection is
 * then written to a JSON file and compared with an empty object, so one run reports each failing
 * screen instead of stopping at the first. Screen addresses are built from rows in the running
 * stack's database.
 */
import { mkdirSync, writeFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { join } from 'node:path'
import type { Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { artifactsDir, openPhone, shot, signInByCode, stackForFile, topPage, waitForRoute, type Stack } from './harness'

let stack: Stack
// The stack is handed over through a callback, so it isn't set yet while this module loads. That
// is why db and screens are functions, called only inside tests.
stackForFile((s) => (stack = s))

const axeSource = createRequire(import.meta.url).resolve('axe-core/axe.min.js')
const db = () => stack.sandbox.ctx.sqlite!

interface Finding {
  id: string
  impact: string
  help: string
  nodes: string[]
}

/** Runs axe-core on what the phone shows (WCAG 2.1 A and AA) and returns the serious and critical findings. */
async function audit(page: Page): Promise<Finding[]> {
  // Changing the hash keeps the same document, so axe stays loaded from one screen to the next and
  // is injected only once per phone.
  if (!(await page.evaluate(() => 'axe' in window))) await page.addScriptTag({ path: axeSource })
  return page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(ctx: unknown, opts: unknown): Promise<{ violations: any[] }> } }).axe
    // covered pages stay in the document beneath the top one, hidden from assistive technology
    const { violations } = await axe.run(
      { exclude: [['.q-layer:not(.q-layer--top)']] },
      { runOnly: { type: 'tag', values: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'] }, resultTypes: ['violations'] },
    )
    // Lesser impacts are dropped, and each finding keeps at most four nodes to keep the report
    // readable.
    return violations
      .filter((v) => v.impact === 'serious' || v.impact === 'critical')
      .map((v) => ({
        id: v.id,
        impact: v.impact,
        help: v.help,
        nodes: v.nodes
          .slice(0, 4)
          .map((n: { target: string[]; failureSummary?: string }) => `${n.target.join(' ')}: ${n.failureSummary ?? ''}`),
      }))
  })
}

/** Waits until the screen has drawn: its page and something of its own in it. */
async function settle(page: Page, route: string): Promise<void> {
  // The query is cut off, so '/pages/topic/detail/index?tid=5' waits for
  // '/pages/topic/detail/index'.
  await waitForRoute(page, route.split('?')[0])
  await topPage(page).waitFor()
  // A page that keeps the network busy would time out here; that is ignored and the audit goes
  // ahead.
  await page.waitForLoadState('networkidle').catch(() => undefined)
  await page.waitForTimeout(600)
}

function screens(): Array<[string, string]> {
  const talent = db().prepare('SELECT content_id, uid FROM content WHERE type = 1 AND status = 2 ORDER BY content_id LIMIT 1').get() as {
    content_id: number
    uid: number
  }
  const tid = (db().prepare('SELECT tid FROM topic ORDER BY tid LIMIT 1').get() as { tid: number }).tid
  // May find nothing when this phone's user has bought nothing; the order detail screen is then
  // left out of the list. The phone number must be the one the signed-in test uses, or the order
  // would belong to someone else.
  const order = db()
    .prepare('SELECT order_id FROM trade_order WHERE buyer_uid = (SELECT uid FROM user WHERE phone = ?) LIMIT 1')
    .get('13800138001') as { order_id: number } | undefined
  return [
    ['首页', '/pages/home/index/index'],
    ['发现', '/pages/live/index/index'],
    ['详情', `/pages/home/detail/index?contentUid=${talent.uid}&contentId=${talent.content_id}`],
    ['搜索', '/pages/home/search/index'],
    ['分类', '/pages/home/menu/index'],
    ['话题', `/pages/topic/detail/index?tid=${tid}`],
    ['消息', '/pages/chat/index/index'],
    ['购物车', '/pages/cart/index/index'],
    ['订单', '/pages/order/index/index'],
    ...(order ? ([['订单详情', `/pages/order/detail/index?orderId=${order.order_id}`]] as Array<[string, string]>) : []),
    ['我的', '/pages/user/index/index'],
    ['设置', '/pages/user/setting/index'],
    ['钱包', '/pages/user/wallet/index'],
    ['邀请', '/pages/partner/invite/index'],
    ['合伙人', '/pages/partner/index/index'],
    ['客服', '/pages/user/service/index'],
    ['意见反馈', '/pages/user/service/feedback'],
  ]
}

/** Keeps the findings beside the screenshots, where the whole list can be read. */
function report(name: string, found: Record<string, Finding[]>): Record<string, Finding[]> {
  // Screens without findings are removed, so an empty object means that all of them passed.
  const failing = Object.fromEntries(Object.entries(found).filter(([, f]) => f.length))
  mkdirSync(artifactsDir, { recursive: true })
  // Written before the caller's assertion, so the file exists for failed runs too.
  writeFileSync(join(artifactsDir, `a11y-${name}.json`), JSON.stringify(failing, null, 2))
  return failing
}

describe('accessibility', () => {
  it('the sign-in screens and the guide have no serious or critical axe finding', async () => {
    const found: Record<string, Finding[]> = {}
    const guide = await openPhone(stack)
    await settle(guide.page, '/pages/guide/index')
    found['引导'] = await audit(guide.page)
    // A second phone with the started flag stored opens at sign-in; the first one, without it, is
    // used for the guide.
    const { page } = await openPhone(stack, { storage: { started: true }, path: '/pages/auth/index/index' })
    for (const [name, route] of [
      ['登录', '/pages/auth/index/index'],
      ['手机号登录', '/pages/auth/phone/index'],
    ]) {
      await page.evaluate((hash) => (location.hash = hash), route)
      await settle(page, route)
      found[name] = await audit(page)
    }
    expect(report('signed-out', found)).toEqual({})
  })

  it('the main screens of a signed-in user have no serious or critical axe finding', async () => {
    const { page } = await openPhone(stack, { storage: { started: true }, path: '/pages/auth/phone/index' })
    await signInByCode(page, stack, '13800138001')
    const found: Record<string, Finding[]> = {}
    for (const [name, route] of screens()) {
      await page.evaluate((hash) => (location.hash = hash), route)
      await settle(page, route)
      found[name] = await audit(page)
      // '/pages/home/index/index' is saved as 'a11y-pages-home-index-index'.
      await shot(page, `a11y${route.split('?')[0].replace(/\//g, '-')}`)
    }
    expect(report('signed-in', found)).toEqual({})
  })
})
