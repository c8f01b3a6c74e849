import { describe, expect, it } from 'vitest'
import { shellWorkerSource } from './shell-worker'

const ORIGIN = 'http://localhost:8787'

/** The worker's code run against an in-memory cache store and a scripted network. */
function runWorker(
  build: string,
  entry: string,
  network: (url: string) => Response | Promise<Response>,
  stores = new Map<string, Map<string, Response>>(),
) {
  const listeners = new Map<string, (event: unknown) => void>()
  const open = async (name: string) => {
    if (!stores.has(name)) stores.set(name, new Map())
    const store = stores.get(name)!
    return {
      // A response body can be read only once, so a clone is handed out and the stored one stays
      // usable for the next match.
      match: async (url: string) => store.get(url)?.clone(),
      put: async (url: string, res: Response) => void store.set(url, res),
      addAll: async (urls: string[]) => {
        for (const url of urls) store.set(url, await network(url))
      },
    }
  }
  const caches = { open, keys: async () => [...stores.keys()], delete: async (name: string) => stores.delete(name) }
  const self = {
    registration: { scope: `${ORIGIN}/` },
    location: { origin: ORIGIN },
    addEventListener: (type: string, fn: (event: unknown) => void) => listeners.set(type, fn),
    skipWaiting: async () => undefined,
    clients: { claim: async () => undefined },
  }
  const fetchFn = async (input: string | { url: string }) => network(typeof input === 'string' ? input : input.url)
  new Function('self', 'caches', 'fetch', shellWorkerSource(build, [entry, 'manifest.webmanifest'], entry))(self, caches, fetchFn)

  // Fires one event and resolves to the response given to `respondWith`, if there was one. It also
  // waits for everything passed to `waitUntil`, so background work is finished before the test
  // goes on, and a failure there rejects the call.
  const waitFor = async (type: string, extra: object = {}) => {
    const pending: Promise<unknown>[] = []
    let answer: Promise<Response> | undefined
    listeners.get(type)?.({
      ...extra,
      waitUntil: (p: Promise<unknown>) => pending.push(p),
      respondWith: (p: Promise<Response>) => (answer = p),
    })
    const res = answer ? await answer : undefined
    await Promise.all(pending)
    return res
  }
  return {
    stores,
    install: () => waitFor('install'),
    activate: () => waitFor('activate'),
    navigate: () => waitFor('fetch', { request: { method: 'GET', url: `${ORIGIN}/`, mode: 'navigate' } }),
  }
}

const page = (entry: string, marker: string) => new Response(`<script src="./${entry}"></script><!-- ${marker} -->`, { status: 200 })

describe('the shell worker', () => {
  it('answers a start from the page it kept, with the network gone', async () => {
    // The network function reads this flag on each request, so flipping it after the install cuts
    // the worker off.
    let online = true
    const worker = runWorker('b1', 'assets/index-1.js', (url) => {
      if (!online) throw new TypeError('offline')
      return url === `${ORIGIN}/` ? page('assets/index-1.js', 'settings of this run') : new Response('code')
    })
    await worker.install()
    online = false
    const res = await worker.navigate()
    expect(await res?.text()).toContain('settings of this run')
  })

  it("keeps the page of its own build only: a newer build's page never meets this build's scripts", async () => {
    let served = page('assets/index-1.js', 'build 1')
    // Cloned for each request because the same page is served more than once.
    const worker = runWorker('b1', 'assets/index-1.js', (url) => (url === `${ORIGIN}/` ? served.clone() : new Response('code')))
    await worker.install()
    served = page('assets/index-2.js', 'build 2')
    expect(await (await worker.navigate())?.text()).toContain('build 1')
    // the refresh behind the answer did not replace the kept page with the other build's
    expect(await (await worker.navigate())?.text()).toContain('build 1')
  })

  it('drops the caches of other builds when it takes over', async () => {
    // The map is shared with the worker, so the deletion of the old build's cache shows up here
    // directly.
    const stores = new Map([['quorlin-shell-old', new Map<string, Response>()]])
    const worker = runWorker('b2', 'assets/index-2.js', () => page('assets/index-2.js', 'b2'), stores)
    await worker.install()
    await worker.activate()
    expect([...stores.keys()]).toEqual(['quorlin-shell-b2'])
  })
})
