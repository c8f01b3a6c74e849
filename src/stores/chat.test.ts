/*
 * Drives the chat store through its public calls and checks the conversations, unread counts,
 * requests and frames that result. Two small builders make messages and conversations, handlers
 * keyed by path play the service, and the channel is a socket that a test opens and feeds by hand.
 * Merging cases call updateChatList directly, whereas channel cases must pass through start, open,
 * an RO frame and a registration reply, in that order, before heartbeats run. The signed-in user
 * is set before each case, because notice counting and provisional copies read that uid.
 */
import { createPinia, setActivePinia } from 'pinia'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { memory } from '@/platform/memory/setup'
import type { HttpRequest } from '@/platform'
import type { ChatEntry, ChatMessage, UserInfo } from '@/types'
import { HEARTBEAT_DEADLINE_MS, isVisibleEntry, uidKey, useChatStore } from './chat'
import { useUserStore } from './user'

/**
 * The uid is a number here while the builders send uids as text, so the comparisons in these tests
 * also depend on uidKey turning 7 and '7' into one key.
 */
const ME = { uid: 7, token: 'tok-me', nickname: '我', avatar: 'me.png' } as UserInfo
const bob = { uid: '20', nickname: 'Bob', avatar: 'b.png' }

/**
 * The timestamp repeats the id, so a higher id is also a later message. Without a sender the
 * record has no userInfo at all, and extra is spread last so that a test can override any default.
 */
const msg = (msgId: number, from: { uid: string } | undefined, extra: Partial<ChatMessage> = {}): ChatMessage => ({
  msgId,
  type: 10,
  contentType: 0,
  content: { text: `m${msgId}` },
  timestamp: msgId,
  ...(from ? { userInfo: { nickname: '', avatar: '', ...from } } : {}),
  ...extra,
})
/**
 * The partner is copied into each entry, so no two conversations share one userInfo object. The
 * unread count starts at 0, which means a higher count after a merge was worked out by the store
 * unless a test passes its own.
 */
const chat = (lastMsg: ChatMessage[], extra: Partial<ChatEntry> = {}): ChatEntry => ({
  type: 10,
  userInfo: { ...bob },
  chatRoomId: 'r1',
  lastMsg,
  notBeReadedCount: 0,
  ...extra,
})
const mine = { uid: String(ME.uid) }

type Handler = (body: Record<string, unknown>, req: HttpRequest) => unknown
/** Answers each service path with its handler's data (a thrown value fails the call). */
function serve(handlers: Record<string, Handler>): HttpRequest[] {
  const seen: HttpRequest[] = []
  memory().http.handle((req) => {
    seen.push(req)
    // The first key contained in the URL wins. 'chat/list' is not a part of 'chatRoom/list', so
    // the message list and the conversation list can be answered separately.
    const path = Object.keys(handlers).find((p) => req.url.includes(p))
    const body = req.body ? (JSON.parse(req.body) as Record<string, unknown>) : {}
    // A path without a handler succeeds with an empty, finished list, so a test needs to name just
    // the calls whose answers matter to it.
    if (!path) return { statusCode: 200, headers: {}, data: { success: true, code: 0, msg: '', data: { list: [], isNoMore: true } } }
    try {
      // The handler runs inside the try, so whatever it throws turns into a reply with HTTP status
      // 200 and success false: the call fails by its envelope, not by its transport.
      return { statusCode: 200, headers: {}, data: { success: true, code: 0, msg: '', data: handlers[path](body, req) } }
    } catch {
      return { statusCode: 200, headers: {}, data: { success: false, code: 500, msg: '失败', data: null } }
    }
  })
  return seen
}

/**
 * Awaiting resolved promises lets pending promise callbacks run without any timer, which matters
 * while the timers are faked. Ten rounds leave room for a chain of several awaits.
 */
const flush = async () => {
  for (let i = 0; i < 10; i++) await Promise.resolve()
}

beforeEach(() => {
  useUserStore().setUserInfo(ME)
})

describe('merging conversations', () => {
  it('never holds the same partner twice, and counts each new message from the partner once', () => {
    const store = useChatStore()
    store.updateChatList([chat([msg(1, bob)], { notBeReadedCount: 1 })])
    // The ids arrive oldest first, yet the merged list must read 3, 2, 1, since mergeMessages
    // sorts whenever something was added. The count is the held 1 plus two new messages from the
    // partner.
    const notice = chat([msg(2, bob), msg(3, bob)])
    store.updateChatList([notice])
    expect(store.chatList).toHaveLength(1)
    expect(store.chatList[0].notBeReadedCount).toBe(3)
    expect(store.chatList[0].lastMsg.map((m) => m.msgId)).toEqual([3, 2, 1])
    // the same messages again through the pull
    store.updateChatList([chat([msg(2, bob), msg(3, bob)])])
    // Ids 2 and 3 are already held with equal fields, so mergeMessages reports no change and
    // nothing is added to the count.
    expect(store.chatList[0].notBeReadedCount).toBe(3)
  })

  it("does not count the user's own messages nor their confirmation", () => {
    const store = useChatStore()
    store.updateChatList([chat([msg(1, bob)])])
    store.updateChatList([chat([msg(5, mine)])])
    // The same id with other content replaces the held record. Its effect on the count is the
    // difference between the new and the old record, here 0 - 0, because neither comes from the
    // partner.
    store.updateChatList([chat([msg(5, mine, { content: { text: 'confirmed' } })])])
    expect(store.chatList[0].notBeReadedCount).toBe(0)
    expect(store.chatList[0].lastMsg[0].content).toEqual({ text: 'confirmed' })
  })

  it('counts every new notice of a notice list, whoever the actor is', () => {
    const store = useChatStore()
    // The empty entry has to be held first: an entry seen for the first time keeps the count it
    // brings, while a held one ignores it. That is why the 9 sent below does not show up and the
    // two new notices give 2.
    store.updateChatList([{ type: 30, lastMsg: [], notBeReadedCount: 0 }])
    store.updateChatList([
      { type: 30, lastMsg: [msg(8, { uid: '31' }, { type: 31 }), msg(9, { uid: '32' }, { type: 33 })], notBeReadedCount: 9 },
    ])
    expect(store.chatList[0].notBeReadedCount).toBe(2)
  })

  it('moves a conversation whose newest message is newer to the top, entries without messages last', () => {
    const store = useChatStore()
    const carol = { uid: '30', nickname: 'Carol', avatar: '' }
    store.updateChatList([
      { type: 20, lastMsg: [], notBeReadedCount: 0 },
      chat([msg(10, bob)]),
      chat([msg(5, carol)], { userInfo: carol, chatRoomId: 'r2' }),
    ])
    // An entry without messages ranks as minus infinity, so the order by newest id is 10, 5, then
    // the empty notice list.
    expect(store.chatList.map((e) => e.userInfo?.uid ?? e.type)).toEqual(['20', '30', 20])
    // The entry finds Carol's conversation by her uid, although it carries the builder's default
    // room 'r1' instead of 'r2'. Her newest id is now 11 against Bob's 10.
    store.updateChatList([chat([msg(11, carol)], { userInfo: carol })])
    expect(store.chatList.map((e) => e.userInfo?.uid ?? e.type)).toEqual(['30', '20', 20])
  })

  it('merges 1 000 conversations of 50 messages into 1 000 held ones, each new message counted once', () => {
    const store = useChatStore()
    // Conversations lie 100 ids apart and each batch fills 50 of them, so offsets 0 and 50 never
    // overlap: conversation 3 gets 300 to 349 and then 350 to 399.
    const big = (offset: number) =>
      Array.from({ length: 1000 }, (_, i) =>
        chat(
          Array.from({ length: 50 }, (_, k) => msg(offset + i * 100 + k, { uid: `u${i}` })),
          { userInfo: { uid: `u${i}`, nickname: '', avatar: '' }, chatRoomId: `r${i}` },
        ),
      )
    store.updateChatList(big(0))
    store.updateChatList(big(50))
    expect(store.chatList).toHaveLength(1000)
    expect(store.chatList[0].lastMsg).toHaveLength(100)
    // The first batch is taken over with its own count of 0, so just the second one counts: 1000
    // conversations times 50 messages.
    expect(store.chatList.reduce((n, e) => n + e.notBeReadedCount, 0)).toBe(50_000)
  })
})

describe('a uid as a conversation key', () => {
  // Zeros are stripped only from text made up entirely of digits, and the last digit always stays,
  // so '000' becomes '0' while '0a' and 'u01' are left alone. A missing uid gives an empty key.
  it.each([
    [1, '1'],
    ['1', '1'],
    ['000000001', '1'],
    [' 007 ', '7'],
    ['0', '0'],
    ['000', '0'],
    ['10', '10'],
    ['0a', '0a'],
    ['u01', 'u01'],
    [-1, '-1'],
    [undefined, ''],
    [null, ''],
  ] as const)('%j names the conversation %j', (uid, key) => {
    expect(uidKey(uid)).toBe(key)
  })
})

describe('merging the same notice or reply more than once', { timeout: 20_000 }, () => {
  // A generated inbox: chats with many partners and every notice list, each message delivered by
  // a channel notice (one entry, its newest messages) and again by a list load (the whole entry).
  const PARTNERS = 300
  // These are types of whole entries, of which the store holds one per type. The subtypes 31, 33
  // and 36 used below appear on messages inside the type 30 entry.
  const NOTICE_TYPES = [20, 22, 23, 30, 40, 50]

  function generated(): { held: ChatEntry[]; deliveries: ChatEntry[]; unread: Map<string, number> } {
    let seed = 424242
    // Advances a fixed-seed sequence and reduces it to 0 up to n - 1. Each call of generated
    // therefore yields the same inbox, and a failure can be repeated.
    const rand = (n: number) => (seed = (seed * 1103515245 + 12345) % 2147483648) % n
    const held: ChatEntry[] = []
    const deliveries: ChatEntry[] = []
    const unread = new Map<string, number>()
    // The messages held at first get ids 1 to 306, one per entry, so every id from 1000 on is both
    // new and newer.
    let nextId = 1000
    for (let p = 0; p < PARTNERS + NOTICE_TYPES.length; p++) {
      const isChat = p < PARTNERS
      const type = isChat ? 10 : NOTICE_TYPES[p - PARTNERS]
      const partner = { uid: `p${p}`, nickname: `partner ${p}`, avatar: '' }
      // Must be built the same way as the key in snapshot, because the expected counts are looked
      // up by it.
      const key = isChat ? `u${partner.uid}` : `t${type}`
      const messages: ChatMessage[] = []
      for (let k = 0, n = 1 + rand(8); k < n; k++) {
        const fromMe = isChat && rand(3) === 0
        // Notice actors are a0 to a49, none of which is the signed-in user, so each generated
        // notice raises the count.
        const actor = fromMe ? mine : isChat ? partner : { uid: `a${rand(50)}` }
        // interaction notices are replies and likes of comments
        const sub = type === 30 ? { type: [31, 33, 36][rand(3)] } : { type }
        messages.push(msg(nextId++, actor, sub))
        // The expected count is kept while generating, independently of the store, so the store's
        // result is not checked against itself.
        if (!fromMe) unread.set(key, (unread.get(key) ?? 0) + 1)
      }
      // Held entries and deliveries both state a count of 0, so any unread number found later
      // comes from merging.
      const entry = (lastMsg: ChatMessage[]): ChatEntry =>
        isChat ? chat(lastMsg, { userInfo: { ...partner }, chatRoomId: `room${p}` }) : { type, lastMsg, notBeReadedCount: 0 }
      // what the first full load held: one read message each
      held.push(entry([msg(p + 1, isChat ? partner : { uid: 'a0' }, { type: type === 30 ? 31 : type })]))
      // the channel brings the newest one or two, the list load all of them, newest first
      deliveries.push(entry(messages.slice(-1 - rand(2)).reverse()))
      // Reversing works in place, hence the copy. The messages already brought by the channel
      // delivery appear here again and must not count twice.
      deliveries.push(entry([...messages].reverse()))
    }
    return { held, deliveries, unread }
  }

  // Sorting by key takes the order of conversations out of the comparison; the test checks that
  // order separately through the newest ids.
  const snapshot = (list: ChatEntry[]) =>
    list
      .map((e) => ({
        key: e.type === 10 ? `u${e.userInfo?.uid}` : `t${e.type}`,
        unread: e.notBeReadedCount,
        messages: e.lastMsg.map((m) => [m.msgId, m.type, m.userInfo?.uid, (m.content as { text?: string }).text]),
      }))
      .sort((a, b) => (a.key < b.key ? -1 : 1))

  // A Fisher-Yates shuffle on a copy, driven by the same kind of fixed sequence, so the order is
  // mixed but identical on every run.
  function shuffled<T>(xs: T[], seed: number): T[] {
    const out = [...xs]
    for (let i = out.length - 1; i > 0; i--) {
      seed = (seed * 1103515245 + 12345) % 2147483648
      const j = seed % (i + 1)
      ;[out[i], out[j]] = [out[j], out[i]]
    }
    return out
  }

  it.each([
    ['in order, once each', (d: ChatEntry[]) => d],
    ['in order, each twice in a row', (d: ChatEntry[]) => d.flatMap((e) => [e, e])],
    ['in reverse order', (d: ChatEntry[]) => [...d].reverse()],
    ['all of them, then all again', (d: ChatEntry[]) => [...d, ...d]],
    ['shuffled, with every delivery repeated somewhere later', (d: ChatEntry[]) => shuffled([...d, ...d], 7)],
  ])('gives the same conversations and unread counts: %s', (_name, order) => {
    const { held, deliveries, unread } = generated()
    const once = useChatStore()
    once.updateChatList(structuredClone(held))
    // The store keeps delivered message objects themselves, so each delivery is cloned; otherwise
    // the two stores compared here would share records.
    for (const e of deliveries) once.updateChatList([structuredClone(e)])
    const expected = snapshot(once.chatList)
    expect(expected).toHaveLength(PARTNERS + NOTICE_TYPES.length)
    // The plain order is first proved against the generator's own counts, and only then serves as
    // the reference for the other orders.
    for (const e of expected) expect(e.unread).toBe(unread.get(e.key) ?? 0)
    expect(once.unreadCount).toBe([...unread.values()].reduce((a, b) => a + b, 0))

    // A fresh Pinia makes useChatStore return an empty store instead of the filled one. The user
    // store is fresh too, so the user has to be set again.
    setActivePinia(createPinia())
    useUserStore().setUserInfo(ME)
    const other = useChatStore()
    other.updateChatList(structuredClone(held))
    for (const e of order(deliveries)) other.updateChatList([structuredClone(e)])
    expect(snapshot(other.chatList)).toEqual(expected)
    expect(other.unreadCount).toBe(once.unreadCount)
    // newest conversation first, every conversation's messages newest first
    const heads = other.chatList.map((e) => Number(e.lastMsg[0]?.msgId ?? -1))
    expect(heads).toEqual([...heads].sort((a, b) => b - a))
    for (const e of other.chatList) expect(e.lastMsg.map((m) => m.msgId)).toEqual(e.lastMsg.map((m) => m.msgId).sort((a, b) => b - a))
  })

  it('a delivery batch that repeats one entry merges it once', () => {
    const { held, deliveries, unread } = generated()
    const store = useChatStore()
    store.updateChatList(structuredClone(held))
    // Both copies of an entry arrive in one call, so the second must meet the result of the first:
    // the key map points at the record that was just updated.
    store.updateChatList(deliveries.flatMap((e) => [structuredClone(e), structuredClone(e)]))
    expect(store.unreadCount).toBe([...unread.values()].reduce((a, b) => a + b, 0))
  })

  it('shows a changed message as a new record, and leaves an unchanged repeat as it was', () => {
    const store = useChatStore()
    store.updateChatList([chat([msg(2, bob), msg(1, bob)], { notBeReadedCount: 2 })])
    const [second, first] = store.chatList[0].lastMsg
    store.updateChatList([chat([msg(2, bob, { content: { text: 'edited' } }), msg(1, bob)])])
    const [second2, first2] = store.chatList[0].lastMsg
    // Vue hands out one proxy per underlying object, so comparing identity tells whether the
    // record was replaced. Message 2 changed and got a new record, while message 1 arrived as a
    // separate but equal object and the held one stayed.
    expect(second2).not.toBe(second)
    expect(second2.content).toEqual({ text: 'edited' })
    expect(first2).toBe(first)
    expect(store.chatList[0].notBeReadedCount).toBe(2)
  })
})

describe('loading and sending', () => {
  it('adds a hidden entry for a partner without a conversation, which neither the list nor the badge shows', async () => {
    const seen = serve({ 'chat/list': () => ({ list: [msg(4, bob)], isNoMore: true }) })
    const store = useChatStore()
    await store.getMessageList({ type: 10, chatUid: '20' })
    expect(JSON.parse(seen[0].body!)).toEqual({ type: 10, chatUid: '20', msgIdList: [] })
    expect(store.chatList).toHaveLength(1)
    // The entry stays out of the list because it has no chatRoomId yet; for a chat, that decides
    // visibility and not the hidden flag.
    expect(store.chatList[0].hidden).toBe(true)
    expect(store.visibleList).toEqual([])
    expect(store.unreadCount).toBe(0)
    expect(store.chatList[0].notBeReadedCount).toBe(0)
  })

  it('shows the provisional copy at once and replaces it in place by the service copy with the same uuid', async () => {
    let sent: Record<string, unknown> = {}
    serve({ 'message/send': (b) => ((sent = b), {}) })
    const store = useChatStore()
    store.updateChatList([chat([msg(1, bob)])])
    await store.sendMessage({ receiveUid: '20', contentType: 0, content: { text: '  ' } })
    const copy = store.chatList[0].lastMsg[0]
    expect(copy).toMatchObject({ uuid: sent.uuid, content: { text: '  ' }, userInfo: { uid: '7' } })
    // The provisional id is 10000 times the clock in milliseconds, about 1.7e16, so the copy sorts
    // above the small ids used here until the service's id replaces it.
    expect(copy.msgId).toBeGreaterThan(1e15)
    // Id 2 is unknown, so the match is made by uuid. The record takes over id 2 and moves into its
    // sorted place instead of adding a second message.
    store.updateChatList([chat([msg(2, mine, { uuid: sent.uuid as string })])])
    expect(store.chatList[0].lastMsg.map((m) => m.msgId)).toEqual([2, 1])
    expect(store.chatList[0].notBeReadedCount).toBe(0)
  })

  it.each([
    ['the same uid', '1'],
    ['a zero-padded uid, as the help screen links it', '000000001'],
  ])('shows an answer pushed before the send returns in the open conversation, opened with %s', async (_n, opened) => {
    const desk = { uid: '1', nickname: '客服', avatar: '' }
    const store = useChatStore()
    // Feeds the frame straight to the store. No socket exists in this test, so the NO answer is
    // dropped by send.
    const nf = (e: ChatEntry) => store.onMessage(`NF#${encodeURIComponent(JSON.stringify(e))}`)
    serve({
      'chat/list': () => ({ list: [], isNoMore: true }),
      // the service pushes the sent message and the desk's answer before it replies
      'message/send': (b) => {
        const own = msg(41, mine, { uuid: b.uuid as string, content: b.content as Record<string, unknown> })
        nf(chat([own], { userInfo: desk, chatRoomId: '9' }))
        nf(chat([msg(42, desk)], { userInfo: desk, chatRoomId: '9' }))
        return own
      },
    })
    // Opening comes first because it creates the hidden entry; sending to a partner without one
    // would make neither a uuid nor a copy for the push to replace.
    await store.getMessageList({ type: 10, chatUid: opened })
    await store.sendMessage({ receiveUid: opened, contentType: 0, content: { text: '提现多久到账？' } })
    expect(store.chatList).toHaveLength(1)
    const shown = store.findEntry(10, opened)
    expect(shown?.lastMsg.map((m) => [m.msgId, m.content?.text])).toEqual([
      [42, 'm42'],
      [41, '提现多久到账？'],
    ])
    expect(shown?.notBeReadedCount).toBe(1)
    // The pushed entries carry a room id, and merging it into the hidden entry is what makes the
    // conversation visible.
    expect(store.visibleList).toHaveLength(1)
  })

  it('keeps a failed copy marked as not sent and sends it again under the same uuid', async () => {
    const bodies: Record<string, unknown>[] = []
    let fail = true
    serve({
      'message/send': (b) => {
        bodies.push(b)
        if (fail) throw new Error('down')
        return {}
      },
    })
    const store = useChatStore()
    store.updateChatList([chat([msg(1, bob)])])
    // The failure is marked on the copy and then thrown on, so the caller still sees the
    // rejection.
    await expect(store.sendMessage({ receiveUid: '20', contentType: 0, content: { text: 'hi' } })).rejects.toBeDefined()
    const copy = store.chatList[0].lastMsg[0]
    expect(copy.sendFailed).toBe(true)
    fail = false
    // The mark is removed before the request goes out, and the body is rebuilt from the copy
    // alone, including its receiveUid.
    await store.resendMessage(copy)
    expect(store.chatList[0].lastMsg[0].sendFailed).toBeUndefined()
    expect(bodies.map((b) => b.uuid)).toEqual([copy.uuid, copy.uuid])
    expect(bodies[1]).toMatchObject({ receiveUid: '20', contentType: 0, content: { text: 'hi' } })
  })

  it.each([
    ['a content card', { receiveUid: '20', contentType: 5, content: { contentId: 3, contentUid: '20' } }, true],
    ['a text to a partner without conversation', { receiveUid: '99', contentType: 0, content: { text: 'x' } }, false],
  ])('sends %s unchanged: no uuid, no copy', async (_n, message, held) => {
    // Each row meets one half of the condition for sending directly: the card has a held
    // conversation, the text has none.
    const bodies: Record<string, unknown>[] = []
    serve({ 'message/send': (b) => (bodies.push(b), {}) })
    const store = useChatStore()
    if (held) store.updateChatList([chat([msg(1, bob)])])
    await store.sendMessage(message)
    expect(bodies).toEqual([message])
    expect(store.chatList.flatMap((e) => e.lastMsg)).toHaveLength(held ? 1 : 0)
  })

  it('reads a held conversation at once and tells the service; one not held sends nothing', async () => {
    const seen = serve({})
    const store = useChatStore()
    store.updateChatList([chat([msg(1, bob)], { notBeReadedCount: 4 })])
    // Type 20 is not held, so the call returns before any request; the one request seen later
    // belongs to the chat.
    await store.readMessage({ type: 20 })
    expect(seen).toHaveLength(0)
    await store.readMessage({ type: 10, chatUid: '20' })
    expect(store.chatList[0].notBeReadedCount).toBe(0)
    expect(JSON.parse(seen[0].body!)).toEqual({ type: 10, chatUid: '20' })
  })
})

describe('the channel', () => {
  // Timers are faked before the store starts, so its intervals, deadlines and clock all follow the
  // time a test advances.
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  // The envelope is JSON text inside JSON. Such a frame is longer than two characters and its
  // third is not '#', which is how onMessage tells a registration reply from a control frame.
  const reply = (success: unknown) => JSON.stringify({ body: JSON.stringify({ success, code: 200, msg: '', data: null }) })

  async function started() {
    serve({ 'chatRoom/list': () => ({ list: [chat([msg(1, bob)])], isNoMore: true }) })
    const store = useChatStore()
    await store.start()
    const socket = memory().socket.last!
    socket.open()
    return { store, socket }
  }

  async function registered(interval = 1000) {
    const s = await started()
    s.socket.receive(`RO#abc#${interval}`)
    s.socket.receive(reply(true))
    return s
  }

  it('greets, registers with a signed frame of one-element header lists and no body, then beats every N ms', async () => {
    const { store, socket } = await started()
    expect(socket.url).toMatch(/^ws:\/\/prod\.message\.localhost:\d+$/)
    expect(socket.sent[0]).toMatch(/^RG#[0-9a-f-]{36}$/)
    socket.receive('RO#abc#1000')
    const frame = JSON.parse(socket.sent[1]) as { url: string; path: string; method: string; headers: Record<string, string[]> }
    expect(Object.keys(frame)).toEqual(['url', 'path', 'method', 'headers'])
    expect(frame).toMatchObject({
      path: '/api/message/prod/register',
      method: 'POST',
      url: 'https://prod.message.localhost/api/message/prod/register',
    })
    expect(Object.values(frame.headers).every((v) => Array.isArray(v) && v.length === 1 && typeof v[0] === 'string')).toBe(true)
    expect(frame.headers['x-ca-seq']).toEqual(['0'])
    expect(frame.headers['x-ca-websocket_api_type']).toEqual(['REGISTER'])
    expect(frame.headers.token).toEqual(['tok-me'])
    expect(frame.headers['x-ca-signature-headers']).toEqual(['x-ca-key,x-ca-nonce,x-ca-seq,x-ca-timestamp,x-ca-websocket_api_type'])
    expect(frame.headers['content-md5']).toEqual(['1B2M2Y8AsgTpgAmY7PhCfg=='])
    socket.receive(reply(true))
    expect(store.status).toBe(2)
    vi.advanceTimersByTime(1000)
    socket.receive('HO')
    vi.advanceTimersByTime(1000)
    // The first two frames are the greeting and the registration. HO clears the deadline of the
    // first beat, so the second beat at 2000 ms still uses the same socket.
    expect(socket.sent.slice(2)).toEqual(['H1', 'H1'])
    expect(memory().socket.sockets).toHaveLength(1)
    // the token never reaches the log
    expect(
      memory()
        .platform.log.entries()
        .some((e) => e.text.includes('tok-me')),
    ).toBe(false)
  })

  it.each([1000, 5000])('reconnects at once when a heartbeat stays unanswered for 3 000 ms (period %i ms)', async (period) => {
    const { store } = await registered(period)
    // With a period of 1000 the first beat leaves at 1000 and its deadline falls at 4000, although
    // beats at 2000 and 3000 follow without moving it. With 5000 the deadline falls at 8000.
    vi.advanceTimersByTime(period)
    vi.advanceTimersByTime(HEARTBEAT_DEADLINE_MS - 1)
    expect(memory().socket.sockets).toHaveLength(1)
    vi.advanceTimersByTime(1)
    expect(memory().socket.sockets).toHaveLength(2)
    expect(memory().socket.sockets[0].closedByApp).toBe(true)
    expect(store.status).toBe(1)
  })

  it.each(['RF', 'RF#x#y', 'HF', 'OS#1', 'CR'])('closes and reconnects on %s', async (frame) => {
    const { store, socket } = await registered()
    socket.receive(frame)
    expect(socket.closedByApp).toBe(true)
    // No time is advanced, so the new socket must be opened within the handling of the frame
    // itself.
    expect(memory().socket.sockets).toHaveLength(2)
    expect(store.status).toBe(1)
  })

  it.each([
    ['success false', reply(false)],
    ['an unreadable reply', '{"body": "nope'],
    ['success as text', reply('true')],
  ])('stays closed after a registration refused: %s', async (_n, frame) => {
    const { store, socket } = await started()
    socket.receive('RO#abc#1000')
    socket.receive(frame)
    expect(store.status).toBe(0)
    expect(socket.closedByApp).toBe(true)
    // A refusal closes without asking to reconnect; ten seconds pass to show that no delayed
    // attempt follows either.
    vi.advanceTimersByTime(10_000)
    expect(memory().socket.sockets).toHaveLength(1)
  })

  it('merges a notice and answers NO; an unreadable or bare NF is answered too and changes nothing', async () => {
    const { store, socket } = await registered()
    const before = socket.sent.length
    socket.receive(`NF#${encodeURIComponent(JSON.stringify(chat([msg(2, bob), msg(3, bob)])))}`)
    expect(store.chatList[0].notBeReadedCount).toBe(2)
    socket.receive('NF#%7Bnot json')
    // A bare NF has an empty payload, which fails to parse like the broken one before it. The
    // answer is sent after the error is caught, so all three notices get their NO.
    socket.receive('NF')
    expect(socket.sent.slice(before)).toEqual(['NO', 'NO', 'NO'])
    expect(store.chatList).toHaveLength(1)
    expect(store.chatList[0].lastMsg).toHaveLength(3)
  })

  it('ignores other control frames, and connect while connecting or connected opens nothing', async () => {
    const { store, socket } = await started()
    store.connect()
    expect(memory().socket.sockets).toHaveLength(1)
    socket.receive('RO#abc#1000')
    socket.receive(reply(true))
    const before = socket.sent.length
    // H1 is the app's own beat and has no meaning when received; neither it nor an unknown code
    // may cause an answer or a change of state.
    socket.receive('H1')
    socket.receive('XX#1')
    store.connect()
    expect(socket.sent.length).toBe(before)
    expect(store.status).toBe(2)
    expect(memory().socket.sockets).toHaveLength(1)
  })

  it('beats at a fallback period when RO names none', async () => {
    const { store, socket } = await started()
    // A period of 0 would make the interval fire without pause, so any value that is not a finite
    // number above zero is replaced.
    socket.receive('RO#abc#0')
    socket.receive(reply(true))
    expect(store.heartInterval).toBeGreaterThan(0)
    vi.advanceTimersByTime(store.heartInterval)
    expect(socket.sent.at(-1)).toBe('H1')
  })

  it('stop empties the list (the badge drops to 0) and closes without reconnecting; start again replaces the socket', async () => {
    const { store } = await registered()
    store.chatList[0].notBeReadedCount = 5
    expect(store.unreadCount).toBe(5)
    store.stop()
    expect(store.chatList).toEqual([])
    expect(store.unreadCount).toBe(0)
    expect(store.status).toBe(0)
    // Two minutes span two pull periods and many heartbeats, so a timer left running would have
    // had time to act.
    vi.advanceTimersByTime(120_000)
    expect(memory().socket.sockets).toHaveLength(1)
    await store.start()
    expect(memory().socket.sockets).toHaveLength(2)
    // The channel is still connecting at this point, so start closes that socket and opens another
    // rather than keeping it.
    await store.start()
    expect(memory().socket.sockets).toHaveLength(3)
    expect(memory().socket.sockets[1].closedByApp).toBe(true)
  })

  it('pulls every 60 000 ms from the time of the previous pull', async () => {
    const seen = serve({ 'chatRoom/list': () => ({ list: [], isNoMore: true }) })
    const store = useChatStore()
    await store.start()
    const startedAt = store.lastTimestamp
    vi.advanceTimersByTime(60_000)
    await flush()
    // The full load at the start uses the same path, but its body carries chatRoomList; filtering
    // on startTimestamp leaves the pulls.
    const pulls = seen.filter((r) => r.body?.includes('startTimestamp'))
    expect(pulls.map((r) => JSON.parse(r.body!))).toEqual([{ startTimestamp: startedAt }])
  })
})

describe('visibility', () => {
  // Chats are judged by their room alone, so one with a room is visible even when flagged hidden.
  // Every other type is visible unless flagged.
  it.each([
    [{ type: 10, lastMsg: [], notBeReadedCount: 0 }, false],
    [{ type: 10, chatRoomId: 'r', lastMsg: [], notBeReadedCount: 0, hidden: true }, true],
    [{ type: 31, lastMsg: [], notBeReadedCount: 0, hidden: true }, false],
    [{ type: 20, lastMsg: [], notBeReadedCount: 0 }, true],
  ] as [ChatEntry, boolean][])('%o is visible: %s', (entry, visible) => {
    expect(isVisibleEntry(entry)).toBe(visible)
  })
})
