/*
 * Checks which addresses count as web addresses, then mounts the web page to see that it frames an
 * agreement and refuses a script address. Both page tests navigate first and mount afterwards, so
 * the page finds its address in the current route.
 */
import { describe, expect, it } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { memory } from '@/platform/memory/setup'
import { useBaseStore } from '@/stores/base'
import WebPage from './index.vue'
import { safeWebAddress } from './address'

describe('web page address', () => {
  // The URL parser lowercases the scheme, so JAVASCRIPT: is refused like javascript:. A relative
  // path throws because no base is given, and empty or undefined input returns before parsing.
  it.each([
    { raw: 'https://agreement.quorlin.test/privacy/用户协议.html', ok: true },
    { raw: 'http://127.0.0.1:18400/privacy/x.html', ok: true },
    { raw: 'javascript:alert(1)', ok: false },
    { raw: 'JAVASCRIPT:alert(1)', ok: false },
    { raw: 'data:text/html,<script>alert(1)</script>', ok: false },
    { raw: '/privacy/x.html', ok: false },
    { raw: '', ok: false },
    { raw: undefined, ok: false },
  ])('$raw', ({ raw, ok }) => {
    // Compares null against non-null and not the text, since href percent-encodes the Chinese file
    // name.
    expect(safeWebAddress(raw) !== null).toBe(ok)
  })
})

describe('web page', () => {
  it('an agreement opened by title shows its page from the agreement host', async () => {
    const base = useBaseStore()
    await base.openWebView('隐私政策')
    expect(memory().nav.top.route).toBe('pages/web/index')
    expect(memory().nav.top.query.url).toBe(base.webUrls['隐私政策'])
    expect(base.webUrls['隐私政策']).toMatch(/\/privacy\/隐私政策\.html$/)

    const w = mount(WebPage, { global: { provide: memory().nav.provide() } })
    await flushPromises()
    expect(decodeURI(w.get('iframe').attributes('src')!)).toBe(base.webUrls['隐私政策'])
    // Without allow-same-origin the framed page gets an opaque origin, so its scripts cannot reach
    // the app's storage or cookies.
    expect(w.get('iframe').attributes('sandbox')).not.toContain('allow-same-origin')
  })

  it('refuses an address that is not http(s)', async () => {
    await memory().platform.nav.navigateTo(`/pages/web/index?url=${encodeURIComponent('javascript:alert(document.cookie)')}`)
    const w = mount(WebPage, { global: { provide: memory().nav.provide() } })
    await flushPromises()
    expect(w.find('iframe').exists()).toBe(false)
    expect(w.get('[data-testid="web-invalid"]').text()).toContain('无法打开该页面')
  })
})
