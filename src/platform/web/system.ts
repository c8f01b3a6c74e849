/*
 * Answers what device and window the app runs in, and tells listeners when the page is shown or
 * hidden. Creating the facet settles the device id and platform once, while safe-area insets and
 * column size are measured again on each getSystemInfo call. One visibilitychange listener drives
 * both callback sets through a shared visible flag. The document body must exist before
 * getSystemInfo is called, since the measuring probe is attached to it.
 */
import type { SystemFacet, SystemInfo, SystemPlatform } from '../types'
import { columnSize } from './column'
import { INTERNAL_PREFIX } from './storage'
import type { StorageFacet } from '../types'

export function platformFromUserAgent(ua: string): SystemPlatform {
  if (/iPhone|iPad|iPod/i.test(ua)) return 'ios'
  if (/Android/i.test(ua)) return 'android'
  return 'web'
}

/** This browser's platform, as every call names it. */
export function devicePlatform(): SystemPlatform {
  return platformFromUserAgent(navigator.userAgent)
}

const DEVICE_ID_KEY = INTERNAL_PREFIX + 'deviceId'

function newDeviceId(): string {
  // Browsers offer randomUUID in secure contexts only, so a page served over plain HTTP builds its
  // id from 16 bytes instead.
  const c = globalThis.crypto
  if (c && typeof c.randomUUID === 'function') return c.randomUUID()
  const bytes = new Uint8Array(16)
  if (c && typeof c.getRandomValues === 'function') c.getRandomValues(bytes)
  else for (let i = 0; i < 16; i++) bytes[i] = Math.floor(Math.random() * 256)
  // Padding keeps two digits per byte (10 becomes '0a'), so this form is always 32 hex characters.
  return [...bytes].map((b) => b.toString(16).padStart(2, '0')).join('')
}

/** One id per browser profile, kept across launches. */
export function deviceId(storage: StorageFacet): string {
  const stored = storage.get<unknown>(DEVICE_ID_KEY)
  // A stored value that is not a non-empty string is treated as missing and replaced by a new id.
  if (typeof stored === 'string' && stored) return stored
  const id = newDeviceId()
  storage.set(DEVICE_ID_KEY, id)
  return id
}

type Insets = SystemInfo['safeAreaInsets']

/** The CSS env() safe-area insets, measured on a hidden probe. */
function readSafeArea(): Insets {
  const probe = document.createElement('div')
  probe.style.cssText =
    'position:fixed;left:0;top:0;visibility:hidden;pointer-events:none;' +
    'padding:env(safe-area-inset-top,0px) env(safe-area-inset-right,0px) env(safe-area-inset-bottom,0px) env(safe-area-inset-left,0px)'
  // The env() values resolve to pixels only once the probe is in the document, so it is attached
  // before its style is read and removed after the four paddings are copied out.
  document.body.appendChild(probe)
  const cs = getComputedStyle(probe)
  // Computed paddings are texts such as '47.4px', which gives 47; a text that doesn't parse gives
  // 0.
  const px = (v: string) => Math.max(0, Math.round(parseFloat(v) || 0))
  const insets = { top: px(cs.paddingTop), right: px(cs.paddingRight), bottom: px(cs.paddingBottom), left: px(cs.paddingLeft) }
  probe.remove()
  return insets
}

export function createWebSystem(storage: StorageFacet): SystemFacet {
  const id = deviceId(storage)
  const platform = devicePlatform()
  const shows = new Set<() => void>()
  const hides = new Set<() => void>()
  let visible = document.visibilityState !== 'hidden'

  document.addEventListener('visibilitychange', () => {
    const now = document.visibilityState !== 'hidden'
    // A repeated event for the same state is dropped, so callbacks run only on a real change.
    if (now === visible) return
    visible = now
    // Iterates over a copy, so a callback may subscribe or unsubscribe without changing who is
    // called this round.
    for (const cb of [...(now ? shows : hides)]) cb()
  })

  return {
    getSystemInfo() {
      const safeAreaInsets = readSafeArea()
      const { width, height } = columnSize()
      return {
        platform,
        deviceId: id,
        statusBarHeight: safeAreaInsets.top,
        windowWidth: width,
        windowHeight: height,
        screenHeight: height,
        safeAreaInsets,
        pixelRatio: Number(globalThis.devicePixelRatio) > 0 ? Number(globalThis.devicePixelRatio) : 1,
      }
    },
    getMenuButtonBoundingClientRect: () => null,
    onAppShow(cb) {
      shows.add(cb)
      // the app is in the foreground now: that counts as its first showing
      if (visible) queueMicrotask(() => shows.has(cb) && cb())
      // Unsubscribing before the queued first call runs cancels that call too, because
      // shows.has(cb) is then false.
      return () => void shows.delete(cb)
    },
    onAppHide(cb) {
      hides.add(cb)
      return () => void hides.delete(cb)
    },
  }
}
