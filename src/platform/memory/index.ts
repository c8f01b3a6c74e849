/**
 * The platform's test double: everything in memory, scripted or recorded, with the same page
 * runtime as the web (page records and lifecycle only, nothing drawn).
 */
import { settings } from '@/config/settings'
import { createLog } from '../log'
import { PAGE_CONTEXT, setPageContextFallback, type PageContext, type PageControls } from '../page'
import { PageRuntime } from '../nav/runtime'
import type { StackEntry } from '../nav/stack'
import type {
  ChosenPlace,
  ChosenFile,
  ChosenVideo,
  MenuButtonRect,
  PageDef,
  PageRecord,
  Platform,
  PlatformError,
  Position,
  SystemInfo,
  SystemPlatform,
} from '../types'
import { createMemoryAuth } from './auth'
import { createMemoryPayment } from './payment'
import { createMemoryHttp } from './http'
import { createMemorySocket } from './socket'
import { createMemoryStorage } from './storage'
import { createMemoryUi } from './ui'
import { createMemoryCanvas, createMemoryShare } from './poster'
import { createMemoryUpload } from './upload'

export { response } from './http'
export type { MemorySocket } from './socket'
export type { HeldUpload } from './upload'

export interface MemoryPlatformOptions {
  /** the page table; the test setup passes the app's */
  pages: readonly Pick<PageDef, 'path' | 'tab' | 'refresh' | 'noScroll'>[]
  /** the first page (default: the first page of the table) */
  initialUrl?: string
  platform?: SystemPlatform
  /** secret values the log masks (default: the app secret setting) */
  secrets?: string[]
}

type Listeners<T extends unknown[] = []> = Set<(...args: T) => void>
const emit = <T extends unknown[]>(set: Listeners<T>, ...args: T) => [...set].forEach((cb) => cb(...args))
const listen = <T extends unknown[]>(set: Listeners<T>, cb: (...args: T) => void) => {
  set.add(cb)
  return () => void set.delete(cb)
}
const cancelled = (op: string): PlatformError => ({ errMsg: `${op}:fail cancel`, cancelled: true })

function createSystem(platform: SystemPlatform, nav: { setAppVisible(v: boolean): void }) {
  const info: SystemInfo = {
    platform,
    deviceId: 'memory-device-0001',
    statusBarHeight: 44,
    windowWidth: 375,
    windowHeight: 812,
    screenHeight: 812,
    safeAreaInsets: { top: 44, bottom: 34, left: 0, right: 0 },
  }
  const shows: Listeners = new Set()
  const hides: Listeners = new Set()
  const controls = {
    info,
    menuButton: null as MenuButtonRect | null,
    /** throw from getMenuButtonBoundingClientRect, as some hosts do */
    menuButtonThrows: false,
    foreground: true,
    setPlatform(p: SystemPlatform) {
      info.platform = p
    },
    /** The app comes to the foreground: app listeners, then the top page's onShow. */
    appShow() {
      controls.foreground = true
      emit(shows)
      nav.setAppVisible(true)
    },
    appHide() {
      controls.foreground = false
      emit(hides)
      nav.setAppVisible(false)
    },
  }
  const facet: Platform['system'] = {
    getSystemInfo: () => structuredClone(info),
    getMenuButtonBoundingClientRect() {
      if (controls.menuButtonThrows) throw new Error('getMenuButtonBoundingClientRect:fail')
      return controls.menuButton && { ...controls.menuButton }
    },
    onAppShow: (cb) => listen(shows, cb),
    onAppHide: (cb) => listen(hides, cb),
  }
  return { facet, controls }
}

function createNav(opts: MemoryPlatformOptions) {
  const pages = opts.pages
  const byPath = new Map(pages.map((p) => [p.path, p]))
  const state = new Map<number, { scrollTop: number; refreshing: boolean; refreshStarts: number }>()
  // eslint-disable-next-line prefer-const
  let runtime: PageRuntime
  const controlsFor = (entry: StackEntry): PageControls => {
    const s = { scrollTop: 0, refreshing: false, refreshStarts: 0 }
    state.set(entry.id, s)
    const refreshable = !!byPath.get(entry.route)?.refresh
    return {
      startPullDownRefresh() {
        if (!refreshable || s.refreshing) return
        s.refreshing = true
        s.refreshStarts++
        runtime.context(entry.id)?.emit('pullDownRefresh', undefined)
      },
      stopPullDownRefresh() {
        s.refreshing = false
      },
      pageScrollTo({ scrollTop }) {
        s.scrollTop = Math.max(0, scrollTop)
        runtime.context(entry.id)?.emit('pageScroll', { scrollTop: s.scrollTop })
      },
      getScrollTop: () => s.scrollTop,
    }
  }
  // a failing page hook fails the test that drove it
  const onHookError = (name: string, err: unknown) => {
    throw Object.assign(new Error(`page hook ${name} failed: ${String(err)}`), { cause: err })
  }
  runtime = new PageRuntime({ pages, controlsFor, onHookError })
  runtime.subscribe((change) => change.destroyed.forEach((e) => state.delete(e.id)))
  void runtime.reLaunch(opts.initialUrl ?? '/' + pages[0].path)
  setPageContextFallback(() => runtime.topContext())

  const ctxOf = (id?: number): PageContext => {
    const ctx = id === undefined ? runtime.topContext() : runtime.context(id)
    if (!ctx) throw new Error(`no open page ${id ?? '(top)'}`)
    return ctx
  }
  const controls = {
    runtime,
    /** the page context of page `id` (default: the top page) */
    context: ctxOf,
    get top(): PageRecord {
      return ctxOf().record
    },
    /** routes of the stack, bottom first */
    routes: (): string[] => runtime.model.stack.map((e) => e.route),
    /** routes of every live page, hidden tab pages included */
    aliveRoutes: (): string[] => runtime.model.alive.map((e) => e.route),
    /** `global.provide` for mounting a component as part of page `id` (default: the top page) */
    provide: (id?: number) => ({ [PAGE_CONTEXT as symbol]: ctxOf(id) }),
    /** The user scrolls the top page to `scrollTop`. */
    scroll(scrollTop: number, id?: number) {
      ctxOf(id).controls.pageScrollTo({ scrollTop })
    },
    reachBottom(id?: number) {
      ctxOf(id).emit('reachBottom', undefined)
    },
    /** The user pulls the top page down (pages with refresh only). */
    pull(id?: number) {
      ctxOf(id).controls.startPullDownRefresh()
    },
    isRefreshing(id?: number): boolean {
      return state.get(id ?? ctxOf().record.id)?.refreshing ?? false
    },
    refreshStarts(id?: number): number {
      return state.get(id ?? ctxOf().record.id)?.refreshStarts ?? 0
    },
  }
  return { facet: runtime.facet(), controls, runtime }
}

export function createMemoryPlatform(opts: MemoryPlatformOptions) {
  const storage = createMemoryStorage()
  const http = createMemoryHttp()
  const socket = createMemorySocket()
  const ui = createMemoryUi()
  const nav = createNav(opts)
  const system = createSystem(opts.platform ?? 'web', nav.runtime)
  const log = createLog({ secrets: opts.secrets ?? [settings.appSecret] })
  const auth = createMemoryAuth()
  const payment = createMemoryPayment()
  const canvas = createMemoryCanvas()
  const share = createMemoryShare()
  const clipboard = { texts: [] as string[], refused: false }

  const netListeners: Listeners<[string]> = new Set()
  const network = {
    type: 'wifi',
    setType(t: string) {
      network.type = t
      emit(netListeners, t)
    },
  }

  const kbListeners: Listeners<[number]> = new Set()
  const keyboard = {
    supported: true,
    height: 0,
    hideRequests: 0,
    setHeight(h: number) {
      keyboard.height = h
      emit(kbListeners, h)
    },
  }

  const location = {
    /** null: the position is refused */
    position: null as Position | null,
    places: [] as Array<ChosenPlace | 'cancel'>,
    opened: [] as ChosenPlace[],
    nextPlace(p: ChosenPlace | 'cancel') {
      location.places.push(p)
    },
  }

  const pushClicks: Listeners<[{ payload: unknown }]> = new Set()
  const push = {
    clientId: '',
    appBadges: [] as number[],
    vendorBadges: [] as number[],
    /** The user taps a push notice with this payload. */
    click(payload: unknown) {
      emit(pushClicks, { payload })
    },
  }

  const media = {
    videos: [] as Array<ChosenVideo | 'cancel'>,
    /** Answers the next video chooser; without one it is cancelled. */
    nextVideo(v: ChosenVideo | 'cancel') {
      media.videos.push(v)
    },
    images: [] as Array<string[] | 'cancel'>,
    /** the `count` each picture chooser was opened with */
    imageCounts: [] as number[],
    /** Answers the next picture chooser with these paths (cut to its count); without one it is cancelled. */
    nextImages(paths: string[] | 'cancel') {
      media.images.push(paths)
    },
    /** addresses downloaded so far */
    downloads: [] as string[],
    /** how many of the next downloads fail */
    failingDownloads: 0,
    /** pictures saved to the album, oldest first */
    savedToAlbum: [] as string[],
    /** the album permission is refused */
    albumRefused: false,
    files: [] as Array<ChosenFile[] | 'cancel'>,
    /** the `accept` each file chooser was opened with */
    fileAccepts: [] as string[][],
    /** Answers the next file chooser with these files (cut to its count); without one it is cancelled. */
    nextFiles(files: ChosenFile[] | 'cancel') {
      media.files.push(files)
    },
    /** files opened or saved, oldest first */
    openedFiles: [] as Array<{ url: string; name: string; download: boolean }>,
    /** every picture viewer opened, oldest first; each closes at once */
    previews: [] as Array<{ urls: string[]; current?: number | string }>,
    /** pictures fetched ahead of drawing, oldest first */
    prefetched: [] as string[],
  }

  const upload = createMemoryUpload()

  const misc = { vibrations: 0, updateChecks: 0 }

  const platform: Platform = {
    http: http.facet,
    socket: socket.facet,
    storage: storage.facet,
    system: system.facet,
    network: {
      getNetworkType: async () => network.type,
      onNetworkStatusChange: (cb) => listen(netListeners, cb),
    },
    keyboard: {
      onKeyboardHeightChange(cb) {
        if (!keyboard.supported) throw new Error('onKeyboardHeightChange is not supported')
        return listen(kbListeners, cb)
      },
      hideKeyboard() {
        keyboard.hideRequests++
      },
    },
    location: {
      async getLocation() {
        if (!location.position) throw { errMsg: 'getLocation:fail auth deny' } satisfies PlatformError
        return { ...location.position }
      },
      async chooseLocation() {
        const p = location.places.shift() ?? 'cancel'
        if (p === 'cancel') throw cancelled('chooseLocation')
        return { ...p }
      },
      async openLocation(place) {
        location.opened.push({ ...place })
      },
    },
    push: {
      getClientId: async () => push.clientId,
      onClick: (cb) => listen(pushClicks, cb),
      setAppBadge: (n) => void push.appBadges.push(n),
      setVendorBadge: (n) => void push.vendorBadges.push(n),
    },
    ui: ui.facet,
    media: {
      async chooseFile({ count, accept }) {
        media.fileAccepts.push([...accept])
        const files = media.files.shift() ?? 'cancel'
        if (files === 'cancel' || files.length === 0) throw cancelled('chooseFile')
        return files.slice(0, count).map((f) => ({ ...f }))
      },
      async openFile(opts) {
        media.openedFiles.push({ ...opts })
      },
      async chooseVideo() {
        const v = media.videos.shift() ?? 'cancel'
        if (v === 'cancel') throw cancelled('chooseVideo')
        return { ...v }
      },
      async chooseImage({ count }) {
        media.imageCounts.push(count)
        const paths = media.images.shift() ?? 'cancel'
        if (paths === 'cancel' || paths.length === 0) throw cancelled('chooseImage')
        return { tempFilePaths: paths.slice(0, count) }
      },
      async downloadFile(url) {
        media.downloads.push(url)
        if (media.failingDownloads > 0 && media.failingDownloads--) throw { errMsg: 'downloadFile:fail' } satisfies PlatformError
        return { tempFilePath: `memory://download/${media.downloads.length}` }
      },
      async saveImageToPhotosAlbum(filePath) {
        if (media.albumRefused) throw { errMsg: 'saveImageToPhotosAlbum:fail auth deny' } satisfies PlatformError
        media.savedToAlbum.push(filePath)
      },
      async previewImage({ urls, current }) {
        media.previews.push({ urls: [...urls], current })
      },
      prefetchImages(urls) {
        media.prefetched.push(...urls)
      },
    },
    canvas: canvas.facet,
    share: share.facet,
    clipboard: {
      async setData(text: string) {
        if (clipboard.refused) throw { errMsg: 'setClipboardData:fail' } satisfies PlatformError
        clipboard.texts.push(text)
      },
    },
    upload: upload.facet,
    vibrate: { short: () => void misc.vibrations++ },
    updater: { check: () => void misc.updateChecks++ },
    log,
    nav: nav.facet,
    auth: auth.facet,
    payment: payment.facet,
  }

  return {
    platform,
    storage: storage.controls,
    http: http.controls,
    socket: socket.controls,
    ui: ui.controls,
    system: system.controls,
    network,
    keyboard,
    location,
    push,
    media,
    upload: upload.state,
    nav: nav.controls,
    auth: auth.controls,
    payment: payment.controls,
    canvas: canvas.controls,
    share: share.controls,
    clipboard,
    log,
    misc,
  }
}

export type MemoryPlatform = ReturnType<typeof createMemoryPlatform>
