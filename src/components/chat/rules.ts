/** What the messaging screens show for a conversation or a message, kept apart from the markup. */
import { ConversationType, INCOME_LABELS, MessageContentType, type ChatEntry, type ChatMessage } from '@/types'

export interface ConversationMeta {
  icon: string
  title: string
  path: string
}

const NOTICE_META: Record<number, ConversationMeta> = {
  20: { icon: 'chat/system.png', title: '系统通知', path: '/pages/chat/system/index' },
  22: { icon: 'chat/enroll.png', title: '报名消息', path: '/pages/chat/enroll/index' },
  23: { icon: 'chat/order.png', title: '订单消息', path: '/pages/chat/order/index' },
  30: { icon: 'chat/interact.png', title: '互动消息', path: '/pages/chat/interact/index' },
  40: { icon: 'chat/follow.png', title: '新增关注', path: '/pages/chat/follow/index' },
  50: { icon: 'chat/wallet.png', title: '钱包消息', path: '/pages/chat/wallet/index' },
}

/** Icon, title and screen of a conversation row; an unknown kind has none. */
export function conversationMeta(entry: ChatEntry): ConversationMeta {
  if (entry.type === ConversationType.chat) {
    const nickname = entry.userInfo?.nickname ?? ''
    const uid = String(entry.userInfo?.uid ?? '')
    return {
      icon: entry.userInfo?.avatar || 'user/avatar.png',
      title: nickname,
      path: `/pages/chat/im/index?nickname=${encodeURIComponent(nickname)}&uid=${encodeURIComponent(uid)}`,
    }
  }
  return NOTICE_META[entry.type] ?? { icon: '', title: '', path: '' }
}

const CARD_PREFIX: Record<number, string> = { 0: '[图文]', 1: '[才能]', 2: '[需求]' }

const text = (v: unknown) => (typeof v === 'string' ? v : '')

/** The one-line preview of a conversation's newest message. */
export function previewOf(m: ChatMessage | undefined): string {
  if (!m) return ''
  const content = m.content ?? {}
  if (m.type === ConversationType.chat) {
    if (m.contentType === MessageContentType.text) return text(content.text)
    if (m.contentType === MessageContentType.image) return '[图片]'
    if (m.contentType === MessageContentType.content) {
      const info = (content.contentInfo ?? {}) as { type?: number; title?: unknown }
      const prefix = CARD_PREFIX[Number(info.type)]
      return prefix === undefined ? '' : `${prefix}${text(info.title)}`
    }
    return ''
  }
  if (m.type === ConversationType.system) return text(m.title)
  if (m.type > 20 && m.type <= 40) return `${m.userInfo?.nickname ?? ''}${text(content.text)}`
  if (m.type === ConversationType.wallet) return text(content.text)
  return ''
}

const toMs = (t: number) => (String(Math.trunc(t)).length === 10 ? t * 1000 : t)

/** A message shows its time when it is the oldest shown or at least a minute newer than the one before. */
export function showsTimeLabel(m: ChatMessage, older: ChatMessage | undefined): boolean {
  if (!older) return true
  return toMs(Number(m.timestamp)) - toMs(Number(older.timestamp)) >= 60_000
}

const OFF_PLATFORM = ['微信', 'qq', 'wx', '钉钉', '飞书']
export const OWN_TIP = '请勿使用平台私信外的聊天工具，以确保沟通、交易的安全'
export const PARTNER_TIP = '涉及私下交易，转账等资金问题，谨慎对待，谨防上当受骗'

/** The warning under a text that names another chat tool; empty when it names none. */
export function safetyTip(m: ChatMessage, mine: boolean): string {
  const t = text(m.content?.text).toLowerCase()
  if (!t || !OFF_PLATFORM.some((w) => t.includes(w))) return ''
  return mine ? OWN_TIP : PARTNER_TIP
}

export interface CommentRef {
  commentId?: number | string
  commentUid?: number | string
  level1CommentId?: number | string
  content?: string
  userInfo?: { nickname?: string }
}

/** The thread a reply joins: the comment's own thread, or the comment itself when it starts one. */
export function replyLevel1(comment: CommentRef): number | string | undefined {
  return comment.level1CommentId !== undefined && comment.level1CommentId !== null && comment.level1CommentId !== ''
    ? comment.level1CommentId
    : comment.commentId
}

export type InteractQuote = { kind: 'comment'; text: string } | { kind: 'content' }

/** The quote box of an interaction notice: the replied comment, else a liked comment, else the record. */
export function interactQuote(m: ChatMessage): InteractQuote {
  const c = (m.content ?? {}) as { commentRepliedInfo?: CommentRef; commentInfo?: CommentRef }
  const quoted = c.commentRepliedInfo ?? (m.type === ConversationType.like ? c.commentInfo : undefined)
  if (!quoted) return { kind: 'content' }
  return { kind: 'comment', text: ` @${quoted.userInfo?.nickname ?? ''}: ${quoted.content ?? ''}` }
}

/** The income name of a wallet notice; an unknown kind shows none. */
export function incomeName(sourceType: unknown): string {
  return (INCOME_LABELS as Record<number, string | undefined>)[Number(sourceType)] ?? ''
}

/** Reasons of a user report, in their order; sent as written. */
export const REPORT_REASONS = ['广告骚扰', '冒充他人', '不友善内容', '诈骗', '色情低俗', '违法违规', '其他']
