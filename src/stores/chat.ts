import { defineStore } from 'pinia'
import { computed, ref, shallowRef, toRaw } from 'vue'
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
  const s = String(uid ?? '').trim()
  return /^\d+$/.test(s) ? s.replace(/^0+(?=\d)/, '') : s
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
function countsAsUnread(held: ChatEntry, m: ChatMessage, me: string | undefined): boolean {
  if (held.type === ConversationType.chat) return senderOf(m) === (held.userInfo?.uid === undefined ? undefined : uidKey(held.userInfo.uid))
  return me === undefined || senderOf(m) !== me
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

  /** Merges entries into the list; messages are matched by `msgId` or `uuid`, so one arriving twice counts once. */
  function updateChatList(list: readonly ChatEntry[], noUnread = false): void {
    if (!Array.isArray(list) || list.length === 0) return
    const held = chatList.value
    const byKey = new Map<string, ChatEntry>()
    for (const e of held) byKey.set(entryKey(e), e)
    const me = myUid()
    for (const incoming of list) {
      if (!incoming || typeof incoming !== 'object' || typeof incoming.type !== 'number') continue
      const key = entryKey(incoming)
      const h = byKey.get(key)
      if (!h) {
        const fresh = { ...incoming, lastMsg: Array.isArray(incoming.lastMsg) ? incoming.lastMsg.slice() : [] }
        held.push(fresh)
        byKey.set(key, held[held.length - 1])
        continue
      }
      const before = h.lastMsg
      const merged = before.slice()
      const byId = new Map<number, ChatMessage>()
      const byUuid = new Map<string, ChatMessage>()
      for (const m of merged) {
        byId.set(Number(m.msgId), m)
        if (m.uuid) byUuid.set(m.uuid, m)
      }
      for (const m of Array.isArray(incoming.lastMsg) ? incoming.lastMsg : []) {
        const found = byId.get(Number(m.msgId)) ?? (m.uuid ? byUuid.get(m.uuid) : undefined)
        if (found) {
          Object.assign(found, m)
          if (!m.sendFailed) delete found.sendFailed
          byId.set(Number(found.msgId), found)
        } else {
          merged.push(m)
          byId.set(Number(m.msgId), m)
          if (m.uuid) byUuid.set(m.uuid, m)
        }
      }
      merged.sort((a, b) => Number(b.msgId) - Number(a.msgId))
      let increment = 0
      if (!noUnread) {
        let now = 0
        let was = 0
        for (const m of merged) if (countsAsUnread(h, m, me)) now++
        for (const m of before) if (countsAsUnread(h, m, me)) was++
        increment = Math.max(0, now - was)
      }
      const { lastMsg: _l, userInfo, notBeReadedCount: _n, ...rest } = incoming
      Object.assign(h, rest)
      if (userInfo || h.userInfo) h.userInfo = { ...(h.userInfo ?? {}), ...(userInfo ?? {}) } as ChatUser
      h.lastMsg = merged
      h.notBeReadedCount = (Number(h.notBeReadedCount) || 0) + increment
    }
    // Entries without any message keep their order at the end.
    chatList.value = held.slice().sort((a, b) => {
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
