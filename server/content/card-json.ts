import type { ContentItem } from '../../src/types'

/**
 * The bytes of a list envelope whose cards come from a kept page: each kept card is written to
 * JSON once, in two pieces around the viewer's own marks, and every answer that shows it puts its
 * viewer's marks between the pieces. The text is the one `JSON.stringify` writes for the envelope.
 */

/** The marks as a kept card holds them (none set), in its order of keys. */
const UNMARKED = '"isLike":false,"isDislike":false,"isFavority":false,"isFollow":false'
const MARKS = ['isLike', 'isDislike', 'isFavority', 'isFollow'] as const
const MARKED = Array.from({ length: 16 }, (_, bits) =>
  Buffer.from(MARKS.map((mark, i) => `"${mark}":${(bits >> i) & 1 ? 'true' : 'false'}`).join(',')),
)

/** a viewer's copy → the kept card it was copied from */
const keptCardOf = new WeakMap<ContentItem, ContentItem>()
/** a kept card → its JSON before and after the marks (null: the marks are not where they should be) */
const pieces = new WeakMap<ContentItem, { head: Buffer; tail: Buffer } | null>()

/** Notes that `copy` is `kept` with a viewer's marks laid over it. */
export function copiedFrom(copy: ContentItem, kept: ContentItem): ContentItem {
  keptCardOf.set(copy, kept)
  return copy
}

/** True when `copy` differs from `kept` in the marks at most (nobody changed it after it was made). */
function onlyMarked(copy: ContentItem, kept: ContentItem): boolean {
  const a = copy as unknown as Record<string, unknown>
  const b = kept as unknown as Record<string, unknown>
  let keys = 0
  for (const key in a) {
    keys += 1
    if (a[key] !== b[key] && !(MARKS as readonly string[]).includes(key)) return false
  }
  return keys === Object.keys(b).length
}

function piecesOf(kept: ContentItem): { head: Buffer; tail: Buffer } | null {
  let found = pieces.get(kept)
  if (found === undefined) {
    const text = JSON.stringify(kept)
    // a text value cannot hold this (its quotes would be escaped), so the first one is the card's own
    const at = text.indexOf(UNMARKED)
    found = at < 0 ? null : { head: Buffer.from(text.slice(0, at)), tail: Buffer.from(text.slice(at + UNMARKED.length)) }
    pieces.set(kept, found)
  }
  return found
}

/** The marks of a card as bits: 1 liked, 2 disliked, 4 favourite, 8 author followed. */
export const markBits = (card: Pick<ContentItem, 'isLike' | 'isDislike' | 'isFavority' | 'isFollow'>): number =>
  (card.isLike ? 1 : 0) | (card.isDislike ? 2 : 0) | (card.isFavority ? 4 : 0) | (card.isFollow ? 8 : 0)

/** A viewer's copy of a kept card: its marks set from `bits`, written to JSON from the kept card's pieces. */
export function markedCopy(kept: ContentItem, bits: number): ContentItem {
  const copy = { ...kept, isLike: (bits & 1) !== 0, isDislike: (bits & 2) !== 0, isFavority: (bits & 4) !== 0, isFollow: (bits & 8) !== 0 }
  return Object.isFrozen(kept) ? copiedFrom(copy, kept) : copy
}

const MARKED_LIST = Symbol('kept cards and their marks')

interface MarkedList {
  kept: readonly ContentItem[]
  bits: Uint8Array
  /** the copies, once somebody read the list */
  copies: ContentItem[] | null
}

/**
 * `page` as a viewer sees it: its `list` the kept cards with the viewer's marks (`bits`, one for
 * each card). The copies are made the first time the list is read; a page written to JSON before
 * that (`envelopeBytes`) is written from the kept cards' own pieces without any.
 */
export function markedPage<P extends { list: readonly ContentItem[] }>(page: P, bits: Uint8Array): P {
  const marked: MarkedList = { kept: page.list, bits, copies: null }
  const out = { ...page }
  Object.defineProperty(out, 'list', {
    enumerable: true,
    configurable: true,
    get: () => (marked.copies ??= marked.kept.map((card, i) => markedCopy(card, marked.bits[i]))),
    set: (list: ContentItem[]) => (marked.copies = list),
  })
  Object.defineProperty(out, MARKED_LIST, { value: marked })
  return out
}

/** The contentIds of a page's cards (without making a marked page's copies). */
export function cardIds(page: { list: readonly ContentItem[] }): number[] {
  const marked = (page as { [MARKED_LIST]?: MarkedList })[MARKED_LIST]
  return (marked && !marked.copies ? marked.kept : page.list).map((c) => c.contentId)
}

function cardBytes(entry: unknown, out: Buffer[]): void {
  const card = entry as ContentItem
  const kept = typeof entry === 'object' && entry !== null ? keptCardOf.get(card) : undefined
  const found = kept && onlyMarked(card, kept) ? piecesOf(kept) : null
  if (!found) {
    out.push(Buffer.from(JSON.stringify(card)))
    return
  }
  out.push(found.head, MARKED[markBits(card)], found.tail)
}

/** The cards of a marked page that nobody has read yet, from the kept cards' pieces and the marks. */
function keptCardBytes(marked: MarkedList, out: Buffer[]): void {
  marked.kept.forEach((card, i) => {
    if (i > 0) out.push(COMMA)
    const found = piecesOf(card)
    if (found) out.push(found.head, MARKED[marked.bits[i]], found.tail)
    else out.push(Buffer.from(JSON.stringify(markedCopy(card, marked.bits[i]))))
  })
}

const COMMA = Buffer.from(',')

/** `envelope` (an answer of `ok`, its data a page with a `list`, of cards or anything else) as JSON bytes. */
export function envelopeBytes(envelope: { success: boolean; code: number; msg: string; data: { list: readonly unknown[] } }): Buffer {
  const out: Buffer[] = []
  const { data, ...head } = envelope
  const headText = JSON.stringify(head)
  out.push(Buffer.from(`${headText.slice(0, -1)}${headText.length > 2 ? ',' : ''}"data":{`))
  let first = true
  const marked = (data as { [MARKED_LIST]?: MarkedList })[MARKED_LIST]
  for (const key of Object.keys(data)) {
    // a marked page's list is not read here: reading it would make the copies
    const value = key === 'list' && marked && !marked.copies ? marked.kept : data[key as keyof typeof data]
    if (value === undefined || typeof value === 'function') continue
    if (!first) out.push(COMMA)
    first = false
    if (key !== 'list') {
      out.push(Buffer.from(`${JSON.stringify(key)}:${JSON.stringify(value)}`))
      continue
    }
    out.push(Buffer.from('"list":['))
    if (marked && !marked.copies) keptCardBytes(marked, out)
    else
      data.list.forEach((card, i) => {
        if (i > 0) out.push(COMMA)
        cardBytes(card, out)
      })
    out.push(Buffer.from(']'))
  }
  out.push(Buffer.from('}}'))
  return Buffer.concat(out)
}
