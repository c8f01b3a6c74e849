// @vitest-environment jsdom
// DOMPurify needs a full DOM to clean (happy-dom lets handlers through)
import { mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import RichText from './RichText.vue'

describe('RichText', () => {
  it('draws the formatting and drops what could run', () => {
    const w = mount(RichText, {
      props: { html: '<p>你好<strong>世界</strong><img src="x" onerror="alert(1)"><script>alert(2)</script></p>' },
    })
    expect(w.find('strong').text()).toBe('世界')
    expect(w.html()).not.toContain('onerror')
    expect(w.html()).not.toContain('<script')
  })
})
