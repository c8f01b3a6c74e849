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
import { blacklistRow } from '../accounts/users'
import { KeptByOwnVersion } from '../common/kept-by-version'
import { deepFreeze } from '../common/prepared'
import { sql, type Expression, type Selectable } from 'kysely'
import { INCOME_LABELS, type ChatEntry, type ChatListReply, type ChatMessage, type ChatUser } from '../../src/types'
import { toPublicAddress } from '../addresses'
import { requireOwnUpload } from '../oss/own-upload'
import { Contents } from '../content/service'
import type { ServerContext } from '../context'
import { inTransaction, isPostgres, lockForUpdate, type Query } from '../db/engine'
import { prepared } from '../db/prepared'
import type { MessageTable, Schema } from '../db/schema'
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
) => Map<number, Record<string, unknown>> | Promise<Map<number, Record<string, unknown>>>

/** What the customer-service account answers to a chat message; null answers nothing. */
export type AutoReply = (message: ChatMessage, from: number) => { contentType: 0; content: { text: string } } | null

type Ctx = Pick<ServerContext, 'q' | 'settings'> & Partial<Pick<ServerContext, 'notify'>>

export const NOTICE_GROUPS = [20, 22, 23, 30, 40, 50] as const
const INTERACTION_TYPES = [31, 32, 33, 36] as const
const CONVERSATION_PAGE = 20
const MESSAGE_PAGE = 20
const PULL_LIMIT = 100
const WELCOMED_KEPT = 100_000
const IMAGE_STYLE = '?x-oss-process=style/app_front_dispaly'
/** every state of a record but deleted: a card shows the record as long as it exists */
const LIVE_STATUSES = [-1, 0, 1, 2, 3]

type MessageRow = Selectable<MessageTable>

/**
 * The notice conversation a message's type belongs to (the interaction kinds are one), written as the
 * index `message_group` holds it: its constants stay in the text so that both engines match the index.
 */
const groupOfRow = (alias: 'm' | 'x') =>
  sql<number>`(CASE WHEN ${sql.ref(`${alias}.type`)} IN (31, 32, 33, 36) THEN 30 ELSE ${sql.ref(`${alias}.type`)} END)`

/** The other side of chat room `r` for `viewer`. */
const peerOf = (viewer: number) => sql<number>`CASE WHEN r.uid_low = ${viewer} THEN r.uid_high ELSE r.uid_low END`

/**
 * A user's chat rooms with someone they have not blocked, each with its newest message's id (the
 * last entry of the room's range in its index, so on both engines, rather than left to an
 * aggregate) and how many of its messages the user has not read.
 */
export function roomsOf(q: Query, viewer: number) {
  return q
    .selectFrom('chat_room as r')
    .select((eb) => [
      'r.id',
      peerOf(viewer).as('peer'),
      eb
        .selectFrom('message as m')
        .select('m.msg_id')
        .whereRef('m.room_id', '=', 'r.id')
        .orderBy('m.msg_id', 'desc')
        .limit(1)
        .as('last_id'),
      roomUnread(q, viewer, 'r.id').as('unread'),
    ])
    .where((eb) => eb.or([eb('r.uid_low', '=', viewer), eb('r.uid_high', '=', viewer)]))
    .where((eb) =>
      eb.not(
        eb.exists(
          eb
            .selectFrom('blacklist as b')
            .select(sql.lit(1).as('one'))
            .where('b.uid', '=', viewer)
            .where('b.target_uid', '=', peerOf(viewer)),
        ),
      ),
    )
}

/**
 * The newest notice of each of a user's notice groups, a row each (`peer` the group, no room id):
 * the last entry of the group's range in its index; and how many of them the user has not read.
 */
export function groupsOf(q: Query, viewer: number) {
  const arm = (g: number) =>
    q.selectNoFrom((eb) => [
      sql<number | null>`NULL`.as('id'),
      sql.lit(g).as('peer'),
      eb
        .selectFrom('message as m')
        .select('m.msg_id')
        .where('m.receiver_uid', '=', viewer)
        .where(groupOfRow('m'), '=', g)
        .orderBy('m.msg_id', 'desc')
        .limit(1)
        .as('last_id'),
      groupUnread(q, viewer, g).as('unread'),
    ])
  const [first, ...rest] = NOTICE_GROUPS
  return rest.reduce((all, g) => all.unionAll(arm(g)), arm(first))
}

/** Every conversation of a user, its chat rooms and its notice groups, in one query (rooms have an id). */
export const conversationsOf = (q: Query, viewer: number) =>
  roomsOf(q, viewer)
    .$castTo<{ id: number | null; peer: number; last_id: number | null; unread: number | null }>()
    .unionAll(groupsOf(q, viewer))

/**
 * The newest messages of some chat rooms, at most `limit` each, read room by room from its index
 * (with `since`, only messages written since then). SQLite reads the rooms as the outer loop
 * (CROSS JOIN: it never reorders one) and each room's newest ids from the index; PostgreSQL does the
 * same through a lateral join.
 */
export function latestOfRooms(q: Query, rooms: readonly number[], opts: { since?: number; limit: number }) {
  const newest = () => {
    let x = q.selectFrom('message as x').where('x.room_id', '=', sql.ref<number>('j.id'))
    if (opts.since !== undefined) x = x.where('x.created_at', '>=', opts.since)
    return x.orderBy('x.msg_id', 'desc').limit(opts.limit)
  }
  const outer = q.selectFrom('chat_room as j').where('j.id', 'in', rooms)
  if (isPostgres(q)) {
    return outer.innerJoinLateral(newest().selectAll('x').as('m'), (join) => join.onTrue()).selectAll('m')
  }
  return outer.crossJoin('message as m').selectAll('m').where('m.msg_id', 'in', newest().select('x.msg_id'))
}

/**
 * The newest notices of some of the viewer's notice groups, at most `limit` each (with `since`, only
 * those written since then): one index range per group, as one query.
 */
export function latestOfGroups(q: Query, viewer: number, groups: readonly number[], opts: { since?: number; limit: number }) {
  const arm = (group: number) => {
    let x = q.selectFrom('message as x').selectAll('x').where('x.receiver_uid', '=', viewer).where(groupOfRow('x'), '=', group)
    if (opts.since !== undefined) x = x.where('x.created_at', '>=', opts.since)
    return q.selectFrom(x.orderBy('x.msg_id', 'desc').limit(opts.limit).as('g')).selectAll('g')
  }
  const [first, ...rest] = groups
  return rest.reduce((all, group) => all.unionAll(arm(group)), arm(first))
}

/** The newest messages of some chat rooms and notice groups of the viewer (as the two above), in one query; null for none. */
export function latestOfConversations(
  q: Query,
  viewer: number,
  rooms: readonly number[],
  groups: readonly number[],
  opts: { since?: number; limit: number },
) {
  const ofRooms = rooms.length > 0 ? latestOfRooms(q, rooms, opts) : null
  const ofGroups = groups.length > 0 ? latestOfGroups(q, viewer, groups, opts) : null
  return ofRooms && ofGroups ? ofRooms.unionAll(ofGroups) : (ofRooms ?? ofGroups)
}

/** A user: a uid, or a column holding one. */
type Viewer = number | Expression<number>

/** The read mark of conversation `conv` (an SQL text) for `viewer`, 0 when none. */
const readMark = (q: Query, viewer: Viewer, conv: Expression<string>) =>
  sql<number>`COALESCE((${q
    .selectFrom('message_read as mr')
    .select('mr.read_upto')
    .where('mr.uid', '=', viewer)
    .where('mr.conv', '=', conv)}), 0)`

/** How many messages of chat room `room` (a column) the viewer has not read. */
const roomUnread = (q: Query, viewer: Viewer, room: 'j.id' | 'r.id') =>
  q
    .selectFrom('message as m')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('m.room_id', '=', sql.ref<number>(room))
    .where('m.receiver_uid', '=', viewer)
    .where('m.msg_id', '>', readMark(q, viewer, sql<string>`'r' || ${sql.ref(room)}`))

/** How many notices of one of the viewer's notice groups the viewer has not read. */
const groupUnread = (q: Query, viewer: number, group: number) =>
  q
    .selectFrom('message as m')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('m.receiver_uid', '=', viewer)
    .where(groupOfRow('m'), '=', group)
    .where('m.msg_id', '>', readMark(q, viewer, sql<string>`CAST(${`t${group}`} AS TEXT)`))

/**
 * How many messages of each conversation the viewer has not read, by its key ('r{room}' or
 * 't{group}'): the rooms one row each, the notice groups one row each, in one query.
 */
export function unreadOf(q: Query, viewer: number, rooms: readonly number[], groups: readonly number[]) {
  const ofRooms = q
    .selectFrom('chat_room as j')
    .where('j.id', 'in', rooms)
    .select([sql<string>`'r' || j.id`.as('conv'), roomUnread(q, viewer, 'j.id').as('n')])
  const ofGroup = (group: number) =>
    q.selectNoFrom([sql<string>`CAST(${`t${group}`} AS TEXT)`.as('conv'), groupUnread(q, viewer, group).as('n')])
  const arms = [...(rooms.length > 0 ? [ofRooms] : []), ...groups.map(ofGroup)]
  if (arms.length === 0) return null
  const [first, ...rest] = arms
  return rest.reduce((all: typeof first, arm) => all.unionAll(arm), first)
}

/** Users with their followers count and, for each of `viewers`, the follow flags both ways (`follows_{i}`, `followed_{i}`). */
const peopleQuery = prepared((q, v: { uids: number[]; viewers: number[] }) =>
  q
    .selectFrom('user as u')
    .select((eb) => [
      'u.uid',
      'u.avatar',
      'u.nickname',
      'u.is_share',
      eb.selectFrom('follow as x').select(eb.fn.countAll<number>().as('n')).whereRef('x.followee_uid', '=', 'u.uid').as('followed_num'),
      ...v.viewers.flatMap((viewer, i) => [
        eb
          .exists(
            eb
              .selectFrom('follow as x')
              .select(sql.lit(1).as('one'))
              .where('x.follower_uid', '=', viewer)
              .whereRef('x.followee_uid', '=', 'u.uid'),
          )
          .as(`follows_${i}`),
        eb
          .exists(
            eb
              .selectFrom('follow as x')
              .select(sql.lit(1).as('one'))
              .whereRef('x.follower_uid', '=', 'u.uid')
              .where('x.followee_uid', '=', viewer),
          )
          .as(`followed_${i}`),
      ]),
    ])
    .where('u.uid', 'in', v.uids),
)

// The statements of a send, each built once
/** A message's receiver, if their account is open, and whether either side has blacklisted the other. */
const receiverOf = prepared((q, v: { sender: number; receiver: number }) =>
  q
    .selectFrom('user')
    .select((eb) => [
      'uid',
      eb.exists(blacklistRow(q, v.receiver, v.sender)).as('blocks_sender'),
      eb.exists(blacklistRow(q, v.sender, v.receiver)).as('blocked_by_sender'),
    ])
    .where('uid', '=', v.receiver)
    .where('closed_at', 'is', null),
)
const roomOfPair = prepared((q, v: { low: number; high: number }) =>
  q.selectFrom('chat_room').select('id').where('uid_low', '=', v.low).where('uid_high', '=', v.high),
)
const sentWithUuid = prepared((q, v: { sender: number; uuid: string }) =>
  q.selectFrom('message').selectAll().where('sender_uid', '=', v.sender).where('uuid', '=', v.uuid),
)
const insertChat = prepared(
  (q, v: { room: number; receiver: number; sender: number; contentType: number; content: string; uuid: string | null; now: number }) =>
    q
      .insertInto('message')
      .values({
        type: 10,
        room_id: v.room,
        receiver_uid: v.receiver,
        sender_uid: v.sender,
        content_type: v.contentType,
        content: v.content,
        uuid: v.uuid,
        created_at: v.now,
      })
      .onConflict((oc) => oc.columns(['sender_uid', 'uuid']).where('uuid', 'is not', null).doNothing())
      .returningAll(),
)
/**
 * Both sides of a chat room as a chat message shows them (uid, nickname, avatar), each with how many
 * of the room's messages they have not read: all a send's two pushes need besides the message.
 */
const roomSides = prepared((q, v: { room: number; low: number; high: number }) =>
  q
    .selectFrom('chat_room as j')
    .crossJoin('user as u')
    .select(['u.uid', 'u.nickname', 'u.avatar', roomUnread(q, sql.ref<number>('u.uid'), 'j.id').as('unread')])
    .where('j.id', '=', v.room)
    .where('u.uid', 'in', [v.low, v.high]),
)

// The statements of a list load, each built once. The latest messages take the rooms padded to a
// whole number of pages and every notice group's place (ids and codes that match nothing fill them),
// so that one compiled form serves most loads.
const conversationsQuery = prepared((q, v: { viewer: number }) => conversationsOf(q, v.viewer))
const latestQuery = prepared((q, v: { viewer: number; rooms: number[]; groups: number[]; limit: number }) =>
  latestOfConversations(q, v.viewer, v.rooms, v.groups, { limit: v.limit })!,
)
const latestSinceQuery = prepared((q, v: { viewer: number; rooms: number[]; groups: number[]; limit: number; since: number }) =>
  latestOfConversations(q, v.viewer, v.rooms, v.groups, { since: v.since, limit: v.limit })!,
)
/**
 * The versions a kept page depends on: the viewer's own (their messages, read marks and blacklist),
 * the people's (names, avatars, follows) and the records' (the content cards).
 */
const chatVersions = prepared((q, v: { viewer: number }) =>
  q.selectNoFrom((eb) => [
    eb.selectFrom('chat_version').select('version').where('uid', '=', v.viewer).as('own'),
    eb.selectFrom('people_version').select('version').where('id', '=', 1).as('people'),
    eb.selectFrom('card_version').select('version').where('id', '=', 1).as('cards'),
  ]),
)
/** Conversation list pages kept at once (some tens of kilobytes each); the one read longest ago goes first. */
const KEPT_PAGES = 500
const NO_ROOM = -1
const NO_GROUP = 0
const padded = (list: readonly number[], size: number, filler: number) => [...list, ...Array<number>(size - list.length).fill(filler)]

/** The system notice every new account finds in its message centre. */
export const WELCOME = {
  title: '欢迎来到Quorlin',
  text: '在这里发布你的才能、找到靠谱的合作伙伴。完善资料能让更多人认识你哦～',
} as const

type NoticeSwitch = Extract<keyof Schema['user'], `can_receive_${string}`>

/** The receiver's switch for each kind of notice; system notices cannot be switched off. */
const NOTICE_SWITCH: Partial<Record<NoticeType, NoticeSwitch>> = {
  22: 'can_receive_enroll_notify',
  23: 'can_receive_order_notify',
  31: 'can_receive_like_notify',
  32: 'can_receive_favority_notify',
  33: 'can_receive_comment_notify',
  36: 'can_receive_share_notify',
  40: 'can_receive_follow_notify',
  50: 'can_receive_wallet_notify',
}

/** A receiver's notice switches, open accounts only. */
const noticeSwitches = prepared((q, v: { uid: number }) =>
  q
    .selectFrom('user')
    .select([...new Set(Object.values(NOTICE_SWITCH))])
    .where('uid', '=', v.uid)
    .where('closed_at', 'is', null),
)
const insertNotice = prepared(
  (
    q,
    v: { type: number; to: number; from: number | null; content: string; title: string | null; contentInfo: string | null; at: number },
  ) =>
    q
      .insertInto('message')
      .values({
        type: v.type,
        receiver_uid: v.to,
        sender_uid: v.from,
        content: v.content,
        title: v.title,
        content_info: v.contentInfo,
        created_at: v.at,
      })
      .returningAll(),
)

const DEFAULT_TEXT: Partial<Record<NoticeType, string>> = {
  22: '报名了你的需求',
  31: '赞了你的作品',
  32: '收藏了你的作品',
  33: '评论了你的作品',
  36: '分享了你的作品',
  40: '关注了你',
}

export const groupOf = (type: number): number => ((INTERACTION_TYPES as readonly number[]).includes(type) ? 30 : type)

interface RoomRow {
  /** null for a notice group, whose code `peer` holds */
  id: number | null
  peer: number
  last_id: number | null
  unread: number | null
}

/** A conversation of one user: a chat room or a notice group. */
type Conversation = ({ kind: 'room'; room: number; peer: number } | { kind: 'group'; type: number }) & {
  lastId: number
  /** the viewer's unread count, when it was read with the conversation */
  unread?: number
}

/** Users by uid, as one viewer sees them. */
type People = Map<number, ChatUser & Record<string, unknown>>

const sendersOf = (rows: readonly MessageRow[]) => rows.flatMap((r) => (r.sender_uid === null ? [] : [r.sender_uid]))

const convKey = (c: Conversation) => (c.kind === 'room' ? `r${c.room}` : `t${c.type}`)

/** SQLite answers a truth value as 0 or 1, PostgreSQL as a boolean. */
const isTrue = (v: unknown) => v === true || Number(v) === 1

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
  private readonly q: Query
  private contentLookup: ContentLookup | null = null
  private readonly autoReplies = new Map<number, AutoReply>()
  /** accounts known to hold their welcome notice */
  private readonly welcomedUids = new Set<number>()
  /** conversation list pages by viewer and what the app held, kept while what they show stays as it was */
  private readonly pages = new KeptByOwnVersion(KEPT_PAGES)

  constructor(private readonly ctx: Ctx) {
    this.q = ctx.q
    // Cards carry the record as the viewer sees it; a deleted one, or one named with another author, is none.
    const contents = new Contents(ctx.q, ctx.settings)
    this.contentLookup = async (cards, viewer) => {
      const author = new Map(cards.map((c) => [c.contentId, c.contentUid]))
      const items = await contents.byIds([...author.keys()], viewer, {}, LIVE_STATUSES)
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

  /** Users as a list shows them to `viewer`: their followers count and the follow flags both ways. */
  private async people(uids: Iterable<number>, viewer: number): Promise<People> {
    return (await this.peopleSeenBy(uids, [viewer])).get(viewer)!
  }

  /**
   * Users as each of `viewers` sees them, in one query however many viewers: the followers count
   * once, the follow flags once per viewer.
   */
  private async peopleSeenBy(uids: Iterable<number>, viewers: readonly number[]): Promise<Map<number, People>> {
    const out = new Map<number, People>(viewers.map((v) => [v, new Map()]))
    const wanted = [...new Set(uids)]
    if (wanted.length === 0) return out
    const rows = await peopleQuery(this.q, { uids: wanted, viewers: [...viewers] })
    for (const r of rows as (Record<string, unknown> & { uid: number; avatar: string | null; nickname: string; is_share: number })[]) {
      const avatar = toPublicAddress(r.avatar, this.ctx.settings)
      viewers.forEach((viewer, i) => {
        out.get(viewer)!.set(r.uid, {
          uid: String(r.uid),
          nickname: r.nickname,
          avatar,
          followedNum: Number(r.followed_num ?? 0),
          isFollow: isTrue(r[`follows_${i}`]),
          isFollowed: isTrue(r[`followed_${i}`]),
          isShare: r.is_share === 1,
        })
      })
    }
    return out
  }

  // ------------------------------------------------------------------ rows to records

  /**
   * Rows as the viewer's messages: one query for all their senders (unless the caller read them
   * already, in `people`) and one lookup for all the content cards among them.
   */
  private async toMessages(rows: readonly MessageRow[], viewer: number, known?: People): Promise<ChatMessage[]> {
    const people = known ?? (await this.people(sendersOf(rows), viewer))
    const contents = rows.map((r) => parseJson(r.content))
    const cards = rows.flatMap((r, i) =>
      r.type === 10 && r.content_type === 5
        ? [{ contentId: Number(contents[i].contentId), contentUid: Number(contents[i].contentUid) }]
        : [],
    )
    const cardInfo =
      cards.length > 0 && this.contentLookup ? await this.contentLookup(cards, viewer) : new Map<number, Record<string, unknown>>()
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
      // a chat message names its sender; the notices list their actors as the user lists do
      if (sender) msg.userInfo = r.type === 10 ? { uid: sender.uid, nickname: sender.nickname, avatar: sender.avatar } : sender
      if (r.title !== null) msg.title = r.title
      if (r.content_info !== null) msg.contentInfo = parseJson(r.content_info)
      if (r.type === 10) msg.receiveUid = String(r.receiver_uid)
      return msg
    })
  }

  // ------------------------------------------------------------------ conversations

  private async conversations(viewer: number): Promise<Conversation[]> {
    const rows = (await conversationsQuery(this.q, { viewer })) as RoomRow[]
    const list = rows.flatMap((r): Conversation[] => {
      if (r.last_id === null) return []
      const lastId = Number(r.last_id)
      const unread = Number(r.unread ?? 0)
      return r.id === null
        ? [{ kind: 'group', type: Number(r.peer), lastId, unread }]
        : [{ kind: 'room', room: Number(r.id), peer: Number(r.peer), lastId, unread }]
    })
    return list.sort((a, b) => b.lastId - a.lastId)
  }

  /** The unread count of each conversation, by its key: as read with the conversations, or in one query. */
  private async unread(viewer: number, convs: readonly Conversation[]): Promise<Map<string, number>> {
    if (convs.every((c) => c.unread !== undefined)) return new Map(convs.map((c) => [convKey(c), c.unread ?? 0]))
    const rooms = convs.flatMap((c) => (c.kind === 'room' ? [c.room] : []))
    const groups = convs.flatMap((c) => (c.kind === 'group' ? [c.type] : []))
    if (rooms.length === 0 && groups.length === 0) return new Map()
    const rows = await unreadOf(this.q, viewer, rooms, groups)!.execute()
    return new Map(rows.map((r) => [r.conv, Number(r.n ?? 0)]))
  }

  /** The newest messages of each conversation (at most `limit`, only since `since` when given), in one query per kind. */
  private async latestOf(
    viewer: number,
    convs: readonly Conversation[],
    opts: { since?: number; limit: number },
  ): Promise<Map<string, MessageRow[]>> {
    const rooms = convs.flatMap((c) => (c.kind === 'room' ? [c.room] : []))
    const groups = convs.flatMap((c) => (c.kind === 'group' ? [c.type] : []))
    if (rooms.length === 0 && groups.length === 0) return new Map()
    const shaped = {
      viewer,
      rooms: padded(rooms, Math.max(1, Math.ceil(rooms.length / CONVERSATION_PAGE)) * CONVERSATION_PAGE, NO_ROOM),
      groups: padded(groups, NOTICE_GROUPS.length, NO_GROUP),
      limit: opts.limit,
    }
    const rows: MessageRow[] =
      opts.since === undefined ? await latestQuery(this.q, shaped) : await latestSinceQuery(this.q, { ...shaped, since: opts.since })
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
  private rowsOf(viewer: number, c: Conversation, opts: { beforeId?: number; since?: number; limit: number }): Promise<MessageRow[]> {
    let query = this.q.selectFrom('message as m').selectAll('m')
    query =
      c.kind === 'room'
        ? query.where('m.room_id', '=', c.room)
        : query.where('m.receiver_uid', '=', viewer).where(groupOfRow('m'), '=', c.type)
    if (opts.beforeId !== undefined) query = query.where('m.msg_id', '<', opts.beforeId)
    if (opts.since !== undefined) query = query.where('m.created_at', '>=', opts.since)
    return query.orderBy('m.msg_id', 'desc').limit(opts.limit).execute()
  }

  /**
   * Conversations as list entries with their messages (`rows`, by conversation key): a fixed number
   * of queries however many conversations and messages there are.
   */
  private async entries(
    viewer: number,
    convs: readonly Conversation[],
    rows: Map<string, MessageRow[]>,
    /** the senders and peers as the viewer sees them, when the caller read them already */
    known?: People,
  ): Promise<ChatEntry[]> {
    if (convs.length === 0) return []
    const unread = await this.unread(viewer, convs)
    const all = convs.flatMap((c) => rows.get(convKey(c)) ?? [])
    const people = known ?? (await this.people([...sendersOf(all), ...convs.flatMap((c) => (c.kind === 'room' ? [c.peer] : []))], viewer))
    const messages = new Map((await this.toMessages(all, viewer, people)).map((m) => [m.msgId, m]))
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

  private async entryOf(viewer: number, c: Conversation, rows: MessageRow[], known?: People): Promise<ChatEntry> {
    return (await this.entries(viewer, [c], new Map([[convKey(c), rows]]), known))[0]
  }

  /**
   * The conversation list. With `startTimestamp`: every conversation with a message since then,
   * carrying only those messages. Otherwise one page of the conversations the app does not hold yet
   * (`chatRoomList` names the held ones; empty for a full load), newest first.
   */
  async chatRooms(
    viewer: number,
    body: { startTimestamp?: number; chatRoomList?: { type?: number; chatRoomId?: string | number }[] },
  ): Promise<ChatListReply<ChatEntry>> {
    if (body.startTimestamp !== undefined) {
      const all = await this.conversations(viewer)
      const rows = await this.latestOf(viewer, all, { since: body.startTimestamp, limit: PULL_LIMIT })
      return {
        list: await this.entries(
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
    // the welcome is written before the versions are read, so that a page kept from now on holds it
    if ((body.chatRoomList ?? []).length === 0) await this.welcome(viewer)
    const [versions] = await chatVersions(this.q, { viewer })
    const key = `${viewer} ${[...heldRooms].sort().join(',')} ${[...heldTypes].sort((a, b) => a - b).join(',')}`
    return this.pages.get(key, [Number(versions.own ?? 0), Number(versions.people), Number(versions.cards)], async () => {
      const all = await this.conversations(viewer)
      const rest = all.filter((c) => (c.kind === 'room' ? !heldRooms.has(String(c.room)) : !heldTypes.has(c.type)))
      const page = rest.slice(0, CONVERSATION_PAGE)
      const rows = await this.latestOf(viewer, page, { limit: MESSAGE_PAGE })
      const answer = deepFreeze({ list: await this.entries(viewer, page, rows), isNoMore: rest.length <= CONVERSATION_PAGE })
      // a page without content cards shows nothing of the records' version
      const cards = [...rows.values()].some((list) => list.some((r) => r.type === 10 && r.content_type === 5))
      return { answer, ignored: cards ? [] : [2] }
    })
  }

  private async roomWith(q: Query, viewer: number, peer: number): Promise<number | null> {
    const [low, high] = viewer < peer ? [viewer, peer] : [peer, viewer]
    const [row] = await roomOfPair(q, { low, high })
    return row?.id ?? null
  }

  /** Messages of one conversation older than every message the app holds (the newest page when it holds none). */
  async chatMessages(viewer: number, body: { type: number; chatUid?: number; msgIdList?: number[] }): Promise<ChatListReply<ChatMessage>> {
    let conv: Conversation
    if (body.type === 10) {
      if (body.chatUid === undefined) throw badRequest('缺少聊天对象')
      const room = await this.roomWith(this.q, viewer, body.chatUid)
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
        ? await this.rowsOfType(viewer, body.type, beforeId)
        : await this.rowsOf(viewer, conv, { beforeId, limit: MESSAGE_PAGE + 1 })
    return { list: await this.toMessages(rows.slice(0, MESSAGE_PAGE), viewer), isNoMore: rows.length <= MESSAGE_PAGE }
  }

  private rowsOfType(viewer: number, type: number, beforeId: number | undefined): Promise<MessageRow[]> {
    return this.q
      .selectFrom('message')
      .selectAll()
      .where('receiver_uid', '=', viewer)
      .where('type', '=', type)
      .where('msg_id', '<', beforeId ?? Number.MAX_SAFE_INTEGER)
      .orderBy('msg_id', 'desc')
      .limit(MESSAGE_PAGE + 1)
      .execute()
  }

  /**
   * Marks a conversation read up to its newest message; an unknown conversation changes nothing.
   * A mark only moves forward: of two marks written at once, the later message wins.
   */
  async markRead(viewer: number, body: { type: number; chatUid?: number }): Promise<void> {
    let conv: Conversation
    if (body.type === 10) {
      if (body.chatUid === undefined) throw badRequest('缺少聊天对象')
      const room = await this.roomWith(this.q, viewer, body.chatUid)
      if (room === null) return
      conv = { kind: 'room', room, peer: body.chatUid, lastId: 0 }
    } else {
      conv = { kind: 'group', type: groupOf(body.type), lastId: 0 }
    }
    const [newest] = await this.rowsOf(viewer, conv, { limit: 1 })
    if (!newest) return
    await this.q
      .insertInto('message_read')
      .values({ uid: viewer, conv: convKey(conv), read_upto: newest.msg_id })
      .onConflict((oc) =>
        oc.columns(['uid', 'conv']).doUpdateSet((eb) => ({
          read_upto: eb
            .case()
            .when('excluded.read_upto', '>', eb.ref('message_read.read_upto'))
            .then(eb.ref('excluded.read_upto'))
            .else(eb.ref('message_read.read_upto'))
            .end(),
        })),
      )
      .execute()
  }

  // ------------------------------------------------------------------ sending

  private push(uid: number, entry: ChatEntry): void {
    try {
      this.ctx.notify?.(uid, entry)
    } catch {
      // a push that fails leaves the message for the next list load
    }
  }

  private async storedContent(sender: number, input: SendInput): Promise<Record<string, unknown>> {
    const c = input.content
    switch (input.contentType) {
      case 0:
        if (typeof c.text !== 'string' || c.text === '') throw badRequest('消息内容不能为空')
        return { text: c.text }
      case 1: {
        const bare = typeof c.url === 'string' ? c.url.split('?')[0] : ''
        const stored = await requireOwnUpload({ q: this.q, settings: this.ctx.settings }, sender, 'chat', bare)
        const w = sizeOf(c.imgInfo?.ImageWidth?.value)
        const h = sizeOf(c.imgInfo?.ImageHeight?.value)
        const imgInfo = w !== null && h !== null ? { ImageWidth: { value: String(w) }, ImageHeight: { value: String(h) } } : {}
        return { url: stored, imgInfo }
      }
      case 5: {
        const contentId = c.contentId
        const contentUid = c.contentUid === undefined ? NaN : Number(c.contentUid)
        if (contentId === undefined || !Number.isInteger(contentUid)) throw badRequest('缺少分享的内容')
        const found = this.contentLookup ? await this.contentLookup([{ contentId, contentUid }], sender) : null
        if (!found?.has(contentId)) throw notFound('内容不存在')
        return { contentId, contentUid: String(contentUid) }
      }
      default:
        throw badRequest('消息类型无效')
    }
  }

  private async sentBefore(q: Query, sender: number, uuid: string): Promise<MessageRow | undefined> {
    return (await sentWithUuid(q, { sender, uuid }))[0]
  }

  /**
   * Stores a chat message in the pair's room: one statement when the room is there already, else
   * in a transaction that makes the room first. `stored`: the same resend arrived at the same
   * moment and was stored first (`row` is that one).
   */
  private async storeChat(
    sender: number,
    receiver: number,
    contentType: number,
    content: string,
    uuid: string | null,
    now: number,
  ): Promise<{ row: MessageRow; stored: boolean }> {
    // a room, once made, stays
    const known = await this.roomWith(this.q, sender, receiver)
    const write = async (q: Query) => {
      let room = known ?? (await this.roomWith(q, sender, receiver))
      if (room === null) {
        // the pair's room is made once, whichever of the two writes first
        const [low, high] = sender < receiver ? [sender, receiver] : [receiver, sender]
        await q
          .insertInto('chat_room')
          .values({ uid_low: low, uid_high: high, created_at: now })
          .onConflict((oc) => oc.columns(['uid_low', 'uid_high']).doNothing())
          .execute()
        room = (await this.roomWith(q, sender, receiver)) as number
      }
      const [inserted] = await insertChat(q, { room, receiver, sender, contentType, content, uuid, now })
      if (inserted) return { row: inserted, stored: false }
      return { row: (await this.sentBefore(q, sender, uuid as string)) as MessageRow, stored: true }
    }
    return known !== null ? write(this.q) : inTransaction(this.q, write)
  }

  /**
   * Sends a chat message and pushes it to both sides. A repeated `uuid` from the same sender answers
   * the message already stored, so a resend never delivers twice, even when both copies arrive at once.
   */
  async send(sender: number, input: SendInput): Promise<ChatMessage> {
    const receiver = input.receiveUid
    if (receiver === sender) throw badRequest('不能给自己发消息')
    const [to] = await receiverOf(this.q, { sender, receiver })
    if (!to) throw notFound('用户不存在')
    if (isTrue(to.blocks_sender)) throw forbidden('对方已将你拉黑，消息发送失败')
    if (isTrue(to.blocked_by_sender)) throw forbidden('你已将对方拉黑，解除拉黑后才能发送消息')

    const uuid = input.uuid !== undefined && input.uuid !== '' ? input.uuid : null
    if (uuid !== null) {
      const same = await this.sentBefore(this.q, sender, uuid)
      if (same) return (await this.toMessages([same], sender))[0]
    }
    const content = await this.storedContent(sender, input)
    const { row, stored } = await this.storeChat(sender, receiver, input.contentType, JSON.stringify(content), uuid, Date.now())
    if (stored) return (await this.toMessages([row], sender))[0]
    const room = row.room_id as number
    // both sides' entries from one read: their names and their unread counts; the sender's entry holds the answer
    const [low, high] = sender < receiver ? [sender, receiver] : [receiver, sender]
    const sides = new Map<number, { user: ChatUser & Record<string, unknown>; unread: number }>()
    for (const r of await roomSides(this.q, { room, low, high })) {
      sides.set(r.uid, {
        user: { uid: String(r.uid), nickname: r.nickname, avatar: toPublicAddress(r.avatar, this.ctx.settings) },
        unread: Number(r.unread ?? 0),
      })
    }
    const people: People = new Map([...sides].map(([uid, side]) => [uid, side.user]))
    const entryFor = (viewer: number, peer: number) =>
      this.entryOf(viewer, { kind: 'room', room, peer, lastId: row.msg_id, unread: sides.get(viewer)?.unread ?? 0 }, [row], people)
    this.push(receiver, await entryFor(receiver, sender))
    const own = await entryFor(sender, receiver)
    this.push(sender, own)
    const mine = own.lastMsg[0]

    const auto = this.autoReplies.get(receiver)
    if (auto) {
      try {
        const answer = auto(mine, sender)
        if (answer) await this.send(receiver, { receiveUid: sender, contentType: answer.contentType, content: answer.content })
      } catch {
        // the automatic answer is a courtesy; the message itself was delivered
      }
    }
    return mine
  }

  // ------------------------------------------------------------------ notices

  private async wants(q: Query, uid: number, type: NoticeType): Promise<boolean> {
    const [row] = await noticeSwitches(q, { uid })
    if (!row) return false
    const column = NOTICE_SWITCH[type]
    return column === undefined || Number(row[column]) === 1
  }

  private async welcomed(q: Query, uid: number): Promise<boolean> {
    const row = await q
      .selectFrom('message')
      .select('msg_id')
      .where('receiver_uid', '=', uid)
      .where('type', '=', 20)
      .where('title', '=', WELCOME.title)
      .limit(1)
      .executeTakeFirst()
    return row !== undefined
  }

  /**
   * The welcome notice, once per account: the app loads the whole list right after the first sign-in,
   * so a new account finds it there. Two first loads at once take turns on the user's row.
   */
  async welcome(uid: number, at = Date.now()): Promise<void> {
    if (this.welcomedUids.has(uid)) return
    let held = await this.welcomed(this.q, uid)
    if (!held) {
      const row = await inTransaction(this.q, async (trx) => {
        await lockForUpdate(trx, trx.selectFrom('user').select('uid').where('uid', '=', uid)).execute()
        if (await this.welcomed(trx, uid)) return 'held' as const
        return this.store(trx, { to: uid, type: 20, title: WELCOME.title, content: { text: WELCOME.text } }, at)
      })
      held = row !== null
      if (row !== null && row !== 'held') await this.announce(uid, row)
    }
    // a welcome stays (messages are never deleted), so each account's full loads ask once per process
    if (!held) return
    if (this.welcomedUids.size >= WELCOMED_KEPT) this.welcomedUids.clear()
    this.welcomedUids.add(uid)
  }

  /** The wallet notice of income just credited. */
  async income({ uid, incomeType, totalAmount, at }: { uid: number; incomeType: number; totalAmount: number; at?: number }): Promise<void> {
    const name = (INCOME_LABELS as Record<number, string | undefined>)[incomeType] ?? '收益'
    await this.notify({ to: uid, type: 50, content: { text: `${name}到账`, sourceType: incomeType, amount: totalAmount } }, at)
  }

  /** Stores a notice for `to` and pushes it; see the top of this file. */
  async notify(input: NoticeInput, at = Date.now()): Promise<ChatMessage | null> {
    const row = await this.store(this.q, input, at)
    return row ? this.announce(input.to, row) : null
  }

  /** Writes a notice, or nothing (null) when the receiver does not take it. */
  private async store(q: Query, input: NoticeInput, at: number): Promise<MessageRow | null> {
    if (input.from !== undefined && input.from === input.to) return null
    if (!(await this.wants(q, input.to, input.type))) return null
    const content: Record<string, unknown> = { ...(input.content ?? {}) }
    const fallback = DEFAULT_TEXT[input.type]
    if (content.text === undefined && fallback !== undefined) content.text = fallback
    const [row] = await insertNotice(q, {
      type: input.type,
      to: input.to,
      from: input.from ?? null,
      content: JSON.stringify(content),
      title: input.title ?? null,
      contentInfo: input.contentInfo ? JSON.stringify(input.contentInfo) : null,
      at,
    })
    return row
  }

  /** Pushes a stored notice to its receiver; answers it as the receiver sees it. */
  private async announce(to: number, row: MessageRow): Promise<ChatMessage> {
    const entry = await this.entryOf(to, { kind: 'group', type: groupOf(row.type), lastId: row.msg_id }, [row])
    this.push(to, entry)
    return entry.lastMsg[0]
  }
}
