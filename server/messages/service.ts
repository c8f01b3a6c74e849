/**
 * Chats and notices.
 *
 * Other features tell a user about something through one call:
 *
 *   services.messages.notify({ to, type, from, content, contentInfo, title })
 *
 * - `to`: the receiver's uid; `from`: the actor's uid (left out for system and wallet notices).
 * - `type`: 20 system, 22 enrolment on the receiver's demand, 23 order event, 31 like, 32 favourite,
 *   33 comment or reply, 36 share, 40 new follower, 50 wallet income.
 * - `content`: the members the notice lists read: `text` for all but 50 (a default is used when left
 *   out), `message` and `talentInfo` (enrolments), `orderInfo` (orders), `commentInfo`,
 *   `commentRepliedInfo` and `isLike` (interactions), `sourceType` and `amount` in fen (wallet).
 * - `contentInfo`: the `ContentItem` the notice is about, as the receiver should see it.
 * - `title`: the title of a system notice.
 *
 * The notice is stored, pushed at once to the receiver's open channels and answered by the next list
 * load. It is dropped (null) when the receiver switched that kind of notice off, or when the actor
 * is the receiver. Call it after the event's own change has been written.
 *
 * The customer-service account answers chats through `setAutoReply(uid, reply)`; content cards show
 * the content service's record (`setContentLookup` replaces that lookup).
 */
import { INCOME_LABELS, type ChatEntry, type ChatListReply, type ChatMessage, type ChatUser } from '../../src/types'
import { toPublicAddress } from '../addresses'
import { requireOwnUpload } from '../oss/own-upload'
import { Contents } from '../content/service'
import { SUMMARY_COLUMNS } from '../relations/service'
import type { ServerContext } from '../context'
import { statement, type Db } from '../db'
import { badRequest, forbidden, notFound } from '../envelope'

export type NoticeType = 20 | 22 | 23 | 31 | 32 | 33 | 36 | 40 | 50

export interface NoticeInput {
  to: number
  type: NoticeType
  from?: number
  title?: string
  content?: Record<string, unknown>
  contentInfo?: Record<string, unknown>
}

export interface SendInput {
  receiveUid: number
  contentType: number
  content: {
    text?: string
    url?: string
    imgInfo?: { ImageWidth?: { value?: string | number }; ImageHeight?: { value?: string | number } }
    contentId?: number
    contentUid?: number | string
  }
  uuid?: string
}

/**
 * The content records some cards show, as `viewer` sees them, by contentId; a card whose record does
 * not exist (or names another author) is left out. One call serves every card of a page.
 */
export type ContentLookup = (
  cards: readonly { contentId: number; contentUid: number }[],
  viewer: number,
) => Map<number, Record<string, unknown>>

/** What the customer-service account answers to a chat message; null answers nothing. */
export type AutoReply = (message: ChatMessage, from: number) => { contentType: 0; content: { text: string } } | null

type Ctx = Pick<ServerContext, 'db' | 'settings'> & Partial<Pick<ServerContext, 'notify'>>

export const NOTICE_GROUPS = [20, 22, 23, 30, 40, 50] as const
const INTERACTION_TYPES = [31, 32, 33, 36] as const
const CONVERSATION_PAGE = 20
const MESSAGE_PAGE = 20
const PULL_LIMIT = 100
const IMAGE_STYLE = '?x-oss-process=style/app_front_dispaly'
/** every state of a record but deleted: a card shows the record as long as it exists */
const LIVE_STATUSES = [-1, 0, 1, 2, 3]

/** The notice conversation a message's type belongs to (the interaction kinds are one), as the index `message_group` holds it. */
const GROUP_OF = (alias: string) => `(CASE WHEN ${alias}.type IN (31, 32, 33, 36) THEN 30 ELSE ${alias}.type END)`

/**
 * The newest messages of some conversations, at most `@limit` each, read conversation by
 * conversation from its index: chat rooms (`@rooms`) or the viewer's notice groups (`@groups`).
 * With `@since`, only messages written since then. (CROSS JOIN keeps the conversations the outer
 * loop: SQLite never reorders it.)
 */
export const LATEST_OF_ROOMS = (since: boolean) => `SELECT m.* FROM json_each(@rooms) j CROSS JOIN message m WHERE m.msg_id IN (
    SELECT x.msg_id FROM message x WHERE x.room_id = j.value${since ? ' AND x.created_at >= @since' : ''}
    ORDER BY x.msg_id DESC LIMIT @limit)`
export const LATEST_OF_GROUPS = (since: boolean) => `SELECT m.* FROM json_each(@groups) j CROSS JOIN message m WHERE m.msg_id IN (
    SELECT x.msg_id FROM message x WHERE x.receiver_uid = @viewer AND ${GROUP_OF('x')} = j.value${since ? ' AND x.created_at >= @since' : ''}
    ORDER BY x.msg_id DESC LIMIT @limit)`

/** A user's chat rooms with someone they have not blocked, each with its newest message's id. */
export const ROOMS_OF = `SELECT r.id, CASE WHEN r.uid_low = @v THEN r.uid_high ELSE r.uid_low END AS peer,
    (SELECT MAX(m.msg_id) FROM message m WHERE m.room_id = r.id) AS last_id
  FROM chat_room r
  WHERE (r.uid_low = @v OR r.uid_high = @v)
    AND NOT EXISTS (SELECT 1 FROM blacklist b WHERE b.uid = @v
      AND b.target_uid = CASE WHEN r.uid_low = @v THEN r.uid_high ELSE r.uid_low END)`

/** The newest notice of each of a user's notice groups: the last entry of the group's range in its index. */
export const GROUPS_OF = `SELECT j.value AS grp,
    (SELECT MAX(m.msg_id) FROM message m WHERE m.receiver_uid = @v AND ${GROUP_OF('m')} = j.value) AS last_id
  FROM json_each(@groups) j`

/** How many messages of each conversation the viewer has not read, by its key ('r{room}' or 't{group}'). */
export const UNREAD = `SELECT 'r' || j.value AS conv, (SELECT COUNT(*) FROM message m
    WHERE m.room_id = j.value AND m.receiver_uid = @viewer
      AND m.msg_id > COALESCE((SELECT read_upto FROM message_read r WHERE r.uid = @viewer AND r.conv = 'r' || j.value), 0)) AS n
  FROM json_each(@rooms) j
  UNION ALL
  SELECT 't' || j.value, (SELECT COUNT(*) FROM message m
    WHERE m.receiver_uid = @viewer AND ${GROUP_OF('m')} = j.value
      AND m.msg_id > COALESCE((SELECT read_upto FROM message_read r WHERE r.uid = @viewer AND r.conv = 't' || j.value), 0))
  FROM json_each(@groups) j`

/** The system notice every new account finds in its message centre. */
export const WELCOME = {
  title: '欢迎来到Quorlin',
  text: '在这里发布你的才能、找到靠谱的合作伙伴。完善资料能让更多人认识你哦～',
} as const

/** The receiver's switch for each kind of notice; system notices cannot be switched off. */
const NOTICE_SWITCH: Partial<Record<NoticeType, string>> = {
  22: 'can_receive_enroll_notify',
  23: 'can_receive_order_notify',
  31: 'can_receive_like_notify',
  32: 'can_receive_favority_notify',
  33: 'can_receive_comment_notify',
  36: 'can_receive_share_notify',
  40: 'can_receive_follow_notify',
  50: 'can_receive_wallet_notify',
}

const DEFAULT_TEXT: Partial<Record<NoticeType, string>> = {
  22: '报名了你的需求',
  31: '赞了你的作品',
  32: '收藏了你的作品',
  33: '评论了你的作品',
  36: '分享了你的作品',
  40: '关注了你',
}

export const groupOf = (type: number): number => ((INTERACTION_TYPES as readonly number[]).includes(type) ? 30 : type)
const typesOf = (group: number): number[] => (group === 30 ? [...INTERACTION_TYPES] : [group])

interface MessageRow {
  msg_id: number
  type: number
  room_id: number | null
  receiver_uid: number
  sender_uid: number | null
  content_type: number | null
  content: string
  title: string | null
  content_info: string | null
  uuid: string | null
  created_at: number
}

interface RoomRow {
  id: number
  peer: number
  last_id: number | null
}

interface PersonRow {
  uid: number
  nickname: string
  avatar: string
  is_share: number
  followed_num: number
  is_follow: number
  is_followed: number
}

/** A conversation of one user: a chat room or a notice group. */
type Conversation = { kind: 'room'; room: number; peer: number; lastId: number } | { kind: 'group'; type: number; lastId: number }

const sendersOf = (rows: readonly MessageRow[]) => rows.flatMap((r) => (r.sender_uid === null ? [] : [r.sender_uid]))

const convKey = (c: Conversation) => (c.kind === 'room' ? `r${c.room}` : `t${c.type}`)

function parseJson(text: string | null): Record<string, unknown> {
  if (!text) return {}
  try {
    const v: unknown = JSON.parse(text)
    return v !== null && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {}
  } catch {
    return {}
  }
}

const sizeOf = (v: unknown): number | null => {
  const n = Number(v)
  return Number.isFinite(n) && n > 0 && n < 100_000 ? Math.round(n) : null
}

export class Messages {
  private readonly db: Db
  private contentLookup: ContentLookup | null = null
  private readonly autoReplies = new Map<number, AutoReply>()

  constructor(private readonly ctx: Ctx) {
    this.db = ctx.db
    // Cards carry the record as the viewer sees it; a deleted one, or one named with another author, is none.
    const contents = new Contents(ctx.db, ctx.settings)
    this.contentLookup = (cards, viewer) => {
      const author = new Map(cards.map((c) => [c.contentId, c.contentUid]))
      const items = contents.byIds([...author.keys()], viewer, {}, LIVE_STATUSES)
      return new Map(
        items.filter((i) => Number(i.uid) === author.get(i.contentId)).map((i) => [i.contentId, i as unknown as Record<string, unknown>]),
      )
    }
  }

  setContentLookup(lookup: ContentLookup): void {
    this.contentLookup = lookup
  }

  /** `reply` answers every chat message sent to `uid` (the customer-service account). */
  setAutoReply(uid: number, reply: AutoReply | null): void {
    if (reply) this.autoReplies.set(uid, reply)
    else this.autoReplies.delete(uid)
  }

  // ------------------------------------------------------------------ people

  private people(uids: Iterable<number>, viewer: number): Map<number, ChatUser & Record<string, unknown>> {
    const out = new Map<number, ChatUser & Record<string, unknown>>()
    const wanted = [...new Set(uids)]
    if (wanted.length === 0) return out
    const rows = statement(this.db, `SELECT ${SUMMARY_COLUMNS} FROM user u WHERE u.uid IN (SELECT value FROM json_each(@uids))`).all({
      uids: JSON.stringify(wanted),
      viewer,
    }) as PersonRow[]
    for (const r of rows) {
      out.set(r.uid, {
        uid: String(r.uid),
        nickname: r.nickname,
        avatar: toPublicAddress(r.avatar, this.ctx.settings),
        followedNum: r.followed_num,
        isFollow: r.is_follow === 1,
        isFollowed: r.is_followed === 1,
        isShare: r.is_share === 1,
      })
    }
    return out
  }

  private blocked(uid: number, target: number): boolean {
    return statement(this.db, 'SELECT 1 FROM blacklist WHERE uid = ? AND target_uid = ?').get(uid, target) !== undefined
  }

  private userExists(uid: number): boolean {
    return statement(this.db, 'SELECT 1 FROM user WHERE uid = ? AND closed_at IS NULL').get(uid) !== undefined
  }

  // ------------------------------------------------------------------ rows to records

  /**
   * Rows as the viewer's messages: one query for all their senders (unless the caller read them
   * already, in `people`) and one lookup for all the content cards among them.
   */
  private toMessages(rows: readonly MessageRow[], viewer: number, people = this.people(sendersOf(rows), viewer)): ChatMessage[] {
    const contents = rows.map((r) => parseJson(r.content))
    const cards = rows.flatMap((r, i) =>
      r.type === 10 && r.content_type === 5
        ? [{ contentId: Number(contents[i].contentId), contentUid: Number(contents[i].contentUid) }]
        : [],
    )
    const cardInfo = cards.length > 0 && this.contentLookup ? this.contentLookup(cards, viewer) : new Map<number, Record<string, unknown>>()
    return rows.map((r, i) => {
      const content = contents[i]
      if (r.type === 10 && r.content_type === 1 && typeof content.url === 'string') {
        content.url = `${toPublicAddress(content.url, this.ctx.settings)}${IMAGE_STYLE}`
      }
      if (r.type === 10 && r.content_type === 5) {
        const info = cardInfo.get(Number(content.contentId))
        if (info) content.contentInfo = info
      }
      const msg: ChatMessage = { msgId: r.msg_id, type: r.type, content, timestamp: r.created_at }
      if (r.content_type !== null) msg.contentType = r.content_type
      if (r.uuid !== null && r.sender_uid === viewer) msg.uuid = r.uuid
      const sender = r.sender_uid === null ? undefined : people.get(r.sender_uid)
      if (sender) msg.userInfo = sender
      if (r.title !== null) msg.title = r.title
      if (r.content_info !== null) msg.contentInfo = parseJson(r.content_info)
      if (r.type === 10) msg.receiveUid = String(r.receiver_uid)
      return msg
    })
  }

  // ------------------------------------------------------------------ conversations

  private conversations(viewer: number): Conversation[] {
    const rooms = statement(this.db, ROOMS_OF).all({ v: viewer }) as RoomRow[]
    const groups = statement(this.db, GROUPS_OF)
      .all({ v: viewer, groups: JSON.stringify(NOTICE_GROUPS) })
      .filter((g): g is { grp: number; last_id: number } => (g as { last_id: number | null }).last_id !== null)
    const list: Conversation[] = [
      ...rooms.filter((r) => r.last_id !== null).map((r) => ({ kind: 'room' as const, room: r.id, peer: r.peer, lastId: r.last_id ?? 0 })),
      ...groups.map((g) => ({ kind: 'group' as const, type: g.grp, lastId: g.last_id })),
    ]
    return list.sort((a, b) => b.lastId - a.lastId)
  }

  /** The unread count of each conversation, by its key, in one query. */
  private unread(viewer: number, convs: readonly Conversation[]): Map<string, number> {
    const rooms = convs.flatMap((c) => (c.kind === 'room' ? [c.room] : []))
    const groups = convs.flatMap((c) => (c.kind === 'group' ? [c.type] : []))
    const rows = statement(this.db, UNREAD).all({ viewer, rooms: JSON.stringify(rooms), groups: JSON.stringify(groups) }) as {
      conv: string
      n: number
    }[]
    return new Map(rows.map((r) => [r.conv, r.n]))
  }

  /** The newest messages of each conversation (at most `limit`, only since `since` when given), in one query per kind. */
  private latestOf(viewer: number, convs: readonly Conversation[], opts: { since?: number; limit: number }): Map<string, MessageRow[]> {
    const rooms = convs.flatMap((c) => (c.kind === 'room' ? [c.room] : []))
    const groups = convs.flatMap((c) => (c.kind === 'group' ? [c.type] : []))
    const since = opts.since !== undefined
    const params = { viewer, since: opts.since ?? null, limit: opts.limit }
    const rows = [
      ...(rooms.length > 0
        ? (statement(this.db, LATEST_OF_ROOMS(since)).all({ ...params, rooms: JSON.stringify(rooms) }) as MessageRow[])
        : []),
      ...(groups.length > 0
        ? (statement(this.db, LATEST_OF_GROUPS(since)).all({ ...params, groups: JSON.stringify(groups) }) as MessageRow[])
        : []),
    ]
    const byConv = new Map<string, MessageRow[]>()
    for (const r of rows.sort((a, b) => b.msg_id - a.msg_id)) {
      const key = r.room_id !== null ? `r${r.room_id}` : `t${groupOf(r.type)}`
      let list = byConv.get(key)
      if (!list) byConv.set(key, (list = []))
      list.push(r)
    }
    return byConv
  }

  /** Messages of one conversation, newest first: before `beforeId`, or since `since` (ms). */
  private rowsOf(viewer: number, c: Conversation, opts: { beforeId?: number; since?: number; limit: number }): MessageRow[] {
    const where: string[] = []
    const args: unknown[] = []
    if (c.kind === 'room') {
      where.push('room_id = ?')
      args.push(c.room)
    } else {
      where.push('receiver_uid = ?', `${GROUP_OF('message')} = ?`)
      args.push(viewer, c.type)
    }
    if (opts.beforeId !== undefined) {
      where.push('msg_id < ?')
      args.push(opts.beforeId)
    }
    if (opts.since !== undefined) {
      where.push('created_at >= ?')
      args.push(opts.since)
    }
    return statement(this.db, `SELECT * FROM message WHERE ${where.join(' AND ')} ORDER BY msg_id DESC LIMIT ?`).all(
      ...args,
      opts.limit,
    ) as MessageRow[]
  }

  /**
   * Conversations as list entries with their messages (`rows`, by conversation key): a fixed number
   * of queries however many conversations and messages there are.
   */
  private entries(viewer: number, convs: readonly Conversation[], rows: Map<string, MessageRow[]>): ChatEntry[] {
    if (convs.length === 0) return []
    const unread = this.unread(viewer, convs)
    const all = convs.flatMap((c) => rows.get(convKey(c)) ?? [])
    const people = this.people([...sendersOf(all), ...convs.flatMap((c) => (c.kind === 'room' ? [c.peer] : []))], viewer)
    const messages = new Map(this.toMessages(all, viewer, people).map((m) => [m.msgId, m]))
    return convs.map((c) => {
      const entry: ChatEntry = {
        type: c.kind === 'room' ? 10 : c.type,
        lastMsg: (rows.get(convKey(c)) ?? []).map((r) => messages.get(r.msg_id)!),
        notBeReadedCount: unread.get(convKey(c)) ?? 0,
      }
      if (c.kind === 'room') {
        entry.chatRoomId = String(c.room)
        const peer = people.get(c.peer)
        if (peer) entry.userInfo = { uid: peer.uid, nickname: peer.nickname, avatar: peer.avatar }
      }
      return entry
    })
  }

  private entryOf(viewer: number, c: Conversation, rows: MessageRow[]): ChatEntry {
    return this.entries(viewer, [c], new Map([[convKey(c), rows]]))[0]
  }

  /**
   * The conversation list. With `startTimestamp`: every conversation with a message since then,
   * carrying only those messages. Otherwise one page of the conversations the app does not hold yet
   * (`chatRoomList` names the held ones; empty for a full load), newest first.
   */
  chatRooms(
    viewer: number,
    body: { startTimestamp?: number; chatRoomList?: { type?: number; chatRoomId?: string | number }[] },
  ): ChatListReply<ChatEntry> {
    if (body.startTimestamp === undefined && (body.chatRoomList ?? []).length === 0) this.welcome(viewer)
    const all = this.conversations(viewer)
    if (body.startTimestamp !== undefined) {
      const rows = this.latestOf(viewer, all, { since: body.startTimestamp, limit: PULL_LIMIT })
      return {
        list: this.entries(
          viewer,
          all.filter((c) => rows.has(convKey(c))),
          rows,
        ),
        isNoMore: true,
      }
    }
    const heldRooms = new Set<string>()
    const heldTypes = new Set<number>()
    for (const h of body.chatRoomList ?? []) {
      if (h.chatRoomId !== undefined) heldRooms.add(String(h.chatRoomId))
      else if (h.type !== undefined) heldTypes.add(h.type)
    }
    const rest = all.filter((c) => (c.kind === 'room' ? !heldRooms.has(String(c.room)) : !heldTypes.has(c.type)))
    const page = rest.slice(0, CONVERSATION_PAGE)
    return {
      list: this.entries(viewer, page, this.latestOf(viewer, page, { limit: MESSAGE_PAGE })),
      isNoMore: rest.length <= CONVERSATION_PAGE,
    }
  }

  private roomWith(viewer: number, peer: number): number | null {
    const [low, high] = viewer < peer ? [viewer, peer] : [peer, viewer]
    const row = statement(this.db, 'SELECT id FROM chat_room WHERE uid_low = ? AND uid_high = ?').get(low, high) as
      { id: number } | undefined
    return row?.id ?? null
  }

  /** Messages of one conversation older than every message the app holds (the newest page when it holds none). */
  chatMessages(viewer: number, body: { type: number; chatUid?: number; msgIdList?: number[] }): ChatListReply<ChatMessage> {
    let conv: Conversation
    if (body.type === 10) {
      if (body.chatUid === undefined) throw badRequest('缺少聊天对象')
      const room = this.roomWith(viewer, body.chatUid)
      if (room === null) return { list: [], isNoMore: true }
      conv = { kind: 'room', room, peer: body.chatUid, lastId: 0 }
    } else {
      conv = { kind: 'group', type: body.type, lastId: 0 }
    }
    // The app's provisional copies carry ids far above any stored one; they say nothing about paging.
    const held = (body.msgIdList ?? []).filter((id) => Number.isSafeInteger(id) && id > 0)
    const beforeId = held.length > 0 ? Math.min(...held) : undefined
    // The interaction tabs list one kind each; the conversation itself (30) lists them all.
    const rows =
      conv.kind === 'group' && groupOf(body.type) === 30 && body.type !== 30
        ? this.rowsOfType(viewer, body.type, beforeId)
        : this.rowsOf(viewer, conv, { beforeId, limit: MESSAGE_PAGE + 1 })
    return { list: this.toMessages(rows.slice(0, MESSAGE_PAGE), viewer), isNoMore: rows.length <= MESSAGE_PAGE }
  }

  private rowsOfType(viewer: number, type: number, beforeId: number | undefined): MessageRow[] {
    return statement(this.db, `SELECT * FROM message WHERE receiver_uid = ? AND type = ? AND msg_id < ? ORDER BY msg_id DESC LIMIT ?`).all(
      viewer,
      type,
      beforeId ?? Number.MAX_SAFE_INTEGER,
      MESSAGE_PAGE + 1,
    ) as MessageRow[]
  }

  /** Marks a conversation read up to its newest message; an unknown conversation changes nothing. */
  markRead(viewer: number, body: { type: number; chatUid?: number }): void {
    let key: string
    let last: number | null
    if (body.type === 10) {
      if (body.chatUid === undefined) throw badRequest('缺少聊天对象')
      const room = this.roomWith(viewer, body.chatUid)
      if (room === null) return
      key = `r${room}`
      last = (statement(this.db, 'SELECT MAX(msg_id) AS m FROM message WHERE room_id = ?').get(room) as { m: number | null }).m
    } else {
      const group = groupOf(body.type)
      const types = typesOf(group)
      key = `t${group}`
      last = (
        statement(
          this.db,
          `SELECT MAX(msg_id) AS m FROM message WHERE receiver_uid = ? AND type IN (${types.map(() => '?').join(',')})`,
        ).get(viewer, ...types) as { m: number | null }
      ).m
    }
    if (last === null) return
    statement(
      this.db,
      `INSERT INTO message_read (uid, conv, read_upto) VALUES (?, ?, ?)
       ON CONFLICT (uid, conv) DO UPDATE SET read_upto = MAX(read_upto, excluded.read_upto)`,
    ).run(viewer, key, last)
  }

  // ------------------------------------------------------------------ sending

  private push(uid: number, entry: ChatEntry): void {
    try {
      this.ctx.notify?.(uid, entry)
    } catch {
      // a push that fails leaves the message for the next list load
    }
  }

  private storedContent(sender: number, input: SendInput): Record<string, unknown> {
    const c = input.content
    switch (input.contentType) {
      case 0:
        if (typeof c.text !== 'string' || c.text === '') throw badRequest('消息内容不能为空')
        return { text: c.text }
      case 1: {
        const bare = typeof c.url === 'string' ? c.url.split('?')[0] : ''
        const stored = requireOwnUpload({ db: this.db, settings: this.ctx.settings }, sender, 'chat', bare)
        const w = sizeOf(c.imgInfo?.ImageWidth?.value)
        const h = sizeOf(c.imgInfo?.ImageHeight?.value)
        const imgInfo = w !== null && h !== null ? { ImageWidth: { value: String(w) }, ImageHeight: { value: String(h) } } : {}
        return { url: stored, imgInfo }
      }
      case 5: {
        const contentId = c.contentId
        const contentUid = c.contentUid === undefined ? NaN : Number(c.contentUid)
        if (contentId === undefined || !Number.isInteger(contentUid)) throw badRequest('缺少分享的内容')
        if (!this.contentLookup?.([{ contentId, contentUid }], sender).has(contentId)) throw notFound('内容不存在')
        return { contentId, contentUid: String(contentUid) }
      }
      default:
        throw badRequest('消息类型无效')
    }
  }

  /**
   * Sends a chat message and pushes it to both sides. A repeated `uuid` from the same sender answers
   * the message already stored, so a resend never delivers twice.
   */
  send(sender: number, input: SendInput): ChatMessage {
    const receiver = input.receiveUid
    if (receiver === sender) throw badRequest('不能给自己发消息')
    if (!this.userExists(receiver)) throw notFound('用户不存在')
    if (this.blocked(receiver, sender)) throw forbidden('对方已将你拉黑，消息发送失败')
    if (this.blocked(sender, receiver)) throw forbidden('你已将对方拉黑，解除拉黑后才能发送消息')

    if (input.uuid !== undefined && input.uuid !== '') {
      const same = statement(this.db, 'SELECT * FROM message WHERE sender_uid = ? AND uuid = ?').get(sender, input.uuid) as
        MessageRow | undefined
      if (same) return this.toMessages([same], sender)[0]
    }
    const content = this.storedContent(sender, input)
    const now = Date.now()
    const row = this.db.transaction(() => {
      const [low, high] = sender < receiver ? [sender, receiver] : [receiver, sender]
      statement(this.db, 'INSERT OR IGNORE INTO chat_room (uid_low, uid_high, created_at) VALUES (?, ?, ?)').run(low, high, now)
      const room = this.roomWith(sender, receiver) as number
      const info = statement(
        this.db,
        `INSERT INTO message (type, room_id, receiver_uid, sender_uid, content_type, content, uuid, created_at)
         VALUES (10, ?, ?, ?, ?, ?, ?, ?)`,
      ).run(room, receiver, sender, input.contentType, JSON.stringify(content), input.uuid || null, now)
      return statement(this.db, 'SELECT * FROM message WHERE msg_id = ?').get(Number(info.lastInsertRowid)) as MessageRow
    })()
    const room = row.room_id as number
    const conv = (peer: number): Conversation => ({ kind: 'room', room, peer, lastId: row.msg_id })
    this.push(receiver, this.entryOf(receiver, conv(sender), [row]))
    this.push(sender, this.entryOf(sender, conv(receiver), [row]))
    const mine = this.toMessages([row], sender)[0]

    const auto = this.autoReplies.get(receiver)
    if (auto) {
      try {
        const answer = auto(mine, sender)
        if (answer) this.send(receiver, { receiveUid: sender, contentType: answer.contentType, content: answer.content })
      } catch {
        // the automatic answer is a courtesy; the message itself was delivered
      }
    }
    return mine
  }

  // ------------------------------------------------------------------ notices

  private wants(uid: number, type: NoticeType): boolean {
    const column = NOTICE_SWITCH[type]
    const row = statement(this.db, `SELECT ${column ?? '1'} AS on_ FROM user WHERE uid = ? AND closed_at IS NULL`).get(uid) as
      { on_: number } | undefined
    return row !== undefined && row.on_ === 1
  }

  /**
   * The welcome notice, once per account: the app loads the whole list right after the first sign-in,
   * so a new account finds it there.
   */
  welcome(uid: number, at = Date.now()): void {
    const has = statement(this.db, 'SELECT 1 FROM message WHERE receiver_uid = ? AND type = 20 AND title = ? LIMIT 1').get(
      uid,
      WELCOME.title,
    )
    if (!has) this.notify({ to: uid, type: 20, title: WELCOME.title, content: { text: WELCOME.text } }, at)
  }

  /** The wallet notice of income just credited. */
  income({ uid, incomeType, totalAmount, at }: { uid: number; incomeType: number; totalAmount: number; at?: number }): void {
    const name = (INCOME_LABELS as Record<number, string | undefined>)[incomeType] ?? '收益'
    this.notify({ to: uid, type: 50, content: { text: `${name}到账`, sourceType: incomeType, amount: totalAmount } }, at)
  }

  /** Stores a notice for `to` and pushes it; see the top of this file. */
  notify(input: NoticeInput, at = Date.now()): ChatMessage | null {
    if (input.from !== undefined && input.from === input.to) return null
    if (!this.wants(input.to, input.type)) return null
    const content: Record<string, unknown> = { ...(input.content ?? {}) }
    const fallback = DEFAULT_TEXT[input.type]
    if (content.text === undefined && fallback !== undefined) content.text = fallback
    const info = statement(
      this.db,
      `INSERT INTO message (type, receiver_uid, sender_uid, content, title, content_info, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)`,
    ).run(
      input.type,
      input.to,
      input.from ?? null,
      JSON.stringify(content),
      input.title ?? null,
      input.contentInfo ? JSON.stringify(input.contentInfo) : null,
      at,
    )
    const row = statement(this.db, 'SELECT * FROM message WHERE msg_id = ?').get(Number(info.lastInsertRowid)) as MessageRow
    const entry = this.entryOf(input.to, { kind: 'group', type: groupOf(input.type), lastId: row.msg_id }, [row])
    this.push(input.to, entry)
    return entry.lastMsg[0]
  }
}
