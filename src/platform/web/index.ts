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
  registerShell(log)
  // the dialogs' code comes in after the first screen has drawn (it is fetched at once when needed earlier)
  const prepareUi = () =>
    setTimeout(() => {
      const idle = window.requestIdleCallback ?? ((run: () => void) => setTimeout(run, 0))
      idle(() => void ui.prepare().catch(() => undefined))
    }, 1500)
  if (document.readyState === 'complete') prepareUi()
  else window.addEventListener('load', prepareUi, { once: true })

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
