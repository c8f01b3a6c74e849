/*
 * Runs openPage against the in-memory platform and compares the routes left on the stack. The
 * expected routes count on each case starting with the home tab alone at the bottom, since no case
 * opens it first.
 */
import { describe, expect, it } from 'vitest'
import { memory } from '@/platform/memory/setup'
import { openPage, type OpenMode } from './openPage'

const HOME = 'pages/home/index/index'
const USER = 'pages/user/index/index'
const DETAIL = 'pages/home/detail/index'

/**
 * Awaits one push at a time so the pages stack in the order given; tab pages would be refused
 * here.
 */
async function openStack(...urls: string[]): Promise<void> {
  for (const u of urls) await memory().platform.nav.navigateTo(u)
}

describe('openPage', () => {
  it.each<{ name: string; path: string | undefined; mode?: OpenMode; routes: string[]; topPath?: string }>([
    {
      name: 'navigate opens on top',
      path: `/${DETAIL}?contentId=3`,
      routes: [HOME, 'pages/home/search/index', DETAIL],
      topPath: `/${DETAIL}?contentId=3`,
    },
    { name: 'navigate to a tab page switches to that tab', path: `/${USER}`, routes: [USER] },
    {
      name: 'redirect replaces the top page',
      path: '/pages/order/index/index?tab=2',
      mode: 'redirect',
      routes: [HOME, 'pages/order/index/index'],
    },
    { name: 'redirect to a tab page ends on the tab', path: `/${USER}`, mode: 'redirect', routes: [USER] },
    { name: 'no path opens the home tab', path: undefined, routes: [HOME] },
    { name: 'an empty path opens the home tab', path: '', mode: 'redirect', routes: [HOME] },
  ])('$name', async ({ path, mode, routes, topPath }) => {
    // A covered home tab tells the outcomes apart: a push leaves three pages, a redirect two, a
    // tab switch one.
    await openStack('/pages/home/search/index')
    await openPage(path, mode)
    expect(memory().nav.routes()).toEqual(routes)
    if (topPath) expect(memory().nav.top.fullPath).toBe(topPath)
  })

  it('a path that no page answers changes nothing and does not reject', async () => {
    await openStack('/pages/home/search/index')
    // Both the push and the fallback tab switch are refused; the second refusal is caught and
    // logged, so the promise still resolves.
    await expect(openPage('/pages/nowhere/index')).resolves.toBeUndefined()
    expect(memory().nav.routes()).toEqual([HOME, 'pages/home/search/index'])
    expect(
      memory()
        .log.entries()
        .some((e) => e.tag === 'openPage' && e.level === 'error'),
    ).toBe(true)
  })

  it('from the home tab, no path keeps the same live home page', async () => {
    // Ids are never reused, so an equal id proves the kept tab page came back.
    const home = memory().nav.top.id
    await openStack('/pages/home/search/index', `/${DETAIL}`)
    await openPage()
    expect(memory().nav.top.id).toBe(home)
  })
})
