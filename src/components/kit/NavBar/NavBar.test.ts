/*
 * Checks the bar's geometry first as plain arithmetic in `navInsets`, then through the mounted
 * component, and after that what the back arrow does for each kind of `back` value. The component
 * cases run on the in-memory platform: pages are opened on its navigation stack, the arrow is
 * clicked, and the remaining routes are compared.
 */
import { describe, expect, it } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { platform } from '@/platform'
import { memory } from '@/platform/memory/setup'
import { useBaseStore } from '@/stores/base'
import NavBar from './NavBar.vue'
import { navInsets } from './navInsets'

describe('navInsets', () => {
  // Centred on the capsule, the top is 24 + 32 / 2 - 44 / 2 = 18 and the total 18 + 44 = 62; the
  // status bar height plays no part. Not centred, the top stays at 20 and the total is 64. The
  // right inset is 375 - 281 = 94 in both. An undefined status bar turns into NaN, fails the `> 0`
  // test and counts as 0.
  it.each([
    ['status bar only', 44, 375, null, 44, true, { top: 44, right: 0, total: 88 }],
    ['no status bar', 0, 375, null, 44, true, { top: 0, right: 0, total: 44 }],
    ['missing status bar', undefined, 375, null, 44, true, { top: 0, right: 0, total: 44 }],
    ['capsule, centred', 20, 375, { top: 24, height: 32, left: 281 }, 44, true, { top: 18, right: 94, total: 62 }],
    ['capsule, not centred', 20, 375, { top: 24, height: 32, left: 281 }, 44, false, { top: 20, right: 94, total: 64 }],
  ])('%s', (_name, status, width, menu, height, center, expected) => {
    expect(navInsets(status, width, menu, height, center)).toEqual(expected)
  })
})

describe('NavBar', () => {
  it('reports its total height when created and when it changes, and keeps that much room in the page', async () => {
    const w = mount(NavBar, { props: { title: '设置' }, global: { provide: memory().nav.provide() } })
    expect(w.emitted('ready')).toEqual([[88]])
    expect((w.find('.nav-bar__place').element as HTMLElement).style.height).toBe('88px')
    expect(w.find('h1').text()).toBe('设置')
    // The status bar of 44 stays and only the bar grows, so the total goes from 44 + 44 = 88 to 44
    // + 50 = 94.
    await w.setProps({ height: 50 })
    expect(w.emitted('ready')!.at(-1)).toEqual([94])
  })

  it('aligns with the capsule menu where the host has one', async () => {
    const base = useBaseStore()
    // Set before mounting, because the height is read from the `ready` event emitted at creation.
    base.menuInfo = { top: 24, height: 32, left: 281 }
    const w = mount(NavBar, { global: { provide: memory().nav.provide() } })
    expect(w.emitted('ready')).toEqual([[62]])
    expect((w.find('.nav-bar__body').element as HTMLElement).style.paddingRight).toBe(`${base.systemInfo.windowWidth - 281}px`)
  })

  // Each row gives the `back` prop, the pages opened on top of the start page, the routes left
  // after the tap, and whether the component emits `back` itself.
  it.each([
    ['back 1 on the only page switches to the home tab', 1, [] as string[], ['pages/home/index/index'], false],
    [
      'back 1 with a page below goes back one',
      1,
      ['/pages/home/detail/index', '/pages/home/enroll/index'],
      ['pages/home/index/index', 'pages/home/detail/index'],
      false,
    ],
    ['back 2 goes back two', 2, ['/pages/home/detail/index', '/pages/home/enroll/index'], ['pages/home/index/index'], false],
    [
      'a text replaces this page',
      '/pages/order/index/index',
      ['/pages/home/detail/index'],
      ['pages/home/index/index', 'pages/order/index/index'],
      false,
    ],
    ['true leaves it to the page', true, ['/pages/home/detail/index'], ['pages/home/index/index', 'pages/home/detail/index'], true],
  ])('%s', async (_name, back, opened, routes, raised) => {
    // start from a relaunch on a non-tab page when nothing else is opened, as after a push notice
    if (opened.length === 0) await platform.nav.reLaunch('/pages/home/detail/index')
    for (const url of opened) await platform.nav.navigateTo(url)
    const w = mount(NavBar, { props: { back }, global: { provide: memory().nav.provide() } })
    await w.find('[aria-label="返回"]').trigger('click')
    // Navigation finishes asynchronously, so the routes are read only after the pending promises
    // have settled.
    await flushPromises()
    expect(memory().nav.routes()).toEqual(routes)
    expect(!!w.emitted('back')).toBe(raised)
  })

  it.each([[0], [false]])('back %s has no arrow', (back) => {
    const w = mount(NavBar, { props: { back }, global: { provide: memory().nav.provide() } })
    expect(w.find('[aria-label="返回"]').exists()).toBe(false)
  })
})
