import DOMPurify from 'dompurify'
import { MOMENT_LINK_STYLE } from './markup'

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

/**
 * Whether a link's style is the moments' link style, however it is written: an editing browser
 * rewrites the style of links it moves (joining two lines, for one) as
 * "color: rgb(96, 107, 165); text-decoration: none;".
 */
export function isMomentLinkStyle(style: string): boolean {
  const declarations = style
    .toLowerCase()
    .replace(/\s+/g, '')
    .split(';')
    .filter((d) => d !== '')
    .map((d) => d.split(':'))
  if (declarations.length !== 2 || declarations.some((d) => d.length !== 2)) return false
  const props = Object.fromEntries(declarations) as Record<string, string>
  const decoration = props['text-decoration'] ?? props['text-decoration-line']
  return (props.color === '#606ba5' || props.color === 'rgb(96,107,165)') && decoration === 'none'
}

// Links may open in a new view and a link may carry the moments' own link colour, kept in the one
// written form; any other target or style is dropped.
let hooked = false
function addLinkHooks(): void {
  if (hooked) return
  hooked = true
  DOMPurify.addHook('uponSanitizeAttribute', (node, data) => {
    if (data.attrName === 'target') data.keepAttr = node.nodeName === 'A' && data.attrValue === '_blank'
    else if (data.attrName === 'style') {
      data.keepAttr = node.nodeName === 'A' && isMomentLinkStyle(data.attrValue)
      // a kept attribute is left on the element as it is, so the one form is written there
      if (data.keepAttr) (node as Element).setAttribute('style', MOMENT_LINK_STYLE)
    }
    if (data.keepAttr && (data.attrName === 'target' || data.attrName === 'style')) data.forceKeepAttr = true
  })
}

export function sanitizeRichText(html: string): string {
  // Where no DOM can do the cleaning, show the text as text rather than trusting it.
  if (!DOMPurify.isSupported) return escapeText(html)
  addLinkHooks()
  return DOMPurify.sanitize(html, {
    ALLOWED_TAGS,
    ALLOWED_ATTR,
    ALLOWED_URI_REGEXP: /^(?:https?:|\/|_doc\/|static\/)/i,
  })
}
