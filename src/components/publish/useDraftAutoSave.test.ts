/*
 * Runs the draft auto-save against the in-memory platform, with fake timers controlling the
 * throttle window. A change to the reactive editor state triggers a save through the watcher, the
 * scripted service answers with ids, and those ids flow back into the next body. The tests then
 * read the recorded request bodies, where status 0 marks a draft save and 1 a submission. A gate
 * can hold a draft reply open, which makes the overlap of a save and a submission repeatable.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { nextTick, reactive } from 'vue'
import { memory } from '@/platform/memory/setup'
import { useBaseStore } from '@/stores/base'
import { useUserStore } from '@/stores/user'
import type { UserInfo } from '@/types'
import { DRAFT_SAVE_MS, topicForDraft, useDraftAutoSave } from './useDraftAutoSave'

/** A small editor: a title and the ids the first save hands back. */
function editor() {
  // Must be reactive: the composable watches the serialised draft, and a plain object would never
  // trigger a save.
  const state = reactive({ title: '', contentId: 0, contentUid: '' })
  const drafts = useDraftAutoSave({
    draft: () => ({
      type: 0,
      title: state.title,
      ...(state.contentId ? { contentId: state.contentId, contentUid: state.contentUid } : {}),
    }),
    // An empty title counts as nothing to keep, so the initial state causes no request.
    worthSaving: () => state.title !== '',
    known: () => state.contentId > 0,
    remember: (reply) => Object.assign(state, { contentId: reply.contentId, contentUid: reply.uid }),
    logName: 'test',
  })
  return { state, drafts }
}

/** The service answers every save with the ids; draft saves wait for `gate` when one is given. */
function service(gate?: Promise<void>) {
  memory().http.handle(async (req) => {
    // Only draft saves wait, so a submission that arrives is answered at once.
    if (gate && JSON.parse(req.body ?? '{}').status === 0) await gate
    return { statusCode: 200, headers: {}, data: { success: true, code: 200, msg: '', data: { uid: '900', contentId: 42, status: 0 } } }
  })
  // Reads the request log when called, not when created, so one reader also sees requests made
  // after the handler is replaced.
  return () =>
    memory()
      .http.requests.filter((r) => r.url.includes('/content/publish'))
      .map((r) => JSON.parse(r.body ?? '{}') as Record<string, unknown>)
}

describe('draft auto-save', () => {
  beforeEach(() => {
    vi.useFakeTimers()
    useUserStore().setUserInfo({ uid: 7, token: 't7' } as UserInfo)
    useBaseStore().networkType = 'wifi'
  })
  afterEach(() => vi.useRealTimers())

  it('a pending auto-save never lands after the submission, and the submission waits for the first save’s ids', async () => {
    let release: () => void = () => undefined
    const bodies = service(new Promise<void>((r) => (release = r)))
    const { state, drafts } = editor()
    state.title = '一个好标题'
    // The watcher runs on the next tick. Without this wait both titles would merge into one change
    // and no save would be pending in the throttle.
    await nextTick()
    state.title = '一个更好的标题'
    await nextTick()
    const published = drafts.publish()
    // Released only after `publish` has started, so the submission is really waiting on the open
    // draft save.
    release()
    expect(await published).toBe(true)
    await flushPromises()
    // Passes two full windows, 20000 ms, so a trailing save that had not been cancelled would show
    // up as a third body.
    vi.advanceTimersByTime(DRAFT_SAVE_MS * 2)
    await flushPromises()
    expect(bodies().map((b) => b.status)).toEqual([0, 1])
    // The draft is read after the wait, so the submission carries id 42 from the first save along
    // with the newer title.
    expect(bodies()[1]).toMatchObject({ contentId: 42, title: '一个更好的标题' })
  })

  it('the first press of 发布 shows the waiting indicator at once, and a second press while it waits sends nothing more', async () => {
    let release: () => void = () => undefined
    const bodies = service(new Promise<void>((r) => (release = r)))
    const { state, drafts } = editor()
    state.title = '一个好标题'
    await nextTick()
    const first = drafts.publish()
    // Checked without awaiting anything: the indicator is shown before the first `await` inside
    // `publish`.
    expect(memory().ui.loading).toMatchObject({ title: '请稍后' })
    const second = drafts.publish()
    release()
    expect(await Promise.all([first, second])).toEqual([true, false])
    await flushPromises()
    expect(bodies().map((b) => b.status)).toEqual([0, 1])
    expect(memory().ui.loading).toBeUndefined()
    expect(useBaseStore().golbalData).toEqual({ type: 'toast', data: { text: '发布成功' } })
  })

  it('a refused submission can be pressed again', async () => {
    const bodies = service()
    const { state, drafts } = editor()
    state.title = '一个好标题'
    await nextTick()
    await flushPromises()
    memory().http.handle(() => ({ statusCode: 200, headers: {}, data: { success: false, code: 400, msg: '请输入标题', data: null } }))
    expect(await drafts.publish()).toBe(false)
    // Puts the accepting handler back. The reader returned here is not needed, since `bodies`
    // reads the same log.
    service()
    expect(await drafts.publish()).toBe(true)
    expect(bodies().map((b) => b.status)).toEqual([0, 1, 1])
  })

  it('a topic keeps every field the call takes, and only those', () => {
    const topic = { tid: 3, name: '设计', partNum: 12, viewNum: 40, isFollow: true, extra: 'x' }
    expect(topicForDraft(topic)).toEqual({ tid: 3, name: '设计', partNum: 12, viewNum: 40, isFollow: true })
    expect(topicForDraft({ name: '新话题' })).toEqual({ name: '新话题' })
  })
})
