/*
 * Exercises the page stack model and its url parser directly, with no renderer or lifecycle
 * events. The stack cases relaunch to a known page, apply operations, then compare the remaining
 * routes and the created and destroyed lists. They also pin down which tab pages stay alive once
 * they leave the stack.
 */
import { describe, expect, it } from 'vitest'
import { PageStack, parsePageUrl } from './stack'

/**
 * The model only asks whether `tab` is defined, so home's 0 counts as a tab and the gap between 1
 * and 3 has no effect.
 */
const pages = [
  { path: 'pages/home/index/index', tab: 0 },
  { path: 'pages/live/index/index', tab: 1 },
  { path: 'pages/user/index/index', tab: 3 },
  { path: 'pages/home/detail/index' },
  { path: 'pages/order/index/index' },
  { path: 'pages/web/index' },
]
const HOME = '/pages/home/index/index'
const LIVE = '/pages/live/index/index'
const USER = '/pages/user/index/index'
const DETAIL = '/pages/home/detail/index'
const ORDER = '/pages/order/index/index'

/**
 * A new model is empty, and reLaunch accepts tab and plain pages alike, so a case can start on
 * either.
 */
function started(url = HOME) {
  const s = new PageStack(pages)
  s.reLaunch(url)
  return s
}
const routes = (s: PageStack) => s.stack.map((e) => e.route)

describe('PageStack refuses what the platform refuses', () => {
  it.each([
    ['navigateTo', LIVE],
    ['redirectTo', USER],
    ['navigateTo', '/pages/nowhere/index'],
    ['redirectTo', '/pages/nowhere/index'],
    ['switchTab', DETAIL],
    ['switchTab', '/pages/nowhere/index'],
    ['reLaunch', '/pages/nowhere/index'],
  ] as const)('%s %s throws a PlatformError and leaves the stack alone', (op, url) => {
    const s = started()
    s.navigateTo(DETAIL + '?id=1')
    // records() copies each entry, so this snapshot cannot change along with the stack.
    const before = s.records()
    // The thrown value is a plain object rather than an Error, so it is matched by its errMsg,
    // which starts with the name of the refused operation.
    expect(() => s[op](url)).toThrow(expect.objectContaining({ errMsg: expect.stringContaining(`${op}:fail`) }))
    expect(s.records()).toEqual(before)
  })
})

describe('PageStack operations', () => {
  it('navigateTo pushes and redirectTo replaces the top page only', () => {
    const s = started()
    s.navigateTo(DETAIL + '?id=1')
    s.navigateTo(ORDER)
    // Reuses the route of the page below with another query: a new entry is created, and only the
    // order page closes.
    const change = s.redirectTo(DETAIL + '?id=2')
    expect(routes(s)).toEqual(['pages/home/index/index', 'pages/home/detail/index', 'pages/home/detail/index'])
    expect(s.top!.query).toEqual({ id: '2' })
    expect(change.destroyed.map((e) => e.route)).toEqual(['pages/order/index/index'])
  })

  it('switchTab closes every page above the tab pages and keeps opened tabs alive', () => {
    const s = started()
    // Holds the entry itself, so that toBe later proves the same page returned and not an equal
    // new one.
    const home = s.top!
    s.navigateTo(DETAIL + '?id=1')
    s.navigateTo(ORDER)
    const toLive = s.switchTab(LIVE)
    expect(routes(s)).toEqual(['pages/live/index/index'])
    expect(toLive.created.map((e) => e.route)).toEqual(['pages/live/index/index'])
    // Pages are closed from the top down, so order comes before detail; sorting leaves the check
    // to membership. Home is absent because tab pages are not closed by a switch.
    expect(toLive.destroyed.map((e) => e.route).sort()).toEqual(['pages/home/detail/index', 'pages/order/index/index'])
    // the home tab was covered, not closed: switching back finds the same page
    const back = s.switchTab(HOME)
    expect(back.created).toEqual([])
    expect(s.top).toBe(home)
    expect(s.alive.map((e) => e.route).sort()).toEqual(['pages/home/index/index', 'pages/live/index/index'])
  })

  it('a tab page replaced by redirectTo stays alive for the next switchTab', () => {
    const s = started()
    const home = s.top!
    const change = s.redirectTo(ORDER)
    // Home has left the stack but is still held among the opened tabs, so nothing is reported as
    // destroyed.
    expect(change.destroyed).toEqual([])
    expect(routes(s)).toEqual(['pages/order/index/index'])
    s.switchTab(HOME)
    expect(s.top).toBe(home)
    expect(s.alive.map((e) => e.route)).toEqual(['pages/home/index/index'])
  })

  // With four pages open at most three can pop: 99 becomes min(99, 3) = 3, while 0 and -4 are
  // raised to 1.
  it.each([
    [1, ['home', 'detail', 'order']],
    [2, ['home', 'detail']],
    [3, ['home']],
    [99, ['home']],
    [0, ['home', 'detail', 'order']],
    [-4, ['home', 'detail', 'order']],
  ])('navigateBack(%s) is clamped to the bottom page', (delta, expected) => {
    const s = started()
    s.navigateTo(DETAIL)
    s.navigateTo(ORDER)
    s.navigateTo(DETAIL + '?id=9')
    s.navigateBack(delta)
    const short: Record<string, string> = {
      'pages/home/index/index': 'home',
      'pages/home/detail/index': 'detail',
      'pages/order/index/index': 'order',
    }
    expect(routes(s).map((r) => short[r])).toEqual(expected)
  })

  it('navigateBack on the only page does nothing', () => {
    const s = started(DETAIL + '?id=5')
    expect(s.navigateBack(1)).toBeNull()
    expect(s.records()).toHaveLength(1)
    expect(s.top!.query).toEqual({ id: '5' })
  })

  it('reLaunch closes every page, hidden tab pages included', () => {
    const s = started()
    s.switchTab(LIVE)
    s.navigateTo(DETAIL)
    // At this point the stack is live and detail, with home alive only behind it, so the destroyed
    // list has to join both sources.
    const change = s.reLaunch(USER + '?from=push')
    expect(change.destroyed.map((e) => e.route).sort()).toEqual([
      'pages/home/detail/index',
      'pages/home/index/index',
      'pages/live/index/index',
    ])
    // Unlike switchTab, which opens a tab page without a query, reLaunch keeps the one it was
    // given.
    expect(s.records().map((r) => r.fullPath)).toEqual(['/pages/user/index/index?from=push'])
    expect(s.alive).toHaveLength(1)
    // the relaunched tab page is kept alive like any opened tab
    s.navigateTo(DETAIL)
    expect(s.switchTab(USER).created).toEqual([])
  })

  it('getCurrentPages reports route, full path as opened and query texts', () => {
    const s = started()
    s.navigateTo('/pages/web/index?url=https://agree.example/privacy/用户协议.html&n=3&flag')
    // The missing leading slash is added to fullPath. `bad` holds a broken escape, so decoding
    // fails and the raw text is kept, while `name` decodes normally.
    s.navigateTo('pages/home/detail/index?name=%E4%BD%A0%E5%A5%BD&bad=%E4%')
    const [, web, detail] = s.records()
    expect(web).toMatchObject({
      route: 'pages/web/index',
      fullPath: '/pages/web/index?url=https://agree.example/privacy/用户协议.html&n=3&flag',
      query: { url: 'https://agree.example/privacy/用户协议.html', n: '3', flag: '' },
    })
    expect(detail.fullPath).toBe('/pages/home/detail/index?name=%E4%BD%A0%E5%A5%BD&bad=%E4%')
    expect(detail.query).toEqual({ name: '你好', bad: '%E4%' })
    expect(new Set(s.records().map((r) => r.id)).size).toBe(3)
  })

  it('records are copies: changing one does not change the stack', () => {
    const s = started(DETAIL + '?id=1')
    s.records()[0].query.id = 'changed'
    expect(s.records()[0].query.id).toBe('1')
  })
})

describe('parsePageUrl', () => {
  // Only the first "=" splits a part, so `u=a=b` gives u the value "a=b", and a value may contain
  // colons and slashes unescaped.
  it.each([
    ['/pages/a/index', 'pages/a/index', {}],
    ['pages/a/index?', 'pages/a/index', {}],
    ['/pages/a/index?x=1&y=', 'pages/a/index', { x: '1', y: '' }],
    ['/pages/a/index?u=a=b', 'pages/a/index', { u: 'a=b' }],
    ['/pages/a/index?video=blob:http://127.0.0.1:1/ab-cd', 'pages/a/index', { video: 'blob:http://127.0.0.1:1/ab-cd' }],
  ])('%s', (url, route, query) => {
    expect(parsePageUrl(url)).toMatchObject({ route, query })
  })
})
