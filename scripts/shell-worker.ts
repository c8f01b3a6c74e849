/**
 * The app shell's service worker, written into the build as `sw.js`.
 *
 * It keeps one cache per build: the build's scripts and styles (listed at build time, fetched when
 * the worker installs), the page as the sandbox served it, and the pictures as they are first shown.
 * A start then paints from the device, with the network slow or gone. The page is answered from the
 * cache and refreshed behind it, but only by a page of the same build, so a page never meets scripts
 * of another build; a new build brings a new worker, which replaces the old cache whole, and the
 * open page reloads into the new build (see `src/platform/web/shell.ts`).
 */
import { createHash } from 'node:crypto'
import { writeFile } from 'node:fs/promises'
import path from 'node:path'
import type { Plugin } from 'vite'

export const SHELL_WORKER_FILE = 'sw.js'

/**
 * The worker's code for one build: `build` names its cache, `files` are fetched on install, and a
 * page counts as this build's when it loads `entry`.
 */
export function shellWorkerSource(build: string, files: readonly string[], entry: string): string {
  return `// Quorlin app shell, build ${build}
const CACHE = 'quorlin-shell-${build}'
const FILES = ${JSON.stringify(files)}
const PAGE = new URL('./', self.registration.scope).href
const ENTRY = ${JSON.stringify(entry)}

self.addEventListener('install', (event) => {
  event.waitUntil(
    caches.open(CACHE).then(async (cache) => {
      await cache.addAll(FILES.map((f) => new URL(f, PAGE).href))
      const page = await fetch(PAGE, { cache: 'no-store' })
      if (page.ok && (await page.clone().text()).includes(ENTRY)) await cache.put(PAGE, page)
      await self.skipWaiting()
    }),
  )
})

self.addEventListener('activate', (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((names) => Promise.all(names.filter((n) => n.startsWith('quorlin-shell-') && n !== CACHE).map((n) => caches.delete(n))))
      .then(() => self.clients.claim()),
  )
})

/** The page from the network, kept when it belongs to this build. */
async function freshPage(cache) {
  const page = await fetch(PAGE, { cache: 'no-store' })
  if (page.ok && (await page.clone().text()).includes(ENTRY)) await cache.put(PAGE, page.clone())
  return page
}

self.addEventListener('fetch', (event) => {
  const request = event.request
  if (request.method !== 'GET') return
  const url = new URL(request.url)
  if (url.origin !== self.location.origin) return
  if (request.mode === 'navigate') {
    if (url.pathname !== new URL(PAGE).pathname && url.pathname !== new URL('index.html', PAGE).pathname) return
    event.respondWith(
      caches.open(CACHE).then(async (cache) => {
        const kept = await cache.match(PAGE)
        const fresh = freshPage(cache)
        if (kept) {
          event.waitUntil(fresh.catch(() => undefined))
          return kept
        }
        return fresh
      }),
    )
    return
  }
  const path = url.pathname.slice(new URL(PAGE).pathname.length)
  if (!FILES.includes(path) && !/^static\\//.test(path)) return
  event.respondWith(
    caches.open(CACHE).then(async (cache) => {
      const kept = await cache.match(request.url)
      if (kept) return kept
      const answer = await fetch(request)
      if (answer.ok && answer.type === 'basic') await cache.put(request.url, answer.clone())
      return answer
    }),
  )
})
`
}

/** Vite plugin: writes `sw.js` listing the build's scripts, styles, manifest and icon. */
export function shellWorker(): Plugin {
  return {
    name: 'quorlin-shell-worker',
    apply: 'build',
    // from what was written: chunks that hold only styles are dropped late in generating the bundle
    async writeBundle(options, bundle) {
      const files = Object.keys(bundle)
        .filter((name) => /\.(js|css)$/.test(name) && name !== SHELL_WORKER_FILE)
        .sort()
      const shell = [...files, 'manifest.webmanifest', 'favicon.png']
      const build = createHash('sha256').update(shell.join('\n')).digest('hex').slice(0, 12)
      const entry = Object.values(bundle).find((output) => output.type === 'chunk' && output.isEntry)?.fileName
      if (!entry) throw new Error('the build has no entry chunk')
      await writeFile(path.join(options.dir ?? 'dist', SHELL_WORKER_FILE), shellWorkerSource(build, shell, entry))
    },
  }
}
