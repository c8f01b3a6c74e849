/*
 * Runs the start-up steps on the in-memory platform and checks their effects: the page stack, the
 * tab badge, the requests sent and the device calls. A typical case first stores what the device
 * would hold, answers the service through `serve`, starts the app with `launch` and lets the
 * promises run out with `settle` before it asserts. `launch` keeps the stop function in `stop`,
 * and the hook after each test calls it, so watchers of one case do not react in the next. Cases
 * that need another opening page or platform install a new memory platform and then a new pinia
 * before any store is used.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import { createPinia, setActivePinia } from 'pinia'
import { installMemory, memory } from '@/platform/memory/setup'
import { wireRequestLayer } from './wiring'
import type { HttpRequest } from '@/platform'
import { useBaseStore } from '@/stores/base'
import { useUserStore } from '@/stores/user'
import { useChatStore } from '@/stores/chat'
import type { ChatEntry, UserInfo } from '@/types'
import { FIRST_COVER_WAIT_MS, firstCoverShown, noteFirstCover } from '@/components/content/cards'
import { startApp, unreadTotal } from './startup'

/**
 * Without a leading slash, because `nav.routes()` lists bare routes; paths given to the navigation
 * start with one.
 */
const HOME = 'pages/home/index/index'
const alice = { uid: 1, token: 'tok-a', nickname: 'Alice' } as UserInfo

/**
 * Stays undefined in cases that never launch, such as the `unreadTotal` table, hence the optional
 * call in the hook.
 */
let stop: (() => void) | undefined
afterEach(() => {
  stop?.()
  stop = undefined
  // This ref belongs to a module, not to a pinia, so new stores do not reset it. The cases with a
  // held start need it false at launch.
  firstCoverShown.value = false
  vi.useRealTimers()
})

/**
 * The overrides are spread last, so a case names just the fields it is about. Type 20 counts
 * without a room id.
 */
const entry = (e: Partial<ChatEntry>): ChatEntry => ({ type: 20, lastMsg: [], notBeReadedCount: 0, ...e })

/** Answers the service: the conversation list with `list`, every other call with an empty success. */
function serve(list: ChatEntry[] = []): HttpRequest[] {
  // Returned before any call is made and filled later through the same array, so a test can read
  // it after each step.
  const chatLoads: HttpRequest[] = []
  memory().http.handle((req) => {
    if (req.url.includes('/api/message/chatRoom/list')) {
      chatLoads.push(req)
      // The list is cloned per answer, so changes the store makes to its entries cannot reach the
      // test's own data.
      return {
        statusCode: 200,
        headers: {},
        data: { success: true, code: 0, msg: '', data: { list: structuredClone(list), isNoMore: true } },
      }
    }
    return { statusCode: 200, headers: {}, data: { success: true, code: 0, msg: '', data: {} } }
  })
  return chatLoads
}

/**
 * Waits on promises alone, without a timer, so it also works in the case with fake timers. The
 * five turns let chained `then` steps finish, and `nextTick` lets Vue's watchers run.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) await Promise.resolve()
  await nextTick()
}

/**
 * Storage has to be filled before this call: the sign-in watcher runs immediately and the
 * `started` flag is read during the start.
 */
function launch(): void {
  stop = startApp()
}

describe('start-up: the guide', () => {
  // The flag is compared with `=== true`, so the text "true" and the number 1 still lead to the
  // guide.
  it.each([
    { name: 'first launch', started: undefined, routes: ['pages/guide/index'] },
    { name: 'a stored "true" as text', started: 'true', routes: ['pages/guide/index'] },
    { name: 'a stored 1', started: 1, routes: ['pages/guide/index'] },
    { name: 'the guide passed before', started: true, routes: [HOME] },
  ])('$name', async ({ started, routes }) => {
    if (started !== undefined) memory().platform.storage.set('started', started)
    serve()
    launch()
    await settle()
    expect(memory().nav.routes()).toEqual(routes)
  })
})

describe('start-up: a first start on a deep link', () => {
  it.each([
    {
      name: 'an invitation',
      url: '/pages/partner/login/index?inviter=42&name=小明',
      next: '/pages/partner/login/index?inviter=42&name=小明',
    },
    {
      name: 'a shared moment',
      url: '/pages/live/recommend/index?contentUid=7&contentId=31',
      next: '/pages/live/recommend/index?contentUid=7&contentId=31',
    },
    { name: 'the entry page', url: '/pages/home/index/index', next: undefined },
    {
      name: 'a guide reloaded with its link',
      url: '/pages/guide/index?next=%2Fpages%2Ftopic%2Fdetail%2Findex%3Ftid%3D5',
      next: '/pages/topic/detail/index?tid=5',
    },
  ])('the guide keeps the page the app was opened on: $name', async ({ url, next }) => {
    installMemory({ initialUrl: url })
    setActivePinia(createPinia())
    wireRequestLayer()
    serve()
    launch()
    await settle()
    const [guide] = memory().platform.nav.getCurrentPages()
    expect(memory().nav.routes()).toEqual(['pages/guide/index'])
    // The link is encoded as one value, so its own `&` survives: `contentUid=7&contentId=31` comes
    // back whole in `next`. The guide reloaded with a link returns its own full path, so `next` is
    // not wrapped a second time.
    expect(guide.query.next).toBe(next)
  })

  it('a returning user lands on the link itself', async () => {
    installMemory({ initialUrl: '/pages/partner/login/index?inviter=42&name=A' })
    setActivePinia(createPinia())
    wireRequestLayer()
    memory().platform.storage.set('started', true)
    serve()
    launch()
    await settle()
    expect(memory().nav.routes()).toEqual(['pages/partner/login/index'])
  })
})

describe('start-up: device state and update check', () => {
  it('reads the network type, follows keyboard and network, asks for the position once and checks for an update', async () => {
    memory().platform.storage.set('started', true)
    // Set before the launch, since the position is asked for once, during the start.
    memory().location.position = { latitude: 22.5, longitude: 113.9 }
    serve()
    launch()
    await settle()
    const base = useBaseStore()
    expect(base.networkType).toBe('wifi')
    expect(base.locationInfo.latitude).toBe(22.5)
    expect(memory().http.requests.some((r) => r.url.endsWith('/api/common/geo/location') && r.headers.gps === '22.5,113.9')).toBe(true)
    // Both changes come after the launch, so the store can learn of them through its subscriptions
    // alone.
    memory().network.setType('none')
    memory().keyboard.setHeight(301)
    expect(base.networkType).toBe('none')
    expect(base.keyboardHeight).toBe(301)
    expect(memory().misc.updateChecks).toBe(1)
  })

  it('a platform without keyboard heights and a refused position are no obstacle', async () => {
    memory().platform.storage.set('started', true)
    memory().keyboard.supported = false
    serve()
    // The keyboard watch runs outside any `try`, so a throw there would end the start before the
    // later steps.
    launch()
    await settle()
    expect(useBaseStore().locationInfo).toEqual({})
    expect(memory().http.requests.some((r) => r.url.includes('geo'))).toBe(false)
  })
})

describe('start-up: conversations and the message badge', () => {
  // In the mixed list 100 + 15 + 5 = 120 count; the 9 has no room and the 3 is hidden.
  it.each([
    { name: 'a chat without room adds nothing', list: [entry({ type: 10, notBeReadedCount: 5 })], total: 0 },
    { name: 'a chat with its room counts', list: [entry({ type: 10, chatRoomId: 'r1', notBeReadedCount: 5 })], total: 5 },
    { name: 'a hidden notice list adds nothing', list: [entry({ type: 31, hidden: true, notBeReadedCount: 4 })], total: 0 },
    {
      name: 'a mixed list',
      list: [
        entry({ type: 10, chatRoomId: 7, notBeReadedCount: 100 }),
        entry({ type: 10, notBeReadedCount: 9 }),
        entry({ type: 20, notBeReadedCount: 15 }),
        entry({ type: 30, hidden: false, notBeReadedCount: 5 }),
        entry({ type: 32, hidden: true, notBeReadedCount: 3 }),
      ],
      total: 120,
    },
  ])('unread total: $name', ({ list, total }) => {
    expect(unreadTotal(list)).toBe(total)
  })

  it.each([
    // held back, the first list call already carries the push id
    { name: 'on the home feed, once the first cover is shown', url: undefined, held: true, pushHeader: 'cid-42' },
    { name: 'on any other page, at once', url: '/pages/user/index/index', held: false, pushHeader: '' },
  ])('a stored user starts the store at launch $name', async ({ url, held, pushHeader }) => {
    // A new platform brings its own storage, so it must be installed before `started` and
    // `userInfo` are written.
    if (url) installMemory({ initialUrl: url })
    memory().platform.storage.set('started', true)
    memory().platform.storage.set('userInfo', alice)
    memory().push.clientId = 'cid-42'
    setActivePinia(createPinia())
    wireRequestLayer()
    const loads = serve([entry({ type: 10, chatRoomId: 'r', notBeReadedCount: 120 }), entry({ type: 20, notBeReadedCount: 0 })])
    launch()
    await settle()
    if (held) {
      expect(loads).toEqual([])
      noteFirstCover()
      await settle()
    }
    expect(loads).toHaveLength(1)
    expect(JSON.parse(loads[0].body!)).toEqual({ chatRoomList: [] })
    // At once, the list call leaves before `registerPush` has asked for the client id, so the
    // header is empty. Held back, the id has arrived by then.
    expect(loads[0].headers.pushClientid).toBe(pushHeader)
    expect(loads[0].headers.token).toBe('tok-a')
    expect(useBaseStore().pushClientid).toBe('cid-42')
    expect(useBaseStore().tabBar.list[3].badge).toBe(120)
  })

  it('a sign-out before the held start runs drops it', async () => {
    // Faked before the launch, so that a timer set during the start obeys `advanceTimersByTime`.
    vi.useFakeTimers()
    memory().platform.storage.set('started', true)
    memory().platform.storage.set('userInfo', alice)
    setActivePinia(createPinia())
    const loads = serve([entry({ type: 10, chatRoomId: 'r', notBeReadedCount: 3 })])
    launch()
    await settle()
    useUserStore().setUserInfo(null)
    // The sign-in watcher runs asynchronously; it has to drop the held start before the next lines
    // try to release it.
    await settle()
    // Lets the full wait pass and then reports a cover, so neither can bring the dropped start
    // back.
    vi.advanceTimersByTime(FIRST_COVER_WAIT_MS)
    noteFirstCover()
    await settle()
    expect(loads).toEqual([])
    expect(useBaseStore().tabBar.list[3].badge).toBeFalsy()
  })

  it('follows changes deep inside the list, and sign-out empties list and badge', async () => {
    memory().platform.storage.set('started', true)
    serve([entry({ type: 40, notBeReadedCount: 2 })])
    launch()
    await settle()
    const base = useBaseStore()
    expect(base.tabBar.list[3].badge).toBeFalsy()

    // No cover is noted here: the watcher's first run ended the launch phase, so this sign-in
    // starts the store at once.
    useUserStore().setUserInfo(alice)
    await settle()
    expect(base.tabBar.list[3].badge).toBe(2)

    // The array stays the same object and just a field changes, which the badge watcher notices
    // because it is `deep`.
    useChatStore().chatList[0].notBeReadedCount = 7
    await nextTick()
    expect(base.tabBar.list[3].badge).toBe(7)

    useUserStore().setUserInfo(null)
    await nextTick()
    expect(useChatStore().chatList).toEqual([])
    expect(base.tabBar.list[3].badge).toBeFalsy()
  })

  it('a list that arrives after sign-out is not shown', async () => {
    memory().platform.storage.set('started', true)
    let answer!: () => void
    memory().http.handle(
      (req) =>
        new Promise((resolve) => {
          const body = req.url.includes('chatRoom')
            ? { success: true, code: 0, msg: '', data: { list: [entry({ type: 20, notBeReadedCount: 3 })], isNoMore: true } }
            : { success: true, code: 0, msg: '', data: {} }
          // Keeps the latest request open until the test calls `answer`, which puts the reply
          // after the sign-out.
          answer = () => resolve({ statusCode: 200, headers: {}, data: body })
        }),
    )
    useUserStore().setUserInfo(alice)
    // Noted before the launch, so the list call is already under way when the user signs out.
    noteFirstCover()
    launch()
    await settle()
    useUserStore().setUserInfo(null)
    await nextTick()
    answer()
    await settle()
    expect(useChatStore().chatList).toEqual([])
    expect(useBaseStore().tabBar.list[3].badge).toBeFalsy()
  })
})

describe('start-up: push notices and the icon badge', () => {
  it('a tap on a notice with a tab path switches to that tab; other payloads are only logged', async () => {
    memory().platform.storage.set('started', true)
    serve()
    launch()
    await settle()
    // A second page on the stack makes a tab switch visible, since the switch leaves just the
    // tab's page.
    await memory().platform.nav.navigateTo('/pages/home/detail/index?contentId=1')

    // The payload is an object, not text, so no page is opened.
    memory().push.click({ path: '/pages/user/index/index' })
    await settle()
    expect(memory().nav.routes()).toEqual([HOME, 'pages/home/detail/index'])

    memory().push.click('/pages/user/index/index')
    await settle()
    expect(memory().nav.routes()).toEqual(['pages/user/index/index'])

    memory().push.click('/pages/order/detail/index?orderId=5')
    await settle()
    expect(memory().nav.top.fullPath).toBe('/pages/order/detail/index?orderId=5')
    // Three taps, three entries: the notice is logged before its payload is checked.
    expect(
      memory()
        .log.entries()
        .filter((e) => e.tag === 'pushData'),
    ).toHaveLength(3)
  })

  it.each([
    { platform: 'ios' as const, vendor: true },
    { platform: 'android' as const, vendor: false },
  ])('coming to the foreground clears the icon badge on $platform', async ({ platform, vendor }) => {
    installMemory({ platform })
    setActivePinia(createPinia())
    memory().platform.storage.set('started', true)
    memory().platform.storage.set('userInfo', alice)
    serve([entry({ type: 20, notBeReadedCount: 9 })])
    noteFirstCover()
    launch()
    await settle()
    // Emptied after the launch, so that just the calls made on returning to the foreground are
    // compared.
    memory().push.appBadges.length = 0
    memory().push.vendorBadges.length = 0

    memory().system.appHide()
    memory().system.appShow()
    expect(memory().push.appBadges).toEqual([0])
    expect(memory().push.vendorBadges).toEqual(vendor ? [0] : [])
    // the message tab keeps its unread count
    expect(useBaseStore().tabBar.list[3].badge).toBe(9)
  })
})
