/*
 * Mounts the comment row and the comment popup against a scripted service, then drives them
 * through clicks and typed text. Each test queues the service's answers, acts, flushes pending
 * promises, and then compares the request bodies, the ids on screen and the emitted events. An
 * answer has to be queued before the action that asks for it, because loading and publishing take
 * the next one in line. Fixtures share one id counter, so expectations refer to the ids of the
 * built comments and not to fixed numbers.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { enableAutoUnmount, flushPromises, mount } from '@vue/test-utils'
import { reactive } from 'vue'
import { memory } from '@/platform/memory/setup'
import { scriptService } from '@/pages/auth/scriptedService'
import type { CommentRecord, ContentItem } from '@/types'
import CommentItem from '../CommentItem/CommentItem.vue'
import { authorTag } from '../CommentItem/replies'
import CommentPopup from './CommentPopup.vue'

// The popup is attached to `document.body`, so a wrapper left mounted would leave its markup there
// for the next test.
enableAutoUnmount(afterEach)
afterEach(() => void vi.useRealTimers())

const LIST = '/space/content/comment/list'
const PUBLISH = '/space/content/comment/publish'
/**
 * Reactive, so that a test can change a field after mounting and see the component redraw. The
 * author is '100' while comments default to writer '200', so a plain fixture comment is not the
 * author's own.
 */
const record = (fields: Partial<ContentItem> = {}): ContentItem => reactive({ contentId: 7, uid: '100', type: 1, commentNum: 2, ...fields })
let next = 1
/**
 * `fields` comes last and wins over the defaults. The counter moves on with each call, which keeps
 * ids distinct across the whole run; the duplicate checks compare exactly these ids.
 */
const comment = (fields: Partial<CommentRecord> = {}): CommentRecord => ({
  commentId: next++,
  commentUid: '200',
  contentUid: '100',
  contentId: 7,
  type: 0,
  content: '评论',
  commentTime: Date.now(),
  likeNum: 0,
  isLike: false,
  userInfo: { uid: '200', avatar: '', nickname: '路人' },
  subComments: { totalCount: 0 },
  ...fields,
})
/**
 * One page of a list answer. With `more` set it carries a token and `isNoMore: false`, so the row
 * offers to load further replies.
 */
const page = (list: CommentRecord[], more = false) => ({ ok: { list, isNoMore: !more, nextToken: more ? 'n' : '' } })
/**
 * Ids in document order. Top-level comments and replies carry the same test id, so an expanded
 * comment gives its own id first and its replies after it.
 */
const ids = (w: ReturnType<typeof mount>) => w.findAll('[data-testid="comment-item"]').map((e) => Number(e.attributes('data-comment-id')))

describe('CommentItem', () => {
  it.each([
    [2, '100', '买家'],
    [1, '100', '卖家'],
    [0, '100', '作者'],
    [5, '100', '作者'],
    [1, '300', ''],
  ])('a comment on a record of type %s by uid %s carries the tag "%s"', (type, writer, tag) => {
    // Kinds 0 and 5 share the general tag. In the last case the writer is not the author, which
    // gives an empty tag whatever the kind.
    expect(authorTag({ commentUid: writer, contentUid: '100' }, type)).toBe(tag)
  })

  it('展开3条回复 loads the first page; when all pages are in the line reads 收起 and collapses', async () => {
    const service = scriptService()
    const top = comment({ subComments: { totalCount: 3 } })
    const replies = [1, 2, 3].map(() => comment({ type: 1, level1CommentId: top.commentId }))
    // The three replies are split over two answers: expanding takes the first two, and the "more"
    // line takes the third.
    service.next(LIST, page(replies.slice(0, 2), true))
    service.next(LIST, page(replies.slice(2)))
    const w = mount(CommentItem, { props: { comment: top, content: record() }, global: { provide: memory().nav.provide() } })
    expect(w.find('[data-testid="replies-expand"]').text()).toBe('展开3条回复')
    await w.find('[data-testid="replies-expand"]').trigger('click')
    await flushPromises()
    expect(service.bodies(LIST)).toEqual([{ type: 1, contentUid: '100', contentId: 7, commentId: top.commentId }])
    await w.find('[data-testid="replies-more"]').trigger('click')
    await flushPromises()
    // `slice(1)` drops the top comment, leaving the replies in the order they were loaded.
    expect(ids(w).slice(1)).toEqual(replies.map((r) => r.commentId))
    await w.find('[data-testid="replies-collapse"]').trigger('click')
    expect(ids(w)).toEqual([top.commentId])
    // the loaded replies stay for the next expansion
    await w.find('[data-testid="replies-expand"]').trigger('click')
    // Four rows are the comment and its three replies, and the call count stays at two: expanding
    // again fetches nothing.
    expect(ids(w).length).toBe(4)
    expect(service.bodies(LIST)).toHaveLength(2)
  })
})

describe('CommentPopup', () => {
  // Queues the first page before opening, since `showPopup` starts the load, and returns once that
  // load has settled. Further answers are queued by the test itself.
  async function openPopup(content: ContentItem, first: CommentRecord[]) {
    const service = scriptService()
    service.next(LIST, page(first))
    const w = mount(CommentPopup, { props: { content }, global: { provide: memory().nav.provide() }, attachTo: document.body })
    ;(w.vm as unknown as { showPopup(): void }).showPopup()
    await flushPromises()
    return { w, service }
  }

  it('refuses an empty comment with a toast and no call; spaces count as text', async () => {
    const { w, service } = await openPopup(record(), [])
    await w.find('[data-testid="comment-write"]').trigger('click')
    await flushPromises()
    await w.find('[data-testid="comment-send"]').trigger('click')
    expect(memory().ui.toasts.map((t) => t.title)).toContain('请输入内容后再评论吧')
    expect(service.bodies(PUBLISH)).toEqual([])
    await w.find('[data-testid="comment-input"] input').setValue('  ')
    await w.find('[data-testid="comment-send"]').trigger('click')
    await flushPromises()
    // Two spaces are not trimmed away, so they pass the empty check. Only the request is checked
    // here; no publish answer is scripted.
    expect(service.bodies(PUBLISH)).toHaveLength(1)
  })

  it('a reply to a reply sends the top-level id, shows first under it, raises its count and is not shown twice', async () => {
    const content = record()
    const top = comment({ subComments: { totalCount: 1 } })
    const earlier = comment({ type: 1, level1CommentId: top.commentId, commentUid: '300' })
    const { w, service } = await openPopup(content, [top])
    service.next(LIST, page([earlier]))
    await w.find('[data-testid="replies-expand"]').trigger('click')
    await flushPromises()

    // The record the service returns for the new reply. The popup shows this one, so its id and
    // `level1CommentId` decide where it appears.
    const mine = comment({ type: 1, level1CommentId: top.commentId, content: '我的回复' })
    service.next(PUBLISH, { ok: mine })
    const replyButtons = w.findAll('[data-testid="comment-reply"]')
    // Index 0 is the button of the top comment and index 1 that of the loaded reply, so the target
    // is `earlier`.
    await replyButtons[1].trigger('click')
    await flushPromises()
    await w.find('[data-testid="comment-input"] input').setValue('我的回复')
    await w.find('[data-testid="comment-send"]').trigger('click')
    await flushPromises()

    // The two ids differ on purpose: `replyCommentId` names the reply being answered, while
    // `level1CommentId` stays with the top comment, because threads are only one level deep.
    expect(service.bodies(PUBLISH)).toEqual([
      {
        type: 1,
        contentUid: '100',
        contentId: 7,
        content: '我的回复',
        replyCommentUid: '300',
        replyCommentId: earlier.commentId,
        level1CommentId: top.commentId,
      },
    ])
    expect(w.emitted('change')).toHaveLength(1)
    // The count goes from 1 to 2 on the very object passed in, since the expand line reads its
    // number from there.
    expect(top.subComments.totalCount).toBe(2)
    // The new reply stands before `earlier` although it arrived later: replies published here come
    // ahead of loaded ones.
    expect(ids(w)).toEqual([top.commentId, mine.commentId, earlier.commentId])
    expect(memory().ui.toasts.map((t) => t.title)).toContain('评论成功')
  })

  it('a reply published here and then loaded from the service shows once', async () => {
    const top = comment({ subComments: { totalCount: 0 } })
    const { w, service } = await openPopup(record(), [top])
    const mine = comment({ type: 1, level1CommentId: top.commentId })
    service.next(PUBLISH, { ok: mine })
    await w.find('[data-testid="comment-reply"]').trigger('click')
    await flushPromises()
    await w.find('[data-testid="comment-input"] input').setValue('好')
    await w.find('[data-testid="comment-send"]').trigger('click')
    await flushPromises()
    // The count started at 0, so this line owes its 1 to the publish alone.
    expect(w.find('[data-testid="replies-expand"]').text()).toBe('展开1条回复')
    service.next(LIST, page([mine]))
    await w.find('[data-testid="replies-expand"]').trigger('click')
    await flushPromises()
    // The service returns the same `commentId` that was just published; the loaded copy is
    // filtered out and two rows remain.
    expect(ids(w)).toEqual([top.commentId, mine.commentId])
  })

  it('a failed publish keeps the text and the target and adds nothing', async () => {
    const top = comment()
    const { w, service } = await openPopup(record(), [top])
    service.next(PUBLISH, { fail: '发送失败了' })
    await w.find('[data-testid="comment-reply"]').trigger('click')
    await flushPromises()
    const input = w.find('[data-testid="comment-input"] input')
    await input.setValue('没发出去')
    await w.find('[data-testid="comment-send"]').trigger('click')
    await flushPromises()
    expect(w.emitted('change')).toBeUndefined()
    expect((w.find('[data-testid="comment-input"] input').element as HTMLInputElement).value).toBe('没发出去')
    expect(ids(w)).toEqual([top.commentId])
    service.next(PUBLISH, { ok: comment({ type: 1, level1CommentId: top.commentId }) })
    // Sent again without tapping reply: the second body carries the same target id, which shows
    // that the failure cleared neither text nor target.
    await w.find('[data-testid="comment-send"]').trigger('click')
    await flushPromises()
    expect(service.bodies(PUBLISH).map((b) => (b as { replyCommentId?: number }).replyCommentId)).toEqual([top.commentId, top.commentId])
  })

  it('shows the header count from the record, which the holder raises on change', async () => {
    const content = record({ commentNum: 2 })
    const { w } = await openPopup(content, [])
    expect(w.find('[data-testid="comment-count"]').text()).toBe('2条评论')
    // The test plays the holder here: the popup emits `change` and reads `commentNum`, and the
    // number is raised outside it.
    content.commentNum = 3
    await flushPromises()
    expect(w.find('[data-testid="comment-count"]').text()).toBe('3条评论')
    // the count as it is, not shortened to "1.2w"
    content.commentNum = 12345
    await flushPromises()
    expect(w.find('[data-testid="comment-count"]').text()).toBe('12345条评论')
  })

  it('the input reads "写评论..." also while it answers a comment', async () => {
    const { w } = await openPopup(record(), [comment()])
    // A function, so the placeholder is looked up after the reply tap and not before the input is
    // ready.
    const input = () => w.find('[data-testid="comment-input"] .m-input__placeholder').text()
    await w.find('[data-testid="comment-reply"]').trigger('click')
    await flushPromises()
    expect(input()).toBe('写评论...')
  })
})
