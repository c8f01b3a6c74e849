import DOMPurify from 'dompurify'

// Rich text from the service or from another user is shown, and handed to editors, only in this
// cleaned form: formatting, links and pictures stay; scripts, handlers, frames and styles that
// could reach outside the text do not.
const ALLOWED_TAGS = [
  'p',
  'br',
  'span',
  'strong',
  'b',
  'em',
  'i',
  'u',
  's',
  'a',
  'img',
  'ul',
  'ol',
  'li',
  'h1',
  'h2',
  'h3',
  'h4',
  'blockquote',
  'div',
]
const ALLOWED_ATTR = ['href', 'src', 'alt', 'title', 'class', 'data-topic', 'data-link', 'width', 'height']

const escapeText = (text: string) =>
  text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!)

export function sanitizeRichText(html: string): string {
  // Where no DOM can do the cleaning, show the text as text rather than trusting it.
  if (!DOMPurify.isSupported) return escapeText(html)
  return DOMPurify.sanitize(html, {
    ALLOWED_TAGS,
    ALLOWED_ATTR,
    ALLOWED_URI_REGEXP: /^(?:https?:|\/|_doc\/|static\/)/i,
  })
}
