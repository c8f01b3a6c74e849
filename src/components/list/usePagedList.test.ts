/*
 * Tests `usePagedList` without a component: paging, the stored first page, the pull-down
 * indicator, the overlays and how records are made reactive. Requests are recorded in `calls` and
 * answered by index, so a test can choose the order of the answers and look at the state in
 * between. Writes to storage wait for an idle callback, which the tests collect in `idleQueue` and
 * run with `runIdle`. `flushPromises` after each answer lets the list take the page in before
 * anything is checked.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { effectScope, isProxy, isReactive, nextTick, ref, watchEffect } from 'vue'
import { platform } from '@/platform'
import { STORED_RECORDS_MAX, usePagedList, type PagedListOptions } from './usePagedList'
import { page, rows, scriptedPager, type Row } from './testPager'

/**
 * The effect scope stands in for a component, giving the list's effects an owner. `extra` is
 * spread last, so a test can override the request or the indicator as well as add options.
 */
function setup(extra: Partial<PagedListOptions<Row>> = {}) {
  const pager = scriptedPager<Row>()
  const pullDown = { start: vi.fn(), stop: vi.fn() }
  const scope = effectScope()
  const list = scope.run(() => usePagedList<Row>({ request: pager.request, pullDown, ...extra }))!
  return { ...pager, pullDown, list, scope }
}

const ids = (records: readonly { id: number }[]) => records.map((r) => r.id)

// The stored copy is written when the page is idle: the tests say when that is.
let idleQueue: (() => void)[] = []
/**
 * `splice(0)` empties the queue before the callbacks run, so one queued meanwhile waits for the
 * next call.
 */
const runIdle = () => idleQueue.splice(0).forEach((run) => run())
beforeEach(() => {
  idleQueue = []
  vi.stubGlobal('requestIdleCallback', (run: () => void) => idleQueue.push(run))
})
afterEach(() => {
  vi.unstubAllGlobals()
})

describe('usePagedList: first page and cache', () => {
  it('shows the stored 30 at once with the indicator running, then the first page of 10 replaces and is stored', async () => {
    platform.storage.set('home_index_0', rows(100, 30))
    const { calls, list, pullDown } = setup({ cache: 'home_index_0' })
    expect(ids(list.state.list)).toEqual(ids(rows(100, 30)))
    // `list` is what is shown, `dataList` holds only pages received from the request, so the
    // stored copy appears in the first and not in the second.
    expect(list.state.dataList).toEqual([])
    expect(pullDown.start).toHaveBeenCalledTimes(1)
    expect(pullDown.stop).not.toHaveBeenCalled()
    expect(calls).toHaveLength(1)
    // A first-page request carries no cursor.
    expect(calls[0].params).toEqual({})

    calls[0].resolve(page(rows(1, 10), 't1'))
    await flushPromises()
    expect(ids(list.state.list)).toEqual(ids(rows(1, 10)))
    expect(pullDown.stop).toHaveBeenCalledTimes(1)
    // not while the page draws: at its next idle moment
    expect(ids(platform.storage.get<Row[]>('home_index_0')!)).toEqual(ids(rows(100, 30)))
    runIdle()
    expect(ids(platform.storage.get<Row[]>('home_index_0')!)).toEqual(ids(rows(1, 10)))
  })

  it('a long feed keeps only its first page stored, written once, and a new start shows that first screen at once', async () => {
    const { calls, list } = setup({ cache: 'long_feed' })
    const set = vi.spyOn(platform.storage, 'set')
    calls[0].resolve(page(rows(1, 20), 'p1'))
    await flushPromises()
    // Pages 2 to 250 bring ids 21 to 5000, and the last one is marked as the end. The idle
    // callbacks run every 50 pages, giving a later page the chance to be stored if the list tried
    // to.
    for (let p = 1; p < 250; p++) {
      void list.load()
      calls[p].resolve(page(rows(1 + p * 20, 20), `p${p + 1}`, p === 249))
      await flushPromises()
      if (p % 50 === 0) runIdle()
    }
    runIdle()
    expect(list.state.list).toHaveLength(5000)
    // The spy was set before the first answer, so this one write is the one for page 1.
    expect(set.mock.calls.filter(([key]) => key === 'long_feed')).toHaveLength(1)
    expect(ids(platform.storage.get<Row[]>('long_feed')!)).toEqual(ids(rows(1, 20)))
    set.mockRestore()

    // A second list on the same key, whose request is left unanswered: what it shows can only be
    // the stored copy.
    const again = setup({ cache: 'long_feed' })
    expect(ids(again.list.state.list)).toEqual(ids(rows(1, 20)))
  })

  // The first answer is three times `STORED_RECORDS_MAX` long and only its leading records are
  // kept. The refresh then replaces the stored copy with its five records and does not merge them.
  it('cuts a first page longer than the stored bound, and a refresh stores its own first page', async () => {
    const { calls, list } = setup({ cache: 'wide' })
    calls[0].resolve(page(rows(1, STORED_RECORDS_MAX * 3), 'a'))
    await flushPromises()
    runIdle()
    expect(ids(platform.storage.get<Row[]>('wide')!)).toEqual(ids(rows(1, STORED_RECORDS_MAX)))
    void list.refresh()
    calls[1].resolve(page(rows(500, 5), 'b'))
    await flushPromises()
    runIdle()
    expect(ids(platform.storage.get<Row[]>('wide')!)).toEqual(ids(rows(500, 5)))
  })

  it('starts the indicator once in the life of the list, and not at all without a stored list', async () => {
    platform.storage.set('k', rows(1, 3))
    const { calls, list, pullDown } = setup({ cache: 'k' })
    calls[0].resolve(page(rows(1, 5), 'a'))
    await flushPromises()
    void list.reload()
    void list.refresh()
    expect(pullDown.start).toHaveBeenCalledTimes(1)

    // With nothing stored there is no old content on screen to mark as being refreshed.
    const empty = setup({ cache: 'nothing-here' })
    expect(empty.pullDown.start).not.toHaveBeenCalled()
  })

  it('keeps the indicator until the newer first-page request that superseded its own has ended', async () => {
    platform.storage.set('k', rows(1, 3))
    const { calls, list, pullDown } = setup({ cache: 'k' })
    void list.refresh() // the page's pull-down handler asks again
    // This request was replaced by the refresh above, so its answer neither changes the list nor
    // ends the indicator.
    calls[0].resolve(page(rows(50, 2), 'old'))
    await flushPromises()
    expect(pullDown.stop).not.toHaveBeenCalled()
    calls[1].resolve(page(rows(1, 4), 'new'))
    await flushPromises()
    expect(pullDown.stop).toHaveBeenCalledTimes(1)
    expect(ids(list.state.list)).toEqual([1, 2, 3, 4])
  })

  it("asks the first page once when starting the stored copy's indicator runs the page's refresh of the same list", async () => {
    platform.storage.set('k', rows(1, 3))
    const pager = scriptedPager<Row>()
    const refreshed: Promise<void>[] = []
    let list!: ReturnType<typeof usePagedList<Row>>
    // the page's indicator runs its pull-down handler, which refreshes this list at once
    const pullDown = { start: vi.fn(() => void refreshed.push(list.refresh())), stop: vi.fn() }
    // `manual` keeps the indicator from starting inside `usePagedList`, when `list` would not be
    // assigned yet and the handler could not call it.
    effectScope().run(() => (list = usePagedList<Row>({ request: pager.request, pullDown, cache: 'k', manual: true })))
    const first = list.reload()
    expect(pullDown.start).toHaveBeenCalledTimes(1)
    expect(pager.calls).toHaveLength(1)
    let answered = false
    void refreshed[0].then(() => (answered = true))
    await flushPromises()
    // The joined refresh must stay pending as long as the shared request does, or the page would
    // think its refresh had ended.
    expect(answered).toBe(false)

    pager.calls[0].resolve(page(rows(10, 4), 'a'))
    await first
    await flushPromises()
    expect(answered).toBe(true)
    expect(ids(list.state.list)).toEqual([10, 11, 12, 13])
    expect(pullDown.stop).toHaveBeenCalledTimes(1)
    // a later pull asks afresh
    void list.refresh()
    expect(pager.calls).toHaveLength(2)
  })

  it('shows the empty state only once an empty last page has arrived', async () => {
    const { calls, list } = setup()
    // An empty list with an open request is not an empty state yet.
    expect(list.state.isEmpty).toBe(false)
    calls[0].resolve(page([], undefined, true))
    await flushPromises()
    expect(list.state.isEmpty).toBe(true)
    expect(list.state.noMore).toBe(true)
  })

  it('requests nothing while manual until reload', async () => {
    const { calls, list } = setup({ manual: true })
    expect(calls).toHaveLength(0)
    void list.reload()
    expect(calls).toHaveLength(1)
  })
})

describe('usePagedList: paging', () => {
  it('sends the cursor of the page received last, appends, and sends nothing after the last page', async () => {
    const { calls, list } = setup()
    calls[0].resolve(page(rows(1, 2), 'c1'))
    await flushPromises()
    void list.load()
    expect(calls[1].params).toEqual({ nextToken: 'c1' })
    calls[1].resolve(page(rows(3, 2), 'c2', true))
    await flushPromises()
    expect(ids(list.state.list)).toEqual([1, 2, 3, 4])
    expect(list.state.data?.nextToken).toBe('c2')
    // Awaited without any answer being given: after the last page `load` settles by itself, even
    // though a cursor `c2` is present.
    await list.load()
    expect(calls).toHaveLength(2)
  })

  it('refresh after three pages keeps them on screen until the new first page arrives, then shows it alone', async () => {
    const { calls, list } = setup()
    calls[0].resolve(page(rows(1, 3), 'a'))
    await flushPromises()
    void list.load()
    calls[1].resolve(page(rows(4, 3), 'b'))
    await flushPromises()
    void list.load()
    calls[2].resolve(page(rows(7, 3), 'c'))
    await flushPromises()
    void list.refresh()
    // The refresh starts from no cursor, although `c` was the last one received.
    expect(calls[3].params).toEqual({})
    expect(list.state.list).toHaveLength(9)
    calls[3].resolve(page(rows(20, 3), 'z'))
    await flushPromises()
    expect(ids(list.state.list)).toEqual([20, 21, 22])
    expect(ids(list.state.dataList)).toEqual([20, 21, 22])
  })

  it('reload drops the pages at once and shows the stored list until the first page arrives', async () => {
    const { calls, list } = setup({ cache: 'k2' })
    calls[0].resolve(page(rows(1, 2), 'a'))
    await flushPromises()
    void list.load()
    calls[1].resolve(page(rows(3, 2), 'b', true))
    await flushPromises()
    // No idle callback has run in this test, so the first page is still waiting to be stored when
    // `reload` is called.
    void list.reload()
    expect(list.state.noMore).toBe(false)
    expect(list.state.data).toBeUndefined()
    // the stored copy is the first page, written before the stored list is read again
    expect(ids(list.state.list)).toEqual([1, 2])
  })

  it('ignores the response of a page request that a newer one replaced', async () => {
    const { calls, list } = setup()
    calls[0].resolve(page(rows(1, 2), 'c1'))
    await flushPromises()
    void list.load()
    // No page has arrived between the two calls, so both ask with `c1`, and only the second one's
    // answer may be appended.
    void list.load()
    expect(calls[1].params).toEqual({ nextToken: 'c1' })
    expect(calls[2].params).toEqual({ nextToken: 'c1' })
    calls[2].resolve(page(rows(3, 2), 'c2'))
    await flushPromises()
    calls[1].resolve(page(rows(90, 2), 'stale'))
    await flushPromises()
    expect(ids(list.state.list)).toEqual([1, 2, 3, 4])
    // Had the late answer been taken, the next load would continue from `stale` and leave a gap in
    // the feed.
    expect(list.state.data?.nextToken).toBe('c2')
    expect(list.state.loading).toBe(false)
  })

  it('a failed page leaves pages and noMore as they were, and the next load asks for the same page', async () => {
    const { calls, list } = setup({ cache: 'k3' })
    calls[0].resolve(page(rows(1, 2), 'c1'))
    await flushPromises()
    void list.load()
    expect(list.state.loading).toBe(true)
    calls[1].reject({ code: 500, msg: 'boom' })
    await flushPromises()
    expect(ids(list.state.list)).toEqual([1, 2])
    // A failure says nothing about the end of the list, so paging must stay possible.
    expect(list.state.noMore).toBe(false)
    expect(list.state.loading).toBe(false)
    runIdle()
    expect(ids(platform.storage.get<Row[]>('k3')!)).toEqual([1, 2])
    void list.load()
    expect(calls[2].params).toEqual({ nextToken: 'c1' })
  })
})

describe('usePagedList: overlays', () => {
  it('shows an added record once at the top, hides deleted ones and lays partial changes over', async () => {
    const addList = ref<Partial<Row>[]>([{ id: 2, title: 'fresh two', commentNum: 7 }])
    const delList = ref<Partial<Row>[]>([{ id: 3 }])
    const modList = ref<Partial<Row>[]>([{ id: 4, commentNum: 5 }])
    const { calls, list } = setup({ rowKey: 'id', addList, delList, modList })
    calls[0].resolve(page(rows(1, 5), 'x'))
    await flushPromises()
    // Record 2 comes from `addList` and its copy in the page is skipped, 3 is deleted, and 4 keeps
    // its own title while its count becomes 5.
    expect(list.state.list.map((r) => [r.id, r.title, r.commentNum])).toEqual([
      [2, 'fresh two', 7],
      [1, 'r1', 0],
      [4, 'r4', 5],
      [5, 'r5', 0],
    ])
    // the partial record changed only the field it carries
    expect(list.state.list[2]).toEqual({ id: 4, title: 'r4', commentNum: 5, likeNum: 0 })
    // the pages themselves are untouched
    expect(list.state.dataList.find((r) => r.id === 4)!.commentNum).toBe(0)

    modList.value = []
    delList.value = []
    await nextTick()
    // Records 3 and 4 are back in their places. Record 2 stays on top, because `addList` was not
    // cleared.
    expect(ids(list.state.list)).toEqual([2, 1, 3, 4, 5])
  })

  it('matches keys that arrive as numbers or as texts', async () => {
    // Keys are compared as text, so the string `2` removes the record whose id is the number 2.
    const { calls, list } = setup({ rowKey: 'id', delList: [{ id: '2' as unknown as number }] })
    calls[0].resolve(page(rows(1, 3), 'x'))
    await flushPromises()
    expect(ids(list.state.list)).toEqual([1, 3])
  })

  it('shows `replace` instead of everything loaded', async () => {
    // `replace` needs no `rowKey`; the loaded page is left out of the shown list altogether.
    const { calls, list } = setup({ replace: rows(500, 2) })
    calls[0].resolve(page(rows(1, 3), 'x'))
    await flushPromises()
    expect(ids(list.state.list)).toEqual([500, 501])
  })

  it('keeps a changed record the same object while neither it nor its change moves', async () => {
    const modList = ref<Partial<Row>[]>([{ id: 1, likeNum: 9 }])
    const addList = ref<Partial<Row>[]>([])
    const { calls, list } = setup({ rowKey: 'id', modList, addList })
    calls[0].resolve(page(rows(1, 2), 'x'))
    await flushPromises()
    const first = list.state.list[0]
    addList.value = [{ id: 77, title: 'new' }]
    await nextTick()
    // Adding record 77 rebuilds the shown list and moves the changed record from index 0 to 1.
    // `toBe` compares identity, so an equal but newly merged object would fail.
    expect(list.state.list[1]).toBe(first)
  })
})

describe('usePagedList: the records held', () => {
  interface Card extends Row {
    userInfo: { nickname: string }
    coverImg: { url: string; imgInfo: { ImageWidth: { value: number } } }
  }
  // Nests objects up to three levels below the record, so the test can tell shallow from deep
  // reactivity.
  const cards = (from: number, n: number): Card[] =>
    rows(from, n).map((r) => ({ ...r, userInfo: { nickname: `作者${r.id}` }, coverImg: { url: `c${r.id}.jpg`, imgInfo: { ImageWidth: { value: 600 } } } }))

  // Both sources of a shown record are covered: one taken from the page as it is, and one merged
  // with a change, which is a separate object and has to be made reactive on its own.
  it.each([
    ['a page', {}],
    ['a page with a change laid over', { rowKey: 'id', modList: [{ id: 1, likeNum: 5 }] }],
  ])('%s: a field changed in place is seen by what draws the record; its nested objects stay plain', async (_what, extra) => {
    const pager = scriptedPager<Card>()
    const scope = effectScope()
    const list = scope.run(() => usePagedList<Card>({ request: pager.request, ...(extra as Partial<PagedListOptions<Card>>) }))!
    pager.calls[0].resolve(page(cards(1, 3), 'x'))
    await flushPromises()
    const record = list.state.list[0]
    const drawn = ref('')
    // Stands in for a card's render: it runs once at once and tracks the fields it reads, so it
    // runs again only if `likeNum` is reactive.
    scope.run(() => watchEffect(() => (drawn.value = `${record.likeNum} ${record.userInfo.nickname}`)))
    record.likeNum = 7
    await nextTick()
    expect(drawn.value).toBe('7 作者1')
    // a long feed holds thousands of these: no proxy for each author, picture and size in them
    for (const r of list.state.list) {
      expect(isReactive(r)).toBe(true)
      // In the second case record 1 is a merged copy while 2 and 3 come straight from the page, so
      // the loop checks both kinds.
      expect([isProxy(r.userInfo), isProxy(r.coverImg), isProxy(r.coverImg.imgInfo)]).toEqual([false, false, false])
    }
    scope.stop()
  })
})
