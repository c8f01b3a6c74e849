/// <reference lib="webworker" />
/**
 * The app shell's service worker (built as `sw.js` by vite-plugin-pwa from Workbox's modules).
 *
 * One build at a time: the build's scripts and styles are precached when the worker installs, the
 * page is kept as the sandbox served it (with its running settings) and refreshed behind each
 * start, but only by a page of the same build, and pictures are kept as they are first shown. A
 * new build brings a new worker, which drops the older build's caches; the open page then reloads
 * into the new build (src/platform/web/shell.ts).
 */
import { cleanupOutdatedCaches, precacheAndRoute } from 'workbox-precaching'
import { clientsClaim } from 'workbox-core'
import { registerRoute } from 'workbox-routing'
import { CacheFirst } from 'workbox-strategies'
import { CacheableResponsePlugin } from 'workbox-cacheable-response'
import { buildId, CACHE_PREFIX, isShellPage, pageOfBuild, staleCaches } from './shellRules'

declare const self: ServiceWorkerGlobalScope & { __WB_MANIFEST: Array<string | { url: string; revision: string | null }> }

const manifest = self.__WB_MANIFEST
const BUILD = buildId(manifest)
const PAGE_CACHE = `${CACHE_PREFIX}page-${BUILD}`
const PICTURE_CACHE = `${CACHE_PREFIX}pictures-${BUILD}`
const FILES = new Set(manifest.map((e) => (typeof e === 'string' ? e : e.url)))
const PAGE = new URL('./', self.registration.scope).href
const SCOPE_PATH = new URL(PAGE).pathname

/** The page from the network, kept when it is this build's. */
async function freshPage(): Promise<Response> {
  const page = await fetch(PAGE, { cache: 'no-store' })
  if (page.ok && pageOfBuild(await page.clone().text(), FILES)) await (await caches.open(PAGE_CACHE)).put(PAGE, page.clone())
  return page
}

self.addEventListener('install', (event) => {
  event.waitUntil(
    freshPage()
      .catch(() => undefined)
      .then(() => self.skipWaiting()),
  )
})

self.addEventListener('activate', (event) => {
  event.waitUntil(
    caches.keys().then((names) => Promise.all(staleCaches(names, [PAGE_CACHE, PICTURE_CACHE]).map((n) => caches.delete(n)))),
  )
})

cleanupOutdatedCaches()
clientsClaim()
precacheAndRoute(manifest)

// the page: from the device at once, refreshed behind the answer (by this build's page only)
registerRoute(
  ({ request, url }) => request.mode === 'navigate' && url.origin === self.location.origin && isShellPage(url.pathname, SCOPE_PATH),
  async ({ event }) => {
    const kept = await (await caches.open(PAGE_CACHE)).match(PAGE)
    const fresh = freshPage()
    if (kept) {
      ;(event as ExtendableEvent).waitUntil(fresh.catch(() => undefined))
      return kept
    }
    return fresh
  },
)

// pictures shipped with the app, kept as they are first shown
registerRoute(
  ({ url }) => url.origin === self.location.origin && url.pathname.startsWith(`${SCOPE_PATH}static/`),
  new CacheFirst({ cacheName: PICTURE_CACHE, plugins: [new CacheableResponsePlugin({ statuses: [200] })] }),
)
