// @vitest-environment jsdom
import { describe, expect, it } from 'vitest'
import { sanitizeRichText } from './richText'

// These expectations need a working DOM: without one sanitizeRichText returns the whole text
// escaped instead of cleaned.
describe('sanitizeRichText', () => {
  // A script goes together with its text, while a refused address costs the link only its href:
  // the element and its text stay.
  it.each([
    ['a script element', '<p>hi</p><script>alert(1)</script>', '<p>hi</p>'],
    ['an event handler', '<img src="https://x/a.png" onerror="alert(1)">', '<img src="https://x/a.png">'],
    ['a javascript: link', '<a href="javascript:alert(1)">x</a>', '<a>x</a>'],
    ['a frame', '<iframe src="https://x"></iframe><p>a</p>', '<p>a</p>'],
    ['an inline style', '<p style="position:fixed">a</p>', '<p>a</p>'],
  ])('removes %s', (_case, html, clean) => {
    expect(sanitizeRichText(html)).toBe(clean)
  })

  // Comparing with the input itself also pins attribute order and quoting, so nothing may be
  // rewritten on the way through.
  it('keeps formatting, links and pictures', () => {
    const html =
      '<p>合作<strong>愉快</strong><br><a href="https://quorlin.example/x">链接</a><img src="https://img.example/a.jpg" alt="图"></p>'
    expect(sanitizeRichText(html)).toBe(html)
  })
})

describe('sanitizeRichText, link attributes', () => {
  it('keeps a new-view target and the moment link colour on links only', () => {
    const link = '<a href="https://x.example/" target="_blank" style="color:#606BA5; text-decoration: none">x</a>'
    expect(sanitizeRichText(link)).toBe(link)
  })

  // All three spellings reduce to the same two declarations once case and spaces are gone; rgb(96,
  // 107, 165) is #606BA5, since 0x60 is 96, 0x6B is 107 and 0xA5 is 165.
  it.each([
    ['as an editing browser rewrites it', 'color: rgb(96, 107, 165); text-decoration: none;'],
    ['in capitals and without spaces', 'COLOR:#606ba5;TEXT-DECORATION:NONE'],
    ['with the decoration line alone', 'text-decoration-line: none; color: #606BA5'],
  ])('keeps the moment link style written %s, in its one form', (_case, style) => {
    expect(sanitizeRichText(`<a href="/pages/topic/detail/index?tid=1" target="_blank" style="${style}">#a#</a>`)).toBe(
      '<a href="/pages/topic/detail/index?tid=1" target="_blank" style="color:#606BA5; text-decoration: none">#a#</a>',
    )
  })

  // Near misses: a blue of 166 instead of 165 is another colour, and a third declaration fails the
  // count of two even though the first two match. Attributes are judged one by one, so the data:
  // link loses its href but keeps its target.
  it.each([
    ['another target', '<a href="https://x/" target="_top">x</a>', '<a href="https://x/">x</a>'],
    ['another colour', '<a href="https://x/" style="color: rgb(96, 107, 166); text-decoration: none">x</a>', '<a href="https://x/">x</a>'],
    [
      'the link style with more',
      '<a href="https://x/" style="color:#606BA5; text-decoration: none; position: fixed">x</a>',
      '<a href="https://x/">x</a>',
    ],
    ['another style on a link', '<a href="https://x/" style="position:fixed">x</a>', '<a href="https://x/">x</a>'],
    ['the link style on a paragraph', '<p style="color:#606BA5; text-decoration: none">a</p>', '<p>a</p>'],
    ['a data: link', '<a href="data:text/html,x" target="_blank">x</a>', '<a target="_blank">x</a>'],
  ])('drops %s', (_case, html, clean) => {
    expect(sanitizeRichText(html)).toBe(clean)
  })
})
