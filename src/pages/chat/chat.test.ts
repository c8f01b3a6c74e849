/*
 * Opens the chat settings, conversation, system notice and interaction screens on the in-memory
 * platform with a scripted service. Each test first puts in place what the screen will read (store
 * entries, a stored share, queued answers), then taps, then checks request bodies, the chat store,
 * dialogs and the page stack. Tests of delayed actions switch to fake timers only after the screen
 * has opened, so loading runs on real time and just the later waits are stepped by hand.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { enableAutoUnmount, flushPromises } from '@vue/test-utils'
import { memory } from '@/platform/memory/setup'
import { openScreen, scriptService } from '@/pages/auth/scriptedService'
import { useChatStore } from '@/stores/chat'
import { useUserStore } from '@/stores/user'
import type { ChatEntry, UserInfo } from '@/types'
import ChatSettings from './setting/index.vue'
import Conversation from './im/index.vue'
import SystemNotices from './system/index.vue'
import Interactions from './interact/index.vue'

enableAutoUnmount(afterEach)
// Runs after a failed test too, so faked timers never leak into the next one, where opening a
// screen relies on real time.
afterEach(() => void vi.useRealTimers())

const BLACKLIST = '/company/account/blacklist'
/**
 * Base answer of the user lookup. `open` overrides single fields, such as `blacklistAdded: true`
 * to start from a blocked partner.
 */
const partner = { uid: '20', nickname: 'Bob', avatar: '', isFollow: false, blacklistAdded: false }

// Uid 7 is also the owner of the content in the interaction notices below, so those comments are
// on the signed-in user's own work.
beforeEach(() => {
  useUserStore().setUserInfo({ uid: 7, token: 't', nickname: '我', avatar: '' } as UserInfo)
})

describe('chat settings', () => {
  // Timers are faked last, once the partner's data has been asked for and the screen is up.
  // `blockSwitch` is a function so that each check looks the switch up anew instead of holding an
  // element from before a re-render.
  async function open(fields: Partial<typeof partner> = {}) {
    const service = scriptService()
    service.next('/company/account/user_info', { ok: { ...partner, ...fields } })
    const w = await openScreen('/pages/chat/setting/index?uid=20', ChatSettings)
    vi.useFakeTimers()
    return { service, w, blockSwitch: () => w.get('[role="switch"]') }
  }

  it('switching 拉黑 on asks first: cancelling puts it back and sends nothing, confirming sends type 1', async () => {
    const { service, w, blockSwitch } = await open()
    memory().ui.nextModal(false)
    await blockSwitch().trigger('click')
    // Goes past the 1000 ms after which the unblock test sees its request, so an empty list here
    // means nothing was sent, not that it is still waiting.
    await vi.advanceTimersByTimeAsync(1500)
    expect(memory().ui.modal?.opts.content).toBe('拉黑后此用户不能关注你，也无法给你发送任何消息，同时删除该对话')
    expect(blockSwitch().attributes('aria-checked')).toBe('false')
    expect(service.bodies(BLACKLIST)).toEqual([])

    memory().ui.nextModal(true)
    await blockSwitch().trigger('click')
    await vi.advanceTimersByTimeAsync(1500)
    expect(blockSwitch().attributes('aria-checked')).toBe('true')
    expect(service.bodies(BLACKLIST)).toEqual([{ targetUid: '20', type: 1 }])
    w.unmount()
  })

  it('blocking from an open conversation deletes it: the entry leaves the list and the chat closes', async () => {
    // The second entry is the control: only the blocked partner's conversation may leave the list.
    useChatStore().updateChatList([
      { type: 10, chatRoomId: 'r', userInfo: { uid: '20', nickname: 'Bob', avatar: '' }, lastMsg: [], notBeReadedCount: 0 },
      { type: 10, chatRoomId: 's', userInfo: { uid: '21', nickname: 'Cat', avatar: '' }, lastMsg: [], notBeReadedCount: 0 },
    ])
    // Puts the conversation beneath the settings, giving home, conversation, settings. The single
    // home route expected at the end therefore means that both chat pages were closed.
    await memory().platform.nav.navigateTo('/pages/chat/im/index?nickname=Bob&uid=20')
    const { service, blockSwitch } = await open()
    memory().ui.nextModal(true)
    await blockSwitch().trigger('click')
    await vi.advanceTimersByTimeAsync(1500)
    await flushPromises()
    expect(service.bodies(BLACKLIST)).toEqual([{ targetUid: '20', type: 1 }])
    expect(memory().nav.routes()).toEqual(['pages/home/index/index'])
    expect(useChatStore().chatList.map((e) => e.userInfo?.uid)).toEqual(['21'])
  })

  it('switching 拉黑 off sends type 0 after the debounce, without a dialog', async () => {
    const { service, blockSwitch } = await open({ blacklistAdded: true })
    await blockSwitch().trigger('click')
    await vi.advanceTimersByTimeAsync(1000)
    // No answer was queued for a dialog, and none was shown: lifting the block goes straight to
    // the debounced request.
    expect(memory().ui.modals).toHaveLength(0)
    expect(service.bodies(BLACKLIST)).toEqual([{ targetUid: '20', type: 0 }])
  })

  it('choosing 诈骗 opens the report screen with that issue', async () => {
    const { w } = await open()
    // The answer is a position in the sheet, so it has to stay in step with the order of the
    // issues: 3 picks 诈骗, which the query below expects.
    memory().ui.nextActionSheet(3)
    await w.get('[data-testid="setting-report"]').trigger('click')
    await flushPromises()
    // `open` left the timers faked, so a delay on the way to the report screen would not end by
    // itself.
    await vi.runAllTimersAsync()
    const top = memory().platform.nav.getCurrentPages().at(-1)!
    expect(top.route).toBe('pages/chat/report/index')
    expect(top.query).toEqual({ type: '10', targetUid: '20', issue: '诈骗' })
  })
})

describe('conversation screen', () => {
  // `uid` is the owner of the content and decides which conversation offers it. The price is in
  // fen: 19900 shows as ¥199.
  const share = (uid: string) => ({ uid, contentId: 3, type: 1, title: 'Logo设计', coverImg: { url: '' }, startingPrice: 19900 })

  it('offers the content handed over for this partner and clears it; a record of someone else stays', async () => {
    scriptService()
    memory().platform.storage.set('currentShare', share('20'))
    const w = await openScreen('/pages/chat/im/index?nickname=Bob&uid=20', Conversation)
    expect(w.get('[data-testid="offered-card"]').text()).toContain('¥199元起')
    // A cleared record reads as null, whereas a key that was never stored reads as undefined.
    expect(memory().platform.storage.get('currentShare')).toBeNull()
    w.unmount()

    // Owner 99 is not partner 20, so the record is neither offered nor used up and stays for the
    // conversation it belongs to.
    memory().platform.storage.set('currentShare', share('99'))
    const other = await openScreen('/pages/chat/im/index?nickname=Bob&uid=20', Conversation)
    expect(other.find('[data-testid="offered-card"]').exists()).toBe(false)
    expect(memory().platform.storage.get('currentShare')).toEqual(share('99'))
  })

  // The two rows differ in the answer and the toast alone: in both the loading mask ends and the
  // offered card goes away, even when the send is refused.
  it.each([
    { name: 'sent', answer: { ok: { msgId: 1 } }, toast: undefined },
    { name: 'refused', answer: { fail: '内容不存在', code: 404 }, toast: '内容不存在' },
  ])('the card send blocks the screen only while it runs: $name', async ({ answer, toast }) => {
    const service = scriptService()
    service.next('/message/message/send', answer)
    memory().platform.storage.set('currentShare', share('20'))
    const w = await openScreen('/pages/chat/im/index?nickname=Bob&uid=20', Conversation)
    await w.get('[data-testid="offered-send"]').trigger('click')
    // Checked before the promises are flushed, while the send is still under way; after the flush
    // it would already be gone.
    expect(memory().ui.loading).toMatchObject({ title: '请稍后' })
    await flushPromises()
    expect(service.bodies('/message/message/send')).toMatchObject([
      { receiveUid: '20', contentType: 5, content: { contentId: 3, contentUid: '20' } },
    ])
    expect(memory().ui.loading).toBeUndefined()
    expect(memory().ui.toast?.title).toBe(toast)
    expect(w.find('[data-testid="offered-card"]').exists()).toBe(false)
  })

  it('a tapped chat picture opens the picture viewer over the conversation’s pictures, oldest first', async () => {
    scriptService()
    // Timestamps are one minute per id, so picture 1 is at 60 000, the text at 120 000 and picture
    // 3 at 180 000.
    const picture = (msgId: number, url: string) => ({
      type: 10,
      msgId,
      contentType: 1,
      content: { url, width: 100, height: 100 },
      timestamp: msgId * 60_000,
      userInfo: { uid: '20', nickname: 'Bob', avatar: '' },
    })
    const text = {
      type: 10,
      msgId: 2,
      contentType: 0,
      content: { text: '看看这两张' },
      timestamp: 120_000,
      userInfo: { uid: '20', nickname: 'Bob', avatar: '' },
    }
    // `lastMsg` runs from newest to oldest: 3, 2, 1. The viewer needs the reverse, without the
    // text in between.
    useChatStore().updateChatList([
      {
        type: 10,
        chatRoomId: 'r',
        userInfo: { uid: '20', nickname: 'Bob', avatar: '' },
        lastMsg: [picture(3, 'https://oss.test/new.jpg'), text, picture(1, 'https://oss.test/old.jpg')],
        notBeReadedCount: 0,
      } as ChatEntry,
    ])
    const w = await openScreen('/pages/chat/im/index?nickname=Bob&uid=20', Conversation)
    const images = w.findAll('[data-testid="message-image"]')
    expect(images).toHaveLength(2)
    // The first picture found on the screen is the newest, so the viewer opens on `new.jpg`
    // although that is last in its list.
    await images[0].trigger('click')
    expect(memory().media.previews).toEqual([
      { urls: ['https://oss.test/old.jpg', 'https://oss.test/new.jpg'], current: 'https://oss.test/new.jpg' },
    ])
  })

  it('sends a text of spaces but not the empty text, and marks the chat read on leaving', async () => {
    const service = scriptService()
    const entry: ChatEntry = {
      type: 10,
      chatRoomId: 'r',
      userInfo: { uid: '20', nickname: 'Bob', avatar: '' },
      lastMsg: [],
      notBeReadedCount: 3,
    }
    useChatStore().updateChatList([entry])
    const w = await openScreen('/pages/chat/im/index?nickname=Bob&uid=20', Conversation)
    const input = w.get('[data-testid="chat-input"]')
    // Enter on the untouched input must send nothing; the single body expected further down covers
    // this press as well.
    await input.trigger('keydown', { key: 'Enter' })
    await input.setValue('   ')
    await input.trigger('keydown', { key: 'Enter' })
    await flushPromises()
    // The three spaces arrive untrimmed, so a text counts as empty only when it has no characters
    // at all.
    expect(service.bodies('/message/message/send')).toMatchObject([{ receiveUid: '20', contentType: 0, content: { text: '   ' } }])
    expect((input.element as HTMLInputElement).value).toBe('')
    // Leaving the page is what triggers the read request and takes the count from 3 to 0.
    await memory().platform.nav.navigateBack(1)
    await flushPromises()
    expect(service.bodies('/message/message/readed')).toEqual([{ type: 10, chatUid: '20' }])
    expect(useChatStore().chatList[0].notBeReadedCount).toBe(0)
  })
})

describe('notice lists', () => {
  it('shows the store entry of its kind and zeroes its badge on leaving', async () => {
    const service = scriptService()
    const notice = { msgId: 5, type: 20, title: '欢迎来到Quorlin', content: { text: '你好' }, timestamp: Date.now() }
    useChatStore().updateChatList([{ type: 20, lastMsg: [notice], notBeReadedCount: 1 }])
    const w = await openScreen('/pages/chat/system/index', SystemNotices)
    expect(w.get('[data-testid="notice"]').text()).toContain('欢迎来到Quorlin')
    // Opening the list sends the ids of the messages the store already holds, here just 5.
    expect(service.bodies('/message/message/chat/list')).toEqual([{ type: 20, msgIdList: [5] }])
    await memory().platform.nav.navigateBack(1)
    await flushPromises()
    expect(useChatStore().chatList[0].notBeReadedCount).toBe(0)
    // The body has no `chatUid`, unlike the one for a conversation, since this entry has no
    // partner and its type alone names it.
    expect(service.bodies('/message/message/readed')).toEqual([{ type: 20 }])
  })
})

describe('interaction notices', () => {
  // Builds a notice of type 33, which sits inside the store entry of type 30. `commentInfo` is the
  // part the cases vary, and `isLike` sets the state the like button starts from.
  const comment = (commentInfo: Record<string, unknown>, isLike = false) => ({
    msgId: 9,
    type: 33,
    timestamp: Date.now(),
    userInfo: { uid: '5', nickname: 'Eve', avatar: '' },
    contentInfo: { uid: '7', contentId: 40, type: 1, title: 'Logo设计', coverImg: { url: '' } },
    content: { text: '评论了你的作品', isLike, commentInfo },
  })

  async function open(commentInfo: Record<string, unknown>, isLike = false) {
    const service = scriptService()
    useChatStore().updateChatList([{ type: 30, lastMsg: [comment(commentInfo, isLike)], notBeReadedCount: 1 }])
    const w = await openScreen('/pages/chat/interact/index', Interactions)
    return { service, w }
  }

  // The last column is the expected thread. A second-level comment passes on its `level1CommentId`
  // 3; a top-level one has none, so its own id 12 becomes the thread. `replyCommentId` is 12 in
  // both cases.
  it.each([
    ['a second-level comment', { commentId: 12, commentUid: '5', level1CommentId: 3, content: '好看' }, 3],
    ['a top-level comment', { commentId: 12, commentUid: '5', content: '好看' }, 12],
  ])('a reply to %s joins its thread; an empty reply is refused with a toast', async (_n, info, level1) => {
    const { service, w } = await open(info)
    await w.get('[data-testid="interact-reply"]').trigger('click')
    await flushPromises()
    // Looked up on the document, not on the wrapper, which finds the reply box even when it is
    // rendered outside the screen's own root.
    const send = document.querySelector<HTMLButtonElement>('[data-testid="reply-send"]')!
    send.click()
    await flushPromises()
    expect(memory().ui.lastToast).toBe('请输入内容后再评论吧')
    expect(service.bodies('/space/content/comment/publish')).toEqual([])
    const input = document.querySelector<HTMLInputElement>('[data-testid="reply-input"]')!
    input.value = '谢谢'
    // Setting `value` from code fires no event, so without this the screen would not learn of the
    // text and would refuse the reply as empty.
    input.dispatchEvent(new Event('input'))
    send.click()
    await flushPromises()
    expect(service.bodies('/space/content/comment/publish')).toEqual([
      { type: 1, contentUid: '7', contentId: 40, replyCommentUid: '5', replyCommentId: 12, level1CommentId: level1, content: '谢谢' },
    ])
    expect(memory().ui.lastToast).toBe('回复成功')
    expect(input.value).toBe('')
  })

  it('likes the comment at once and sends the final state 1000 ms after the last tap', async () => {
    const { service, w } = await open({ commentId: 12, commentUid: '5', content: '好看' })
    vi.useFakeTimers()
    const like = w.get('[data-testid="interact-like"]')
    await like.trigger('click')
    // The label already names the opposite action, though no time has passed and no request has
    // gone out.
    expect(like.attributes('aria-label')).toBe('取消点赞')
    await like.trigger('click')
    // Three taps from not liked give liked, not liked, liked, so the one request carries
    // `like_or_unlike: 1`.
    await like.trigger('click')
    await vi.advanceTimersByTimeAsync(1000)
    expect(service.bodies('/space/content/like')).toEqual([{ type: 1, contentUid: '7', contentId: 40, commentId: 12, like_or_unlike: 1 }])
  })
})
