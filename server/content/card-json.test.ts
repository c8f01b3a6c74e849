/*
 * Compares the bytes `envelopeBytes` puts together with the text `JSON.stringify` gives for the
 * same envelope. The inputs reach both ways of writing a card: from the kept card's pieces around
 * the marks, and whole when an entry has no kept card or differs from it in more than the marks. A
 * marked page changes state when its `list` is read or set, so the tests make a new page wherever
 * an unread one is needed.
 */
import { describe, expect, it } from 'vitest'
import type { ContentItem } from '../../src/types'
import { deepFreeze } from '../common/prepared'
import { ok } from '../envelope'
import { cardIds, copiedFrom, envelopeBytes, markedPage } from './card-json'

/**
 * The four marks must stay together, all false and in this order, or `piecesOf` finds no place to
 * cut. New keys from `extra` come after them and so land in the tail.
 */
const card = (contentId: number, extra: Partial<ContentItem> = {}): ContentItem =>
  deepFreeze({
    contentId,
    uid: '10001',
    type: 1,
    status: 2,
    // texts that look like the marks, quotes and all, must stay texts
    title: `"isLike":false,"isDislike":false,"isFavority":false,"isFollow":false 设计 ${contentId}`,
    lastModifyTime: 1_700_000_000_000 + contentId,
    likeNum: 3,
    commentNum: 0,
    favoriteNum: 1,
    shareNum: 0,
    isLike: false,
    isDislike: false,
    isFavority: false,
    isFollow: false,
    userInfo: { uid: '10001', avatar: '', nickname: '阿哲\n"工作室"' },
    tags: ['设计'],
    topicsDetail: [],
    showcase: [],
    ...extra,
  })

const marked = (kept: ContentItem, marks: Partial<ContentItem>) => copiedFrom({ ...kept, ...marks }, kept)

describe('a page of cards as JSON bytes', () => {
  const a = card(1)
  const b = card(2, { skus: { 0: [{ name: '单价', value: 990 }] }, startingPrice: 990 })
  it.each([
    { name: 'unmarked copies', list: [marked(a, {}), marked(b, {})] },
    {
      name: 'every mark, in several combinations',
      list: [marked(a, { isLike: true, isFollow: true }), marked(b, { isDislike: true, isFavority: true }), marked(a, { isFollow: true })],
    },
    {
      name: 'a copy changed after it was made',
      list: [{ ...marked(a, { isLike: true }) }, Object.assign(marked(b, {}), { title: '改了' })],
    },
    { name: 'a copy given a new field', list: [Object.assign(marked(a, {}), { distance: 1.5 })] },
    { name: 'cards that were never kept', list: [{ ...a, isLike: true }, b] },
    { name: 'other entries (users)', list: [{ uid: '7', nickname: '用户' }, null, 3] },
    { name: 'nothing', list: [] },
  ])('writes what JSON.stringify writes: $name', ({ list }) => {
    // The second shape puts `list` between other keys and ends with an undefined one, which must
    // vanish without leaving a comma.
    for (const data of [
      { list, isNoMore: false, nextToken: 'WzEsMl0' },
      { isNoMore: true, list, nextToken: '', skipped: undefined },
    ]) {
      const envelope = ok(data)
      expect(envelopeBytes(envelope).toString('utf8')).toBe(JSON.stringify(envelope))
    }
  })

  describe("a page of kept cards with a viewer's marks, copied only when read", () => {
    const kept = deepFreeze({ list: [a, b, a], isNoMore: false, nextToken: 'WzEsMl0' })
    // One byte for each place in the list: 0b0101 is 1 + 4, liked and favourite; 0b1010 is 2 + 8,
    // disliked and followed. Card `a` stands at both places, so marks must go by place, not by
    // card.
    const bits = () => Uint8Array.from([0b0101, 0, 0b1010])
    it("writes the marked cards as JSON.stringify writes the copies, in the page's order of keys", () => {
      // Nothing has read this page's `list`, so it is written from the pieces; `read` is a
      // separate page because stringifying it makes the copies.
      const written = envelopeBytes(ok(markedPage(kept, bits()))).toString('utf8')
      const read = markedPage(kept, bits())
      expect(written).toBe(JSON.stringify(ok(read)))
      expect(read.list.map((c) => [c.isLike, c.isDislike, c.isFavority, c.isFollow])).toEqual([
        [true, false, true, false],
        [false, false, false, false],
        [false, true, false, true],
      ])
      expect(cardIds(markedPage(kept, bits()))).toEqual([1, 2, 1])
    })

    it('writes what a caller changed in the copies it read, and leaves the kept page alone', () => {
      const page = markedPage(kept, bits())
      // Reading `list` makes the copies and the page holds on to them, so the new title lands on a
      // copy that is then written whole.
      page.list[1].title = '改了'
      const replaced = markedPage(kept, bits())
      // The setter puts this array in place of the copies, so the writer no longer turns to the
      // three kept cards.
      replaced.list = [b]
      expect(JSON.parse(envelopeBytes(ok(page)).toString('utf8')).data.list[1].title).toBe('改了')
      expect(JSON.parse(envelopeBytes(ok(replaced)).toString('utf8')).data.list).toHaveLength(1)
      expect(JSON.parse(envelopeBytes(ok(markedPage(kept, bits()))).toString('utf8')).data.list[1].title).toBe(b.title)
    })
  })
})
