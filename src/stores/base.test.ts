/*
 * Exercises the base store against the in-memory platform, whose system, position, HTTP replies
 * and toasts are set or read through memory(). A case prepares that platform first where it needs
 * to, then calls the store and compares its state, the requests sent or the toasts shown. The
 * store holds the tab bar, agreement addresses, menu position, global notices and location that
 * these cases look at.
 */
import { describe, expect, it } from 'vitest'
import { nextTick, watch } from 'vue'
import { createPinia, setActivePinia } from 'pinia'
import { memory } from '@/platform/memory/setup'
import { settings } from '@/config/settings'
import { AGREEMENT_TITLES, useBaseStore } from './base'

/**
 * The success envelope around a reply; the location case below expects only the fields inside data
 * to reach the store.
 */
const ok = (data: unknown) => ({ success: true, code: 0, msg: '', data })

describe('BaseStore', () => {
  it('starts with the tab bar of four tabs and the centre slot in the middle', () => {
    const base = useBaseStore()
    // The centre slot is mapped to a word of its own, so its place is checked without relying on
    // its pagePath.
    expect(base.tabBar.list.map((s) => (s.center ? 'centre' : s.pagePath))).toEqual([
      'pages/home/index/index',
      'pages/live/index/index',
      'centre',
      'pages/chat/index/index',
      'pages/user/index/index',
    ])
    // Index 3 is the chat tab, because the centre slot takes index 2 and counts as a position.
    expect(base.tabBar.list[3].text).toBe('消息')
    expect(base.homePath).toBe('/pages/home/index/index')
    expect(base.networkType).toBe('none')
    expect(base.versionName).toBe('2.0.8')
    expect(base.systemInfo.deviceId).toBe('memory-device-0001')
  })

  it('builds every agreement address from the agreement host', () => {
    const base = useBaseStore()
    // Trailing slashes are cut so the join yields exactly one: a host ending in '//' still gives
    // '/privacy/' after the name.
    const host = settings.agreementHost.replace(/\/+$/, '')
    // Comparing entries as a list checks the order of the titles as well as the addresses.
    expect(Object.entries(base.webUrls)).toEqual(AGREEMENT_TITLES.map((t) => [t, `${host}/privacy/${t}.html`]))
  })

  it.each([
    { name: 'no capsule menu', setup: () => undefined, want: null },
    {
      name: 'a capsule menu',
      setup: () => (memory().system.menuButton = { top: 48, height: 32, left: 281 }),
      want: { top: 48, height: 32, left: 281 },
    },
    { name: 'reading it fails', setup: () => (memory().system.menuButtonThrows = true), want: null },
  ])('menuInfo: $name', ({ setup, want }) => {
    setup()
    // Pinia keeps one store instance per Pinia, so a new one makes the store start after setup has
    // changed the platform; otherwise an instance made earlier could be returned.
    setActivePinia(createPinia())
    expect(useBaseStore().menuInfo).toEqual(want)
  })

  it('the same notice given twice takes effect twice', async () => {
    const base = useBaseStore()
    const seen: unknown[] = []
    // This watcher fires only when the getter returns a different reference, so an equal notice is
    // seen again only if golbalData becomes a new object.
    watch(
      () => base.golbalData,
      (n) => seen.push(n),
    )
    base.setGlobalData({ type: 'toast', data: { text: '保存成功' } })
    // Watchers are batched until the next tick; without this wait the two notices would merge into
    // one callback.
    await nextTick()
    base.setGlobalData({ type: 'toast', data: { text: '保存成功' } })
    await nextTick()
    expect(seen).toEqual([
      { type: 'toast', data: { text: '保存成功' } },
      { type: 'toast', data: { text: '保存成功' } },
    ])
  })

  it('setTabBadge sets one slot and ignores a slot that does not exist', () => {
    const base = useBaseStore()
    base.setTabBadge(3, 120)
    // The list has five slots, so index 9 must neither throw nor add an entry, and the 120 in slot
    // 3 is stored uncapped.
    base.setTabBadge(9, 1)
    expect(base.tabBar.list.map((s) => s.badge)).toEqual([undefined, undefined, undefined, 120, undefined])
  })

  describe('getLocationInfo', () => {
    it('a refused position changes nothing and sends nothing', async () => {
      const base = useBaseStore()
      // No position was set for this case; the call must still resolve rather than reject, and the
      // empty request list shows that no lookup was tried.
      await base.getLocationInfo()
      expect(base.locationInfo).toEqual({})
      expect(memory().http.requests).toEqual([])
    })

    it('keeps the position and adds every field of the geo lookup', async () => {
      memory().location.position = { latitude: 30.27, longitude: 120.15 }
      memory().http.reply(ok({ district_refined: '西湖区', city: '杭州市' }))
      const base = useBaseStore()
      await base.getLocationInfo()
      // The lookup's fields are merged into the coordinates rather than replacing them.
      expect(base.locationInfo).toEqual({ latitude: 30.27, longitude: 120.15, district_refined: '西湖区', city: '杭州市' })
      // The gps header carries latitude first, then longitude, joined by a comma without a space.
      expect(memory().http.last!.headers.gps).toBe('30.27,120.15')
    })

    it('a failed geo lookup keeps the coordinates and shows the error once', async () => {
      memory().location.position = { latitude: 30.27, longitude: 120.15 }
      memory().http.reply({ success: false, code: 500, msg: '定位服务不可用' })
      const base = useBaseStore()
      // The store starts with networkType 'none', so the case sets a connection before the failing
      // lookup.
      base.networkType = 'wifi'
      await base.getLocationInfo()
      expect(base.locationInfo).toEqual({ latitude: 30.27, longitude: 120.15 })
      // Comparing the whole list catches a second toast, not just a missing one; the text is the
      // reply's own msg.
      expect(memory().ui.toasts.map((t) => t.title)).toEqual(['定位服务不可用'])
    })
  })
})
