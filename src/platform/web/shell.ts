import type { LogFacet } from '../types'

/**
 * Registers the app shell's service worker (built as `sw.js`) once the page has loaded, so a repeat
 * start and a start without network paint from the device. When a new build's worker takes over
 * from an older one, the page reloads into the new build rather than mixing the two.
 */
export function registerShell(log: LogFacet, worker = './sw.js'): void {
  if (!import.meta.env.PROD || !('serviceWorker' in navigator)) return
  const container = navigator.serviceWorker
  const updating = Boolean(container.controller)
  let reloaded = false
  container.addEventListener('controllerchange', () => {
    if (!updating || reloaded) return
    reloaded = true
    location.reload()
  })
  const register = () => void container.register(worker).catch((err: unknown) => log.error('shell', 'service worker not registered', err))
  if (document.readyState === 'complete') register()
  else window.addEventListener('load', register, { once: true })
}
