/*
 * Exercises the memory platform from both ends: calls go through `platform`, as app code makes
 * them, while `memory()` scripts the answers, plays the server or the user, and exposes what was
 * recorded. The setup module installs a new double before each test, so queues, records and open
 * pages start afresh, and `memory()` is called inside the tests because it throws until that hook
 * has run. The last group mounts a Vue component against page records and compares the order in
 * which its lifecycle hooks fire.
 */
import { describe, expect, it, vi } from 'vitest'
import { defineComponent, h, nextTick } from 'vue'
import { mount } from '@vue/test-utils'
import { platform } from '@/platform'
import { onHide, onLoad, onPageScroll, onPullDownRefresh, onShow, onUnload, stopPullDownRefresh, usePage } from '@/platform/page'
import { memory } from './setup'

describe('memory http', () => {
  it('answers from the queue in order, then from the handler, and records every request', async () => {
    const m = memory()
    m.http.reply({ success: true, data: 1 })
    m.http.replyWith({ statusCode: 500, data: { success: false, msg: 'boom' } })
    // Reached only by the third request, since the first two use up the queue.
    m.http.handle((req) => ({ statusCode: 200, headers: {}, data: { echo: req.url } }))
    const req = { method: 'POST', url: 'http://a/1', headers: { token: 't' }, body: '{"x":1}' }
    const r1 = await platform.http.request(req)
    // A 500 still resolves; only a scripted failure, a time-out or a missing script rejects.
    const r2 = await platform.http.request({ ...req, url: 'http://a/2' })
    const r3 = await platform.http.get('http://a/3')
    expect([r1.data, r2.statusCode, r2.data, r3.data]).toEqual([
      { success: true, data: 1 },
      500,
      { success: false, msg: 'boom' },
      { echo: 'http://a/3' },
    ])
    expect(m.http.requests.map((r) => `${r.method} ${r.url}`)).toEqual(['POST http://a/1', 'POST http://a/2', 'GET http://a/3'])
    // The index matters: without an argument `bodyOf` takes the latest request, here the GET,
    // which has no body and would give undefined.
    expect(m.http.bodyOf(m.http.requests[0])).toEqual({ x: 1 })
  })

  it('fails as a transport failure when nothing is scripted, and on fail()', async () => {
    const m = memory()
    await expect(platform.http.get('http://a/none')).rejects.toMatchObject({ errMsg: expect.stringContaining('request:fail') })
    m.http.fail('request:fail refused')
    await expect(platform.http.get('http://a/x')).rejects.toEqual({ errMsg: 'request:fail refused' })
  })

  it('a hanging request fails with a time-out after its time-out', async () => {
    vi.useFakeTimers()
    try {
      memory().http.hang()
      const p = platform.http.request({ method: 'POST', url: 'http://a', headers: {}, timeout: 60000 })
      const settled = vi.fn()
      // Attached before the clock moves, so the rejection already has a handler when the timer
      // fires; the `expect` below would come too late for that.
      p.catch(settled)
      // Checks the exact boundary: still pending at 59999 ms, rejected at 60000.
      await vi.advanceTimersByTimeAsync(59999)
      expect(settled).not.toHaveBeenCalled()
      await vi.advanceTimersByTimeAsync(1)
      await expect(p).rejects.toEqual({ errMsg: 'request:fail timeout' })
    } finally {
      // Runs even when an assertion fails, so later tests don't inherit a stopped clock.
      vi.useRealTimers()
    }
  })

  it('a record handed through storage is a copy', () => {
    const rec = { a: { b: 1 } }
    platform.storage.set('video', rec)
    rec.a.b = 2
    expect(platform.storage.get('video')).toEqual({ a: { b: 1 } })
  })

  it.each([['{not json'], [''], ['undefined']])('unreadable stored text %j counts as absent', (text) => {
    // `putRaw` is needed because `set` would turn the text into valid JSON; here `JSON.parse`
    // throws and `get` answers undefined.
    memory().storage.putRaw('userInfo', text)
    expect(platform.storage.get('userInfo')).toBeUndefined()
  })
})

describe('memory socket', () => {
  it('lets a test open, push frames, read sent frames and drop the connection', async () => {
    const task = platform.socket.connect('ws://c/x')
    const got: string[] = []
    const closed = vi.fn()
    task.onMessage((t) => got.push(t))
    task.onClose(closed)
    // Still connecting, so the text goes to the error listeners and is not kept for after the
    // opening: `sent` ends up with 'RG' alone.
    task.send('too early')
    const s = memory().socket.last!
    s.open()
    task.send('RG')
    s.receive({ type: 'NF' })
    // `drop` calls the close listeners synchronously, so the count can be read at once; after the
    // app's own `close()` the test would have to await first.
    s.drop()
    expect([s.sent, got, closed.mock.calls.length]).toEqual([['RG'], ['{"type":"NF"}'], 1])
  })
})

describe('memory ui', () => {
  it('modals wait for an answer unless one was queued; links are tappable while open', async () => {
    const m = memory()
    const onTap = vi.fn()
    const p = platform.ui.showModal({ title: 't', richContent: [{ text: 'a' }, { text: '《x》', onTap }] })
    // The index counts links, not content pieces: 0 reaches the second piece, the only one with
    // `onTap`. The tap leaves the modal open for the answer.
    m.ui.modal!.tapLink(0)
    expect(onTap).toHaveBeenCalled()
    m.ui.modal!.answer(false)
    await expect(p).resolves.toEqual({ confirm: false, cancel: true })
    m.ui.nextModal(true)
    await expect(platform.ui.showModal({ content: 'c' })).resolves.toEqual({ confirm: true, cancel: false })
  })

  it('an action sheet cancel rejects with cancelled', async () => {
    memory().ui.nextActionSheet('cancel')
    await expect(platform.ui.showActionSheet({ itemList: ['a'] })).rejects.toMatchObject({ cancelled: true })
  })
})

describe('memory page runtime with the lifecycle composables', () => {
  const events: string[] = []
  const Screen = defineComponent({
    setup() {
      const page = usePage()
      onLoad((q) => events.push(`load ${page.route} ${JSON.stringify(q)}`))
      onShow(() => events.push('show'))
      onHide(() => events.push('hide'))
      onUnload(() => events.push('unload'))
      onPageScroll((e) => events.push(`scroll ${e.scrollTop}`))
      onPullDownRefresh(() => {
        events.push('refresh')
        // Without this the page stays marked as refreshing and further pulls are ignored.
        stopPullDownRefresh()
      })
      return () => h('div', page.query.id)
    },
  })

  it('a component mounted on the top page follows that page through covers, app hide and close', async () => {
    events.length = 0
    const m = memory()
    await platform.nav.navigateTo('/pages/home/detail/index?id=7')
    // No page is provided, so the component binds to the top page; the navigation has to come
    // first.
    const w = mount(Screen)
    await nextTick()
    expect(w.text()).toBe('7')
    await platform.nav.navigateTo('/pages/home/search/index')
    await platform.nav.navigateBack()
    m.system.appHide()
    m.system.appShow()
    m.nav.scroll(120)
    m.nav.pull()
    expect(m.nav.isRefreshing()).toBe(false)
    await platform.nav.navigateBack()
    // The two hide/show pairs come from the covering page and from the app going to the
    // background. Closing the page gives `unload` with no `hide` before it.
    expect(events).toEqual([
      'load pages/home/detail/index {"id":"7"}',
      'show',
      'hide',
      'show',
      'hide',
      'show',
      'scroll 120',
      'refresh',
      'unload',
    ])
    expect(m.nav.routes()).toEqual(['pages/home/index/index'])
    w.unmount()
  })

  it('a component set up on a covered page gets no show until its page is back on top', async () => {
    events.length = 0
    const m = memory()
    // Read before navigating, while home is still the top page.
    const homeId = m.nav.top.id
    await platform.nav.navigateTo('/pages/order/index/index')
    mount(Screen, { global: { provide: m.nav.provide(homeId) } })
    await nextTick()
    expect(events).toEqual(['load pages/home/index/index {}'])
    await platform.nav.navigateBack()
    expect(events).toEqual(['load pages/home/index/index {}', 'show'])
  })

  it('hide on a tab switch, and the tab page shows again without a new load', async () => {
    events.length = 0
    const m = memory()
    mount(Screen)
    await nextTick()
    await platform.nav.switchTab('/pages/chat/index/index')
    await platform.nav.switchTab('/pages/home/index/index')
    expect(events).toEqual(['load pages/home/index/index {}', 'show', 'hide', 'show'])
    expect(m.nav.aliveRoutes().sort()).toEqual(['pages/chat/index/index', 'pages/home/index/index'])
  })
})
