/**
 * The markup rules the publish editors share: link and topic-link elements, where new markup goes
 * into an editor's text, and keeping the chosen topics in step with their links in the text.
 */

/** The style of links in a moment's text. */
export const MOMENT_LINK_STYLE = 'color:#606BA5; text-decoration: none'

export interface TopicRef {
  tid?: number | string
  name: string
}

export function escapeMarkup(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!)
}

function unescapeMarkup(text: string): string {
  return text.replace(/&(amp|lt|gt|quot|#39|nbsp);/g, (_m, e: string) =>
    e === 'amp' ? '&' : e === 'lt' ? '<' : e === 'gt' ? '>' : e === 'quot' ? '"' : e === '#39' ? "'" : '\u00a0',
  )
}

/** An `a` element; with `styled` it carries the moment editor's link style. */
export function linkMarkup(href: string, text: string, styled: boolean): string {
  const style = styled ? ` style="${MOMENT_LINK_STYLE}"` : ''
  return `<a href="${escapeMarkup(href)}" target="_blank"${style}>${escapeMarkup(text)}</a>`
}

export function topicDetailPath(tid: number | string): string {
  return `/pages/topic/detail/index?tid=${tid}`
}

export function topicLinkText(name: string): string {
  return `#${name}#`
}

export function topicLinkMarkup(topic: TopicRef, styled: boolean): string {
  return linkMarkup(topicDetailPath(topic.tid ?? ''), topicLinkText(topic.name), styled)
}

/**
 * New markup goes immediately before the last closing paragraph tag, after every line break has
 * been taken out; markup without a paragraph takes nothing.
 */
export function insertMarkup(html: string, piece: string): string {
  const clean = html.replace(/<br\s*\/?>/gi, '')
  const at = clean.lastIndexOf('</p>')
  if (at === -1) return clean
  return clean.slice(0, at) + piece + clean.slice(at)
}

const LINK = /<a\b[^>]*>([\s\S]*?)<\/a>/gi

/** The texts of every link of the markup, tags inside them removed and entities read. */
function linkTexts(html: string): string[] {
  return [...html.matchAll(LINK)].map((m) => unescapeMarkup(m[1].replace(/<[^<>]*>/g, '')))
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')
}

/** Removes the first link whose address is the topic's detail address, the whole element. */
function removeTopicLink(html: string, tid: number | string): string {
  const href = escapeRegExp(escapeMarkup(topicDetailPath(tid)))
  const re = new RegExp(`<a\\b[^>]*\\bhref="${href}"[^>]*>[\\s\\S]*?<\\/a>`, 'i')
  return html.replace(re, '')
}

/**
 * Keeps the chosen topics and the text in step: a topic whose link text is no longer exactly
 * "#name#" is dropped, and its link leaves the markup.
 */
export function syncTopics<T extends TopicRef>(html: string, topics: readonly T[]): { html: string; topics: T[]; dropped: boolean } {
  const texts = linkTexts(html)
  const kept: T[] = []
  let out = html
  for (const topic of topics) {
    if (texts.includes(topicLinkText(topic.name))) kept.push(topic)
    else out = removeTopicLink(out, topic.tid ?? '')
  }
  return { html: out, topics: kept, dropped: kept.length !== topics.length }
}

export type LinkCheck = { ok: true; href: string; text: string } | { ok: false; message: string }

/** The link dialog's confirm rule: a required address, the plain web scheme when it lacks "http". */
export function checkLink(address: string, text: string): LinkCheck {
  if (address.trim() === '') return { ok: false, message: '请输入链接地址' }
  const href = address.startsWith('http') ? address : `http://${address}`
  return { ok: true, href, text: text.trim() === '' ? href : text }
}

/** Addresses of every picture of the markup, in order. */
export function pictureSources(html: string): string[] {
  return [...html.matchAll(/<img\b[^>]*?\bsrc="([^"]*)"/gi)].map((m) => unescapeMarkup(m[1]))
}
