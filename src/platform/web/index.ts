/**
 * The platform's web adapters: every facet over the browser, drawn inside the phone column.
 */
import type { App, Component } from 'vue'
import { settings } from '@/config/settings'
import { awaitConsent } from '../consent'
import { createLog } from '../log'
import type { PageDef, Platform, PlatformDeclarations } from '../types'
import { createWebAuth } from './auth'
import { createWebHttp } from './http'
import { createWebKeyboard } from './keyboard'
import { createWebLocation } from './location'
import { createWebMedia } from './media'
import { createWebNav } from './nav/host'
import { createWebNetwork } from './network'
import { createWebPush } from './push'
import { createWebSocketFacet } from './socket'
import { createWebStorage } from './storage'
import { createWebSystem } from './system'
import { registerShell } from './shell'
import { createWebUi } from './ui'
import { createWebUpdater } from './updater'
import { createWebPayment } from './payment'
import { createWebUpload } from './upload'
import { createWebCanvas, createWebShare } from './poster'
import { createWebClipboard } from './clipboard'
import { webConsentView } from './consentView'

export { PUSH_EVENT } from './push'

export interface WebPlatformOptions {
  pages: PageDef[]
  declarations: PlatformDeclarations
  /** the kit's full-screen picture viewer, drawn by `media.previewImage` */
  imageViewer?: Component
}

/** Runs `task` when the main thread is idle, `delayMs` after the page has loaded. */
function afterFirstScreen(delayMs: number, task: () => void): void {
  const later = () =>
    setTimeout(() => {
      const idle = window.requestIdleCallback ?? ((run: () => void) => setTimeout(run, 0))
      idle(task)
    }, delayMs)
  if (document.readyState === 'complete') later()
  else window.addEventListener('load', later, { once: true })
}

export function createWebPlatform(opts: WebPlatformOptions): Platform {
  const { declarations: decl } = opts
  const log = createLog({
    secrets: [settings.appSecret],
    sink: (level, tag, data) => (level === 'error' ? console.error : console.info)(`[${tag}]`, ...data),
  })
  const storage = createWebStorage(undefined, (err) => log.error('storage', err))
  const http = createWebHttp(decl.timeouts.request)
  const system = createWebSystem(storage)
  const nav = createWebNav(opts.pages, log)
  system.onAppShow(() => nav.runtime.setAppVisible(true))
  system.onAppHide(() => nav.runtime.setAppVisible(false))
  const ui = createWebUi()
  // the dialogs' code comes in after the first screen has drawn (it is fetched at once when needed earlier)
  afterFirstScreen(1500, () => void ui.prepare().catch(() => undefined))
  // the shell worker's precache is the whole build: on a slow network it would take the bandwidth
  // the first screen's pictures need, so it installs once they have had their turn
  afterFirstScreen(3000, () => registerShell(log))

  return {
    http,
    socket: createWebSocketFacet(decl.timeouts.socket),
    storage,
    system,
    network: createWebNetwork(),
    keyboard: createWebKeyboard(),
    location: createWebLocation(settings.sandboxHost),
    push: createWebPush(),
    ui,
    media: createWebMedia({ imageViewer: opts.imageViewer }),
    canvas: createWebCanvas(),
    share: createWebShare(),
    clipboard: createWebClipboard(),
    vibrate: {
      short() {
        try {
          navigator.vibrate?.(15)
        } catch {
          // not every browser lets a page vibrate
        }
      },
    },
    updater: createWebUpdater(http, log, decl.version.name),
    log,
    nav: nav.facet,
    auth: createWebAuth({ origin: settings.sandboxHost, appName: decl.appName }),
    upload: createWebUpload(decl.timeouts.upload),
    payment: createWebPayment({ origin: settings.sandboxHost }),
  }
}

/**
 * Resolves once the user has accepted the agreements (at once where none is needed).
 * `prepare` readies each small app drawn meanwhile (the agreement pages need the app's stores).
 */
export function awaitWebConsent(platform: Platform, opts: WebPlatformOptions, prepare?: (app: App) => void): Promise<void> {
  return awaitConsent(platform, opts.declarations.consent, webConsentView(opts.pages, opts.declarations.consent, prepare))
}
