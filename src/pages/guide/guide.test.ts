/*
 * Mounts the guide on the in-memory platform and checks its slides and the ways out of it. Both
 * the last icon and 跳过 store `started` and open the home tab; a page address in `next` is then
 * followed from there. Each test relaunches the app on the guide, so the routes at the end show
 * just what leaving it opened.
 */
import { describe, expect, it } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { memory } from '@/platform/memory/setup'
import GuidePage from './index.vue'

/**
 * The relaunch comes before the mount, so the page finds its own route and `next` when it is set
 * up. The page is attached to the body, so each test unmounts it at its end.
 */
async function mountGuide(url = '/pages/guide/index') {
  await memory().platform.nav.reLaunch(url)
  return mount(GuidePage, { global: { provide: memory().nav.provide() }, attachTo: document.body })
}

describe('guide', () => {
  it('shows four slides with their title, main and icon pictures', async () => {
    const w = await mountGuide()
    for (const n of [1, 2, 3, 4]) {
      const srcs = w
        .get(`[data-testid="guide-slide-${n}"]`)
        .findAll('img')
        .map((i) => i.attributes('src'))
      // The icon has to stay the last picture of a slide, as the tap test below finds it with
      // `img:last-child`.
      expect(srcs).toEqual([`/static/guide/${n}_title.png`, `/static/guide/${n}_main.png`, `/static/guide/${n}_icon.png`])
    }
    w.unmount()
  })

  it('only the last icon ends the guide: it stores started and opens the home tab', async () => {
    const w = await mountGuide()
    for (const n of [1, 2, 3]) await w.get(`[data-testid="guide-slide-${n}"] img:last-child`).trigger('click')
    await flushPromises()
    expect(memory().platform.storage.get('started')).toBeUndefined()
    expect(memory().nav.routes()).toEqual(['pages/guide/index'])

    await w.get('[data-testid="guide-enter"]').trigger('click')
    await flushPromises()
    expect(memory().platform.storage.get('started')).toBe(true)
    expect(memory().nav.routes()).toEqual(['pages/home/index/index'])
    w.unmount()
  })

  // Ordinary pages are stacked on the home tab, so back leads there. A tab page stands alone in
  // its place, and an address that is not a page of the app is dropped, leaving home.
  it.each([
    {
      name: 'an invitation',
      next: '/pages/partner/login/index?inviter=42&name=小明',
      routes: ['pages/home/index/index', 'pages/partner/login/index'],
      query: { inviter: '42', name: '小明' },
    },
    {
      name: 'a shared record',
      next: '/pages/home/detail/index?contentUid=7&contentId=31',
      routes: ['pages/home/index/index', 'pages/home/detail/index'],
      query: { contentUid: '7', contentId: '31' },
    },
    { name: 'a tab page', next: '/pages/live/index/index', routes: ['pages/live/index/index'], query: {} },
    { name: 'an address outside the app', next: 'https://evil.example/x', routes: ['pages/home/index/index'], query: {} },
  ])('after the guide, the page the app was opened on follows over the home tab: $name', async ({ next, routes, query }) => {
    // Encoding keeps the inner query whole: otherwise the `&` before `contentId=31` would end
    // `next` and make the id a parameter of the guide itself.
    const w = await mountGuide(`/pages/guide/index?next=${encodeURIComponent(next)}`)
    await w.get('[data-testid="guide-enter"]').trigger('click')
    await flushPromises()
    expect(memory().nav.routes()).toEqual(routes)
    expect(memory().platform.nav.getCurrentPages().at(-1)?.query).toEqual(query)
    w.unmount()
  })

  it('跳过 ends the guide from the first slide as the last icon does, keeping the page the app was opened on', async () => {
    const w = await mountGuide(`/pages/guide/index?next=${encodeURIComponent('/pages/partner/login/index?inviter=42')}`)
    expect(w.get('[data-testid="guide-skip"]').text()).toBe('跳过')
    await w.get('[data-testid="guide-skip"]').trigger('click')
    await flushPromises()
    expect(memory().platform.storage.get('started')).toBe(true)
    expect(memory().nav.routes()).toEqual(['pages/home/index/index', 'pages/partner/login/index'])
    w.unmount()
  })
})
