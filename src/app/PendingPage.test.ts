/*
 * Moves the in-memory platform to a route, mounts the placeholder screen there and checks which
 * navigation controls it draws for a tab route and for a plain one.
 */
import { describe, expect, it } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { memory } from '@/platform/memory/setup'
import PendingPage from './PendingPage.vue'

async function mountAt(url: string, how: 'navigateTo' | 'switchTab') {
  // The move is awaited before the mount, so the page's first render already finds this route
  // current.
  await memory().platform.nav[how](url)
  return mount(PendingPage, { global: { provide: memory().nav.provide() }, attachTo: document.body })
}

describe('PendingPage', () => {
  it('a non-tab route: its name in the bar, a back arrow, no tab bar', async () => {
    const w = await mountAt('/pages/user/wallet/record', 'navigateTo')
    expect(w.text()).toContain('pages/user/wallet/record')
    expect(w.find('.tab-bar').exists()).toBe(false)
    const back = w.find('[aria-label="返回"]')
    expect(back.exists()).toBe(true)
    await back.trigger('click')
    await flushPromises()
    // One step back leaves just the entry page, which the test never opened itself: the stack
    // starts with it.
    expect(memory().nav.routes()).toEqual(['pages/home/index/index'])
    w.unmount()
  })

  it('a tab route carries the tab bar and no back arrow', async () => {
    const w = await mountAt('/pages/chat/index/index', 'switchTab')
    expect(w.find('.tab-bar').exists()).toBe(true)
    expect(w.find('[aria-label="返回"]').exists()).toBe(false)
    expect(w.get('button[aria-label="消息"]').attributes('aria-current')).toBe('page')
    w.unmount()
  })
})
