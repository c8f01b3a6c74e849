// @vitest-environment jsdom
import { describe, expect, it } from 'vitest'
import { sanitizeRichText } from './richText'

describe('sanitizeRichText', () => {
  it.each([
    ['a script element', '<p>hi</p><script>alert(1)</script>', '<p>hi</p>'],
    ['an event handler', '<img src="https://x/a.png" onerror="alert(1)">', '<img src="https://x/a.png">'],
    ['a javascript: link', '<a href="javascript:alert(1)">x</a>', '<a>x</a>'],
    ['a frame', '<iframe src="https://x"></iframe><p>a</p>', '<p>a</p>'],
    ['an inline style', '<p style="position:fixed">a</p>', '<p>a</p>'],
  ])('removes %s', (_case, html, clean) => {
    expect(sanitizeRichText(html)).toBe(clean)
  })

  it('keeps formatting, links and pictures', () => {
    const html =
      '<p>合作<strong>愉快</strong><br><a href="https://quorlin.example/x">链接</a><img src="https://img.example/a.jpg" alt="图"></p>'
    expect(sanitizeRichText(html)).toBe(html)
  })
})
