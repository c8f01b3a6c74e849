/*
 * Checks the pure message rules of the chat screens: small hand-built messages go in, and the
 * returned strings, flags, sizes and quote objects are compared. No component is mounted and no
 * state passes between cases, so they do not depend on their order.
 */
import { describe, expect, it } from 'vitest'
import type { ChatMessage } from '@/types'
import { fitImageSize } from '@/utils/media'
import { interactQuote, OWN_TIP, PARTNER_TIP, previewOf, replyLevel1, safetyTip, showsTimeLabel } from './rules'

/**
 * `extra` is spread last, so a case overrides the defaults; cases that name no type run as type
 * 10, the chat type.
 */
const m = (extra: Partial<ChatMessage>): ChatMessage => ({ msgId: 1, type: 10, timestamp: 0, ...extra })

describe('message previews', () => {
  it.each([
    [m({ contentType: 0, content: { text: '你好' } }), '你好'],
    [m({ contentType: 1, content: { url: 'x' } }), '[图片]'],
    [m({ contentType: 5, content: { contentInfo: { type: 1, title: 'Logo设计' } } }), '[才能]Logo设计'],
    [m({ contentType: 5, content: { contentInfo: { type: 2, title: '找人' } } }), '[需求]找人'],
    [m({ contentType: 5, content: { contentInfo: { type: 3, title: '视频' } } }), ''],
    [m({ type: 20, title: '欢迎', content: { text: 'body' } }), '欢迎'],
    [m({ type: 31, userInfo: { uid: '1', nickname: 'A', avatar: '' }, content: { text: 'T' } }), 'AT'],
    [m({ type: 40, content: { text: '关注了你' } }), '关注了你'],
    [m({ type: 50, content: { text: '到账' } }), '到账'],
    [m({ type: 99, content: { text: 'x' } }), ''],
  ])('%# previews %j', (msg, text) => {
    // A card of type 3 has no prefix and loses its title as well. Type 31 joins nickname and text,
    // "A" + "T"; type 40 takes the same branch without a nickname.
    expect(previewOf(msg)).toBe(text)
  })
})

describe('conversation screen rules', () => {
  it.each([
    [59_000, false],
    [60_000, true],
  ])('a message %i ms after the older one shows a time label: %s', (gap, shown) => {
    // The limit is inclusive: a gap of exactly 60,000 ms already shows the label.
    expect(showsTimeLabel(m({ timestamp: 1_700_000_000_000 + gap }), m({ timestamp: 1_700_000_000_000 }))).toBe(shown)
    expect(showsTimeLabel(m({ timestamp: 5 }), undefined)).toBe(true)
  })

  it('compares seconds and milliseconds alike', () => {
    // The ten-digit older time is multiplied by 1000 first, leaving a gap of 59,000 ms. Compared
    // raw, the gap would look enormous and the label would show.
    expect(showsTimeLabel(m({ timestamp: 1_700_000_059_000 }), m({ timestamp: 1_700_000_000 }))).toBe(false)
  })

  it.each([
    ['加我wx吧', false, PARTNER_TIP],
    ['加我wx吧', true, OWN_TIP],
    ['我的Qq是123', false, PARTNER_TIP],
    ['钉钉联系', true, OWN_TIP],
    ['飞书', false, PARTNER_TIP],
    ['微信', true, OWN_TIP],
    ['在平台上聊吧', false, ''],
  ])('"%s" (own: %s) shows its tip', (text, mine, tip) => {
    // The text is lowercased before the search, so "Qq" matches "qq".
    expect(safetyTip(m({ content: { text } }), mine)).toBe(tip)
  })

  it.each([
    [
      { ImageWidth: { value: '300' }, ImageHeight: { value: '600' } },
      { width: 250, height: 500 },
    ],
    [
      { ImageWidth: { value: '800' }, ImageHeight: { value: '800' } },
      { width: 400, height: 400 },
    ],
  ])('sizes a picture %j as %j', (imgInfo, size) => {
    // The tighter limit sets the scale: 300×600 shrinks by 500/600 to 250×500, 800×800 by 400/800.
    expect(fitImageSize({ imgInfo }, 400, 500)).toEqual(size)
  })
})

describe('interaction notices', () => {
  it.each([
    [{ commentId: 9, level1CommentId: 3 }, 3],
    [{ commentId: 9 }, 9],
  ])('a reply to %j joins thread %i', (comment, level1) => {
    expect(replyLevel1(comment)).toBe(level1)
  })

  it('quotes the replied comment even on a like, a liked comment, or else the record', () => {
    const replied = { commentRepliedInfo: { content: '原话', userInfo: { nickname: 'B' } }, commentInfo: { content: '新评论' } }
    expect(interactQuote(m({ type: 31, content: replied }))).toEqual({ kind: 'comment', text: ' @B: 原话' })
    expect(interactQuote(m({ type: 31, content: { commentInfo: { content: '赞的评论', userInfo: { nickname: 'C' } } } }))).toEqual({
      kind: 'comment',
      text: ' @C: 赞的评论',
    })
    expect(interactQuote(m({ type: 31, content: {} }))).toEqual({ kind: 'content' })
    // Only a like falls back to `commentInfo`; type 33 ignores it.
    expect(interactQuote(m({ type: 33, content: { commentInfo: { content: 'x' } } }))).toEqual({ kind: 'content' })
  })
})
