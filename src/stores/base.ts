import { defineStore } from 'pinia'
import { ref } from 'vue'
import { platform } from '@/platform'
import { useDeviceMetrics } from '@/platform/metrics'
import { settings } from '@/config/settings'
import { declarations } from '@/config/declarations'
import type { GlobalNotice, LocationInfo } from '@/types'

export type { LocationInfo }
import { getGeoLocation } from '@/utils/request/api/wallet'

/** One slot of the bottom bar; the centre slot carries only its icon. */
export interface TabSlot {
  /** route without leading slash; absent on the centre slot */
  pagePath?: string
  text?: string
  iconPath: string
  selectedIconPath?: string
  /** the publish button in the middle of the bar */
  center?: boolean
  /** shown when truthy, as it is (no cap) */
  badge?: number | string
}

export interface TabBarModel {
  color: string
  selectedColor: string
  list: TabSlot[]
}

export const AGREEMENT_TITLES = [
  '用户协议',
  '隐私政策',
  '社区规范',
  '交易规则',
  '特别鸣谢',
  '云账户共享经济合作伙伴协议',
  '实名认证服务协议',
  '云账户',
] as const
export type AgreementTitle = (typeof AGREEMENT_TITLES)[number]

export const MESSAGE_TAB_SLOT = 3

function tabPath(tab: number): string {
  const route = platform.nav.tabRoutes()[tab]
  if (!route) throw new Error(`no tab page ${tab} in the page table`)
  return route
}

function makeTabBar(): TabBarModel {
  const tabs: TabSlot[] = [
    { text: '首页', pagePath: tabPath(0), iconPath: 'static/tab/home.png', selectedIconPath: 'static/tab/home$.png' },
    { text: '多彩', pagePath: tabPath(1), iconPath: 'static/tab/work.png', selectedIconPath: 'static/tab/work$.png' },
    { text: '消息', pagePath: tabPath(2), iconPath: 'static/tab/chat.png', selectedIconPath: 'static/tab/chat$.png' },
    { text: '我的', pagePath: tabPath(3), iconPath: 'static/tab/user.png', selectedIconPath: 'static/tab/user$.png' },
  ]
  tabs.splice(2, 0, { center: true, iconPath: 'static/tab/mid.png' })
  return { color: '#2a2a2a', selectedColor: '#207e4b', list: tabs }
}

function makeWebUrls(): Record<AgreementTitle, string> {
  const host = settings.agreementHost.replace(/\/+$/, '')
  return Object.fromEntries(AGREEMENT_TITLES.map((t) => [t, `${host}/privacy/${t}.html`])) as Record<AgreementTitle, string>
}

/** Device and app state that every screen reads. Nothing here is kept on the device. */
export const useBaseStore = defineStore('base', () => {
  const golbalData = ref<GlobalNotice>({})
  // shared with the kit components, which read them without the store
  const { systemInfo, menuInfo, keyboardHeight } = useDeviceMetrics()
  const locationInfo = ref<LocationInfo>({})
  const pushClientid = ref('')
  const networkType = ref('none')
  const versionName = ref(declarations.version.name)
  const homePath = ref(platform.nav.homePath())
  const tabBar = ref<TabBarModel>(makeTabBar())
  const webUrls = ref(makeWebUrls())

  let networkWatch: (() => void) | undefined
  let keyboardWatch: (() => void) | undefined

  /** A fresh record every time, so the same notice twice in a row takes effect twice. */
  function setGlobalData(notice: GlobalNotice): void {
    golbalData.value = { ...notice } as GlobalNotice
  }

  /** One position request; then the service describes the place from the call's gps header. */
  async function getLocationInfo(): Promise<void> {
    let pos
    try {
      pos = await platform.location.getLocation()
    } catch {
      return
    }
    locationInfo.value = { latitude: pos.latitude, longitude: pos.longitude }
    try {
      const place = await getGeoLocation()
      if (place && typeof place === 'object' && !Array.isArray(place)) {
        locationInfo.value = { ...locationInfo.value, ...(place as Record<string, unknown>) }
      }
    } catch {
      // shown by the request's error policy; the coordinates stay
    }
  }

  function watchNetworkType(): void {
    if (networkWatch) return
    networkWatch = platform.network.onNetworkStatusChange((t) => {
      networkType.value = t
    })
    platform.network.getNetworkType().then(
      (t) => {
        networkType.value = t
      },
      () => {},
    )
  }

  function watchKeyboardHeight(): void {
    if (keyboardWatch) return
    try {
      keyboardWatch = platform.keyboard.onKeyboardHeightChange((h) => {
        keyboardHeight.value = h
      })
    } catch {
      // this platform cannot report keyboard heights
    }
  }

  function setTabBadge(index: number, value: number | string | undefined): void {
    const slot = tabBar.value.list[index]
    if (slot) slot.badge = value
  }

  function openWebView(title: AgreementTitle): Promise<void> {
    return platform.nav.navigateTo(`/pages/web/index?url=${webUrls.value[title]}`)
  }

  /** Ends the platform subscriptions (the app itself never does; tests start each run afresh). */
  function stopWatching(): void {
    networkWatch?.()
    keyboardWatch?.()
    networkWatch = keyboardWatch = undefined
  }

  return {
    golbalData,
    systemInfo,
    menuInfo,
    locationInfo,
    pushClientid,
    networkType,
    keyboardHeight,
    versionName,
    homePath,
    tabBar,
    webUrls,
    setGlobalData,
    getLocationInfo,
    watchNetworkType,
    watchKeyboardHeight,
    setTabBadge,
    openWebView,
    stopWatching,
  }
})
