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

// Links may open in a new view and a link may carry the moments' own link colour; any other
// target or style is dropped.
const LINK_STYLE = /^color:\s*#606BA5;\s*text-decoration:\s*none;?$/i
let hooked = false
function addLinkHooks(): void {
  if (hooked) return
  hooked = true
  DOMPurify.addHook('uponSanitizeAttribute', (node, data) => {
    if (data.attrName === 'target') data.keepAttr = node.nodeName === 'A' && data.attrValue === '_blank'
    else if (data.attrName === 'style') data.keepAttr = node.nodeName === 'A' && LINK_STYLE.test(data.attrValue.trim())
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
