import { describe, expect, it } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { memory } from '@/platform/memory/setup'
import GuidePage from './index.vue'

async function mountGuide() {
  await memory().platform.nav.reLaunch('/pages/guide/index')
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
})
