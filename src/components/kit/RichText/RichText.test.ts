// @vitest-environment jsdom
// DOMPurify needs a full DOM to clean (happy-dom lets handlers through)
import { mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import { memory } from '@/platform/memory/setup'
import RichText from './RichText.vue'

describe('RichText', () => {
  // Checks the drawn markup, not the prop: `strong` survives as an element, while the handler and
  // the script tag are gone from the output.
  it('draws the formatting and drops what could run', () => {
    const w = mount(RichText, {
      props: { html: '<p>你好<strong>世界</strong><img src="x" onerror="alert(1)"><script>alert(2)</script></p>' },
    })
    expect(w.find('strong').text()).toBe('世界')
    expect(w.html()).not.toContain('onerror')
    expect(w.html()).not.toContain('<script')
  })
})

describe('RichText links', () => {
  // The web address is encoded as a whole, so its own `?b=1` stays inside the `url` parameter. A
  // row with undefined expects no navigation.
  it.each([
    ['a topic link opens its page', '/pages/topic/detail/index?tid=3', '/pages/topic/detail/index?tid=3'],
    [
      'a web address opens in the web page screen',
      'https://quorlin.example/a?b=1',
      '/pages/web/index?url=https%3A%2F%2Fquorlin.example%2Fa%3Fb%3D1',
    ],
    ['another scheme opens nothing', 'tel:10086', undefined],
  ])('%s', async (_case, href, opened) => {
    // Taken before the tap, because routes may already be open; an ignored link must leave this
    // count unchanged.
    const before = memory().nav.routes().length
    const w = mount(
      {
        components: { RichText },
        template: `<div @click="n++"><RichText :html="html" /></div>`,
        // `n` counts the clicks that bubble up to the surrounding div.
        data: () => ({ n: 0, html: `<p><a href="${href}">x</a></p>` }),
      },
      { attachTo: document.body },
    )
    await w.find('a').trigger('click')
    // A zero timeout lets the promises started by the tap finish before the route is read.
    await new Promise((r) => setTimeout(r, 0))
    // the card around the text does not see the tap
    expect((w.vm as unknown as { n: number }).n).toBe(0)
    if (opened) expect(memory().nav.top.fullPath).toBe(opened)
    else expect(memory().nav.routes()).toHaveLength(before)
    w.unmount()
  })
})
