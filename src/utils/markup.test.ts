/*
 * Checks the publish editors' markup helpers: validating a link, building it, inserting it, and
 * keeping the chosen topics in step with the text. The topic tests build their input with
 * `topicLinkMarkup`, so the links `syncTopics` reads have the same form the editors' helper
 * writes.
 */
import { describe, expect, it } from 'vitest'
import { checkLink, insertMarkup, linkMarkup, pictureSources, syncTopics, topicLinkMarkup } from './markup'

describe('checkLink', () => {
  it.each([
    ['an address without a scheme', 'quorlin.example/a', '', { href: 'http://quorlin.example/a', text: 'http://quorlin.example/a' }],
    ['an upper-case scheme', 'HTTP://A.example', '', { href: 'http://HTTP://A.example', text: 'http://HTTP://A.example' }],
    ['an address with its scheme and a text', 'https://a.example', '官网', { href: 'https://a.example', text: '官网' }],
    ['a blank text', 'http://a.example', '   ', { href: 'http://a.example', text: 'http://a.example' }],
  ])('%s', (_case, address, text, expected) => {
    // A blank text falls back to the finished address, so it shows the added scheme too.
    expect(checkLink(address, text)).toEqual({ ok: true, ...expected })
  })

  it('refuses an empty address', () => {
    expect(checkLink('  ', 'x')).toEqual({ ok: false, message: '请输入链接地址' })
  })
})

describe('link markup', () => {
  it('escapes the address and the text', () => {
    // Escaping is a single pass, so the `&` of a new `&quot;` isn't escaped again.
    expect(linkMarkup('http://a.example/?q="1"&b=<2>', '<b>"x"</b>', false)).toBe(
      '<a href="http://a.example/?q=&quot;1&quot;&amp;b=&lt;2&gt;" target="_blank">&lt;b&gt;&quot;x&quot;&lt;/b&gt;</a>',
    )
  })

  it('styles a moment link', () => {
    expect(linkMarkup('http://a', 'a', true)).toBe('<a href="http://a" target="_blank" style="color:#606BA5; text-decoration: none">a</a>')
  })
})

describe('insertMarkup', () => {
  // Line breaks go first, even when there is no paragraph and the piece is therefore not inserted.
  it.each([
    ['before the last paragraph end, line breaks removed', '<p>a<br></p><p>b<br/></p>', 'X', '<p>a</p><p>bX</p>'],
    ['into an empty editor', '<p><br></p>', 'X', '<p>X</p>'],
    ['nowhere without a paragraph', 'plain<br>', 'X', 'plain'],
  ])('%s', (_case, html, piece, expected) => {
    expect(insertMarkup(html, piece)).toBe(expected)
  })
})

describe('syncTopics', () => {
  const design = { tid: 7, name: '设计' }
  const logo = { tid: 8, name: 'logo' }
  const html = `<p>看${topicLinkMarkup(design, true)}和${topicLinkMarkup(logo, true)}</p>`

  it('keeps topics whose links are intact', () => {
    expect(syncTopics(html, [design, logo])).toEqual({ html, topics: [design, logo], dropped: false })
  })

  it('drops a topic whose link lost one character, and its whole link', () => {
    // A string pattern replaces only the first match, so the logo link stays whole.
    const edited = html.replace('#设计#', '#设计')
    const r = syncTopics(edited, [design, logo])
    expect(r.topics).toEqual([logo])
    expect(r.dropped).toBe(true)
    // The text no longer matches, so the broken link is found by its address (`tid=7`) and removed
    // as a whole element; the words around it stay.
    expect(r.html).toBe(`<p>看和${topicLinkMarkup(logo, true)}</p>`)
  })

  it('drops a topic whose link is gone from the text', () => {
    // There is no link to remove, so the text is unchanged; `dropped` comes from comparing 0 kept
    // topics with 1 given.
    expect(syncTopics('<p>nothing</p>', [logo])).toEqual({ html: '<p>nothing</p>', topics: [], dropped: true })
  })

  it('reads entities in link texts', () => {
    const amp = { tid: 9, name: 'A&B' }
    // The markup holds `#A&amp;B#`, which must be decoded before it can equal the topic's `#A&B#`.
    const withAmp = `<p>${topicLinkMarkup(amp, false)}</p>`
    expect(syncTopics(withAmp, [amp]).topics).toEqual([amp])
  })
})

it('pictureSources lists picture addresses in order', () => {
  // Other attributes may come before `src`, and `&amp;` in an address is read back as `&`.
  expect(pictureSources('<p><img src="https://a/1.png"><img alt="x" src="https://a/2.png?x=1&amp;y=2"></p>')).toEqual([
    'https://a/1.png',
    'https://a/2.png?x=1&y=2',
  ])
})
