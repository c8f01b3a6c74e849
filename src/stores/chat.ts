import { defineStore } from 'pinia'
import { computed, reactive, ref, shallowRef, toRaw } from 'vue'
import { declarations } from '@/config/declarations'
import { settings } from '@/config/settings'
import { platform } from '@/platform'
import type { SocketTask } from '@/platform'
import { ConversationType, MessageContentType, type ChatEntry, type ChatMessage, type ChatUser } from '@/types'
import type { ChatListBody, ChatRoomListBody, SendBody } from '@/types/contracts/message'
import { fetchImageInfo } from '@/utils/media'
import { makeNonce } from '@/utils/nonce'
import { gatewaySigner } from '@/utils/request/gateway'
import { getChatMessageList, getChatRoomList, markMessageRead, sendChatMessage, type ChatListReply } from '@/utils/request/api/message'
import { useUserStore } from './user'

/** Channel states: 0 not connected, 1 connecting, 2 connected (registered). */
export type ChannelStatus = 0 | 1 | 2

export const HEARTBEAT_DEADLINE_MS = 3000
export const PULL_INTERVAL_MS = 60_000
/** Used when the gateway's RO names no usable period, so that a lost socket is still noticed. */
export const FALLBACK_HEART_INTERVAL_MS = 25_000
const CLOSING_CODES = ['RF', 'HF', 'OS', 'CR']
const LOG = 'chat'

export interface OutgoingMessage {
  receiveUid: string | number
  contentType: number
  content: Record<string, unknown>
}

/** A one-to-one chat is shown once the service knows its room; any other entry unless the app made it up. */
export function isVisibleEntry(entry: ChatEntry): boolean {
  if (entry.type === ConversationType.chat) return entry.chatRoomId !== undefined && entry.chatRoomId !== null && entry.chatRoomId !== ''
  return entry.hidden !== true
}

/**
 * A uid as one text whatever its spelling: links may carry it zero-padded (`000000001`) while the
 * service sends `1`, and both must name the same conversation.
 */
export function uidKey(uid: string | number | undefined | null): string {
  if (typeof uid === 'number') return String(uid)
  const s = String(uid ?? '').trim()
  // only a text of digits that starts with 0 changes (every message of a merge asks)
  return s.charCodeAt(0) === 48 && /^\d+$/.test(s) ? s.replace(/^0+(?=\d)/, '') : s
}

const entryKey = (e: Pick<ChatEntry, 'type' | 'userInfo'>) =>
  e.type === ConversationType.chat ? `u${uidKey(e.userInfo?.uid)}` : `t${e.type}`
const firstId = (e: ChatEntry) => (e.lastMsg.length > 0 ? Number(e.lastMsg[0].msgId) : -Infinity)
const senderOf = (m: ChatMessage) => (m.userInfo?.uid === undefined ? undefined : uidKey(m.userInfo.uid))
const clone = <T>(v: T): T => JSON.parse(JSON.stringify(toRaw(v))) as T

/**
 * Messages that raise the unread count: in a chat those of the other user; in a notice list every
 * notice, since the actors are many and none of them is the entry's own user.
 */
function unreadRule(held: ChatEntry, me: string | undefined): (m: ChatMessage) => boolean {
  if (held.type === ConversationType.chat) {
    const partner = held.userInfo?.uid === undefined ? undefined : uidKey(held.userInfo.uid)
    return (m) => senderOf(m) === partner
  }
  return (m) => me === undefined || senderOf(m) !== me
}

/** Structural equality of wire values (records, lists, texts, numbers). */
function sameValue(a: unknown, b: unknown): boolean {
  if (a === b) return true
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false
  if (Array.isArray(a) !== Array.isArray(b)) return false
  let n = 0
  for (const k in a) {
    if (!sameValue((a as Record<string, unknown>)[k], (b as Record<string, unknown>)[k])) return false
    n++
  }
  for (const _ in b) n--
  return n === 0
}

/** Whether every field that `over` carries already has that value in `base`. */
function carriesNothingNew(base: object, over: object): boolean {
  for (const k in over) if (!sameValue((base as Record<string, unknown>)[k], (over as Record<string, unknown>)[k])) return false
  return true
}

interface MergedMessages {
  list: ChatMessage[]
  /** how many more messages of the merged list than of the held one satisfy `counts` */
  counted: number
}

/**
 * The held messages united with the incoming ones, newest first; undefined when the incoming ones
 * add or change nothing. A matched message that changes becomes a new record (the held one with the
 * incoming fields laid over it), so a view of that message sees the change.
 */
function mergeMessages(
  held: readonly ChatMessage[],
  incoming: readonly ChatMessage[],
  counts: (m: ChatMessage) => boolean,
): MergedMessages | undefined {
  if (incoming.length === 0) return undefined
  const list = held.slice()
  const posById = new Map<number, number>()
  const posByUuid = new Map<string, number>()
  for (let i = 0; i < list.length; i++) {
    posById.set(Number(list[i].msgId), i)
    if (list[i].uuid) posByUuid.set(list[i].uuid!, i)
  }
  let changed = false
  let counted = 0
  for (const m of incoming) {
    if (!m || typeof m !== 'object') continue
    const id = Number(m.msgId)
    const at = posById.get(id) ?? (m.uuid ? posByUuid.get(m.uuid) : undefined)
    if (at === undefined) {
      posById.set(id, list.length)
      if (m.uuid) posByUuid.set(m.uuid, list.length)
      list.push(m)
      if (counts(m)) counted++
      changed = true
      continue
    }
    const found = list[at]
    if (carriesNothingNew(found, m) && (m.sendFailed || !found.sendFailed)) continue
    const next: ChatMessage = { ...found, ...m }
    if (!m.sendFailed) delete next.sendFailed
    list[at] = next
    posById.set(Number(next.msgId), at)
    counted += Number(counts(next)) - Number(counts(found))
    changed = true
  }
  if (!changed) return undefined
  list.sort((x, y) => Number(y.msgId) - Number(x.msgId))
  return { list, counted }
}

/**
 * The signed-in user's conversations, kept current from full loads, a pull every minute and the
 * gateway's message channel, which lives here too.
 */
export const useChatStore = defineStore('chat', () => {
  const chatList = ref<ChatEntry[]>([])
  const lastTimestamp = ref(0)
  const pullTimer = shallowRef<ReturnType<typeof setInterval> | null>(null)

  // message channel
  const ws = shallowRef<SocketTask | null>(null)
  const host = ref(`${gatewaySigner.env}.message.${gatewaySigner.host}`)
  const registerPath = ref(`/api/message/${gatewaySigner.env}/register`)
  const registerMethod = ref('POST')
  const heartInterval = ref(0)
  const heartTimer = shallowRef<ReturnType<typeof setInterval> | null>(null)
  const breakTimer = shallowRef<ReturnType<typeof setTimeout> | null>(null)
  const status = ref<ChannelStatus>(0)
  const reconnect = ref(false)

  const user = useUserStore()
  const myUid = () => (user.userInfo ? uidKey(user.userInfo.uid) : undefined)

  /** The conversations the message centre lists, and the message tab's badge. */
  const visibleList = computed(() => chatList.value.filter(isVisibleEntry))
  const unreadCount = computed(() =>
    visibleList.value.reduce((n, e) => n + (Number(e.notBeReadedCount) > 0 ? Number(e.notBeReadedCount) : 0), 0),
  )

  // Bumped by every start and stop, so a load that returns after sign-out is dropped.
  let run = 0

  // ------------------------------------------------------------------ conversations

  /**
   * Merges entries into the list; messages are matched by `msgId` or `uuid`, so one arriving twice
   * counts once. The work is done on the plain records behind the reactive list, and only what
   * changed is written back through it, so a large merge costs a few map lookups per message and a
   * repeated one triggers nothing.
   */
  function updateChatList(list: readonly ChatEntry[], noUnread = false): void {
    if (!Array.isArray(list) || list.length === 0) return
    const held = toRaw(chatList.value).slice()
    const byKey = new Map<string, ChatEntry>()
    for (const e of held) byKey.set(entryKey(e), e)
    const me = myUid()
    let changed = false
    for (const raw of list) {
      const incoming = toRaw(raw)
      if (!incoming || typeof incoming !== 'object' || typeof incoming.type !== 'number') continue
      const key = entryKey(incoming)
      const h = byKey.get(key)
      if (!h) {
        const fresh = { ...incoming, lastMsg: Array.isArray(incoming.lastMsg) ? incoming.lastMsg.map((m: ChatMessage) => toRaw(m)) : [] }
        held.push(fresh)
        byKey.set(key, fresh)
        changed = true
        continue
      }
      const lastMsg = Array.isArray(incoming.lastMsg) ? toRaw(incoming.lastMsg) : []
      const merged = mergeMessages(toRaw(h.lastMsg), lastMsg, unreadRule(h, me))
      const increment = noUnread || !merged ? 0 : Math.max(0, merged.counted)
      // written through the reactive record: screens showing this entry see each changed field
      const live = reactive(h)
      const { lastMsg: _l, userInfo, notBeReadedCount: _n, ...rest } = incoming
      for (const [k, v] of Object.entries(rest))
        if (!sameValue((h as unknown as Record<string, unknown>)[k], v)) (live as unknown as Record<string, unknown>)[k] = v
      if (userInfo && !Object.entries(userInfo).every(([k, v]) => sameValue((h.userInfo as Record<string, unknown> | undefined)?.[k], v))) {
        live.userInfo = { ...(h.userInfo ?? {}), ...userInfo } as ChatUser
      }
      if (merged) {
        live.lastMsg = merged.list
        changed = true
      }
      if (increment > 0) live.notBeReadedCount = (Number(h.notBeReadedCount) || 0) + increment
    }
    if (!changed) return
    // Entries without any message keep their order at the end.
    chatList.value = held.sort((a, b) => {
      const fa = firstId(a)
      const fb = firstId(b)
      return fa === fb ? 0 : fb > fa ? 1 : -1
    })
  }

  function heldIdentifiers(): NonNullable<ChatRoomListBody['chatRoomList']> {
    const ids: NonNullable<ChatRoomListBody['chatRoomList']> = []
    for (const e of chatList.value) {
      if (e.type !== ConversationType.chat) ids.push({ type: e.type })
      else if (e.chatRoomId !== undefined && e.chatRoomId !== null && e.chatRoomId !== '') ids.push({ chatRoomId: e.chatRoomId })
    }
    return ids
  }

  /** Loads conversations (all of them with `refreshAll`, otherwise those not held yet) and merges them. */
  async function getChatList(refreshAll = false): Promise<ChatListReply<ChatEntry>> {
    const mine = run
    const reply = await getChatRoomList({ chatRoomList: refreshAll ? [] : heldIdentifiers() })
    if (mine === run) updateChatList(Array.isArray(reply?.list) ? reply.list : [])
    return reply
  }

  /** Asks for what changed since the previous pull. */
  async function pull(): Promise<void> {
    const mine = run
    const start = lastTimestamp.value
    lastTimestamp.value = Date.now()
    const reply = await getChatRoomList({ startTimestamp: start })
    if (mine === run) updateChatList(Array.isArray(reply?.list) ? reply.list : [])
  }

  function findEntry(type: number, chatUid?: string | number): ChatEntry | undefined {
    const wanted = uidKey(chatUid)
    return chatList.value.find((e) =>
      type === ConversationType.chat ? e.type === type && uidKey(e.userInfo?.uid) === wanted : e.type === type,
    )
  }

  /** Drops the one-to-one conversation with a user (a blocked user's, which the service no longer lists). */
  function forgetChat(chatUid: string | number): void {
    const gone = findEntry(ConversationType.chat, chatUid)
    if (gone) chatList.value = chatList.value.filter((e) => e !== gone)
  }

  /** Loads older messages of one conversation (the service answers what is older than the ids held). */
  async function getMessageList({ type, chatUid }: { type: number; chatUid?: string | number }): Promise<ChatListReply<ChatMessage>> {
    const mine = run
    const held = findEntry(type, chatUid)
    const entry: ChatEntry = held
      ? clone(held)
      : { type, userInfo: { uid: String(chatUid ?? ''), nickname: '', avatar: '' }, lastMsg: [], notBeReadedCount: 0, hidden: true }
    if (!held && type === ConversationType.chat) entry.userInfo = { uid: String(chatUid ?? '') } as ChatUser
    if (!held && type !== ConversationType.chat) delete entry.userInfo
    const body: ChatListBody = { type: type as ChatListBody['type'], msgIdList: entry.lastMsg.map((m) => Number(m.msgId)) }
    if (type === ConversationType.chat && chatUid !== undefined) body.chatUid = String(chatUid)
    const reply = await getChatMessageList(body)
    if (mine !== run) return reply
    entry.lastMsg = Array.isArray(reply?.list) ? reply.list : []
    updateChatList([entry], true)
    return reply
  }

  function sendOrMark(body: SendBody, copy?: ChatMessage): Promise<ChatMessage> {
    return sendChatMessage(body).catch((err: unknown) => {
      // The copy stays (nothing the user wrote is lost) but shows that it did not go out.
      if (copy) markFailed(body.uuid)
      throw err
    })
  }

  function markFailed(uuid: string | undefined): void {
    if (!uuid) return
    for (const e of chatList.value) {
      const m = e.lastMsg.find((x) => x.uuid === uuid)
      if (m) {
        m.sendFailed = true
        return
      }
    }
  }

  /** Sends a one-to-one message; a text or a picture shows at once as the user's own provisional copy. */
  async function sendMessage(message: OutgoingMessage): Promise<ChatMessage> {
    const held = findEntry(ConversationType.chat, message.receiveUid)
    const body: SendBody = {
      receiveUid: String(message.receiveUid),
      contentType: message.contentType as SendBody['contentType'],
      content: message.content as SendBody['content'],
    }
    if (!held || message.contentType === MessageContentType.content) return sendChatMessage(body)
    body.uuid = makeNonce()
    if (typeof message.content.url === 'string') body.content = (await fetchImageInfo(message.content.url)) as SendBody['content']
    const now = Date.now()
    const u = user.userInfo
    const copy: ChatMessage = {
      msgId: 10000 * now,
      uuid: body.uuid,
      type: ConversationType.chat,
      contentType: body.contentType,
      content: clone(body.content) as Record<string, unknown>,
      receiveUid: String(message.receiveUid),
      timestamp: now,
      userInfo: { uid: String(u?.uid ?? ''), nickname: u?.nickname ?? '', avatar: u?.avatar ?? '' },
    }
    const entry = clone(held)
    entry.lastMsg = [copy]
    updateChatList([entry])
    return sendOrMark(body, copy)
  }

  /** Sends a provisional copy that did not go out once more, under the same `uuid`. */
  async function resendMessage(message: ChatMessage): Promise<ChatMessage | undefined> {
    if (!message.uuid || !message.receiveUid) return undefined
    const held = findEntry(ConversationType.chat, message.receiveUid)
    const copy = held?.lastMsg.find((m) => m.uuid === message.uuid)
    if (copy) delete copy.sendFailed
    const body: SendBody = {
      receiveUid: String(message.receiveUid),
      contentType: message.contentType as SendBody['contentType'],
      content: clone(message.content ?? {}) as SendBody['content'],
      uuid: message.uuid,
    }
    return sendOrMark(body, message)
  }

  /** Zeroes a conversation's unread count and tells the service; a conversation not held sends nothing. */
  async function readMessage({ type, chatUid }: { type: number; chatUid?: string | number }): Promise<void> {
    const held = findEntry(type, chatUid)
    if (!held) return
    held.notBeReadedCount = 0
    try {
      await markMessageRead({ type: type as ChatListBody['type'], ...(chatUid !== undefined ? { chatUid: String(chatUid) } : {}) })
    } catch {
      // shown by the request policy; the local count stays 0
    }
  }

  // ------------------------------------------------------------------ channel

  function socketUrl(): string {
    return `${settings.channelScheme}://${host.value}:${settings.channelPort}`
  }

  function send(data: unknown): void {
    const socket = ws.value
    if (!socket) return
    socket.send(typeof data === 'string' ? data : JSON.stringify(data))
  }

  function connect(): void {
    if (status.value !== 0) return
    status.value = 1
    const socket = platform.socket.connect(socketUrl(), declarations.timeouts.socket)
    ws.value = socket
    socket.onOpen(() => {
      if (ws.value === socket) send(`RG#${makeNonce()}`)
    })
    socket.onMessage((frame) => {
      if (ws.value === socket) onMessage(frame)
    })
  }

  function register(): void {
    const signed = gatewaySigner.buildRequestOptions({
      method: registerMethod.value,
      url: `https://${host.value}${registerPath.value}`,
      headers: { 'x-ca-websocket_api_type': 'REGISTER', 'x-ca-seq': '0' },
    })
    const headers: Record<string, string[]> = {}
    for (const [name, value] of Object.entries(signed.headers)) headers[name] = [String(value)]
    send({ url: signed.url, path: registerPath.value, method: 'POST', headers })
  }

  function stopHeartbeat(): void {
    if (heartTimer.value) clearInterval(heartTimer.value)
    heartTimer.value = null
    if (breakTimer.value) clearTimeout(breakTimer.value)
    breakTimer.value = null
  }

  function beat(): void {
    send('H1')
    // An earlier beat still unanswered keeps its deadline: re-arming it on every beat would never
    // let it expire when the period is shorter than the deadline.
    if (breakTimer.value) return
    breakTimer.value = setTimeout(() => {
      breakTimer.value = null
      platform.log.info(LOG, '未收到心跳')
      close(true)
    }, HEARTBEAT_DEADLINE_MS)
  }

  function onNotice(payload: string): void {
    try {
      const entry: unknown = JSON.parse(decodeURIComponent(payload))
      if (!entry || typeof entry !== 'object' || Array.isArray(entry)) throw new Error('not an entry')
      platform.log.info(LOG, 'ws message', entry)
      updateChatList([entry as ChatEntry])
    } catch {
      platform.log.error(LOG, 'ws error', payload)
    }
    send('NO')
  }

  function onRegistered(frame: string): void {
    let success = false
    try {
      const reply = JSON.parse(frame) as { body?: unknown }
      const envelope = typeof reply?.body === 'string' ? (JSON.parse(reply.body) as { success?: unknown }) : null
      success = envelope?.success === true
    } catch {
      // unreadable: refused like a reply without success
    }
    if (!success) {
      close(false)
      platform.log.error(LOG, 'ws register refused', frame)
      return
    }
    platform.log.info(LOG, 'WS connected')
    status.value = 2
    stopHeartbeat()
    heartTimer.value = setInterval(beat, heartInterval.value)
  }

  /** One received frame. */
  function onMessage(frame: string): void {
    if (typeof frame !== 'string') return
    const isControl = frame.length === 2 || frame[2] === '#'
    if (!isControl) {
      onRegistered(frame)
      return
    }
    const fields = frame.split('#')
    const code = fields[0]
    if (code === 'RO') {
      const interval = Number(fields[2])
      heartInterval.value = Number.isFinite(interval) && interval > 0 ? interval : FALLBACK_HEART_INTERVAL_MS
      register()
    } else if (code === 'HO') {
      if (breakTimer.value) clearTimeout(breakTimer.value)
      breakTimer.value = null
    } else if (code === 'NF') {
      onNotice(frame.slice(3))
    } else if (CLOSING_CODES.includes(code)) {
      platform.log.info(LOG, code)
      close(true)
    }
  }

  function onClose(): void {
    platform.log.info(LOG, 'WS disconnected')
    status.value = 0
    stopHeartbeat()
    if (reconnect.value) {
      reconnect.value = false
      connect()
    }
  }

  function close(again = false): void {
    reconnect.value = again
    const socket = ws.value
    ws.value = null
    socket?.close()
    onClose()
  }

  // ------------------------------------------------------------------ life

  function stopPull(): void {
    if (pullTimer.value) clearInterval(pullTimer.value)
    pullTimer.value = null
  }

  /** Signed in: the whole list once, then the minute pull and the channel. */
  async function start(): Promise<void> {
    const mine = ++run
    await getChatList(true)
    if (mine !== run) return
    lastTimestamp.value = Date.now()
    stopPull()
    pullTimer.value = setInterval(() => {
      pull().catch(() => undefined) // shown by the request policy; the next pull asks from this one's time
    }, PULL_INTERVAL_MS)
    if (status.value === 0) connect()
    else close(true)
  }

  /** Signed out: nothing of the previous user stays. */
  function stop(): void {
    run++
    chatList.value = []
    lastTimestamp.value = 0
    stopPull()
    close(false)
  }

  return {
    chatList,
    visibleList,
    unreadCount,
    lastTimestamp,
    pullTimer,
    ws,
    host,
    registerPath,
    registerMethod,
    heartInterval,
    heartTimer,
    breakTimer,
    status,
    reconnect,
    updateChatList,
    pull,
    getChatList,
    findEntry,
    forgetChat,
    getMessageList,
    sendMessage,
    resendMessage,
    readMessage,
    start,
    stop,
    connect,
    close,
    onClose,
    onMessage,
    send,
    register,
  }
})
