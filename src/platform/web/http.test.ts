/*
 * Checks how the fetch wrapper settles on time-outs, transport failures, various statuses and
 * bodies, and how it shapes a GET. Every case injects its own fetch function, so nothing touches
 * the network, and the time-out cases move a fake clock.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createWebHttp, parseBody } from './http'

// The time-out tests install fake timers, which would otherwise leak into the tests after them.
afterEach(() => vi.useRealTimers())

/** A fetch that never answers but honours its abort signal, like a dead server. */
function silentFetch(): typeof fetch {
  // Without a signal, or if it never aborts, this promise stays pending, so only the wrapper's own
  // timer can end the request.
  return ((_url: string, init?: RequestInit) =>
    new Promise((_resolve, reject) => {
      init?.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')))
    })) as typeof fetch
}

describe('web http', () => {
  it('gives up after the time-out with a PlatformError and not before', async () => {
    vi.useFakeTimers()
    const http = createWebHttp(60000, silentFetch)
    const settled = vi.fn()
    const p = http.request({ method: 'POST', url: 'http://127.0.0.1:9/api', headers: {}, body: '{}' })
    // Attached before the clock moves, so either outcome is noticed and the rejection is already
    // handled when it comes.
    p.then(settled, settled)
    // Stops one millisecond short of 60000 to pin the boundary from both sides.
    await vi.advanceTimersByTimeAsync(59999)
    expect(settled).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1)
    await expect(p).rejects.toEqual({ errMsg: 'request:fail timeout' })
  })

  it('a time-out given with the request wins over the default', async () => {
    vi.useFakeTimers()
    const http = createWebHttp(60000, silentFetch)
    const p = http.get('http://127.0.0.1:9/info', 1000)
    const settled = vi.fn()
    p.catch(settled)
    // 1000 ms is far below the default of 60000, so a rejection here proves the request's own
    // value was used.
    await vi.advanceTimersByTimeAsync(1000)
    expect(settled).toHaveBeenCalledWith({ errMsg: 'request:fail timeout' })
  })

  it('a refused connection is a transport failure', async () => {
    const http = createWebHttp(
      60000,
      () =>
        (async () => {
          // Fetch reports a failed connection as a rejected `TypeError`; the async wrapper turns
          // this throw into such a rejection.
          throw new TypeError('Failed to fetch')
        }) as typeof fetch,
    )
    await expect(http.get('http://127.0.0.1:9/')).rejects.toEqual({ errMsg: 'request:fail Failed to fetch' })
  })

  // Error statuses resolve too. JSON is recognised by its first character even as `text/plain`,
  // and broken JSON comes back as the raw text.
  it.each([
    [500, 'application/json', '{"success":false,"msg":"boom"}', { success: false, msg: 'boom' }],
    [200, 'text/plain', '{"a":1}', { a: 1 }],
    [502, 'text/html', '<html>bad gateway</html>', '<html>bad gateway</html>'],
    [204, '', '', ''],
    [200, 'application/json', '{broken', '{broken'],
  ])('status %s (%s) resolves with the parsed body', async (status, type, text, data) => {
    // `Response` refuses any body with status 204, even an empty string, hence the `null`.
    const fetchImpl = (async () => new Response(text || null, { status, headers: type ? { 'content-type': type } : {} })) as typeof fetch
    const res = await createWebHttp(60000, () => fetchImpl).request({ method: 'POST', url: 'http://x/', headers: {}, body: '{}' })
    expect(res).toMatchObject({ statusCode: status, data })
  })

  it('sends no body with a GET and passes headers as given', async () => {
    const seen: RequestInit[] = []
    const fetchImpl = (async (_u: string, init: RequestInit) => (seen.push(init), new Response('{}'))) as unknown as typeof fetch
    const http = createWebHttp(60000, () => fetchImpl)
    // The lower-case method also checks that it is upper-cased before the body is dropped.
    await http.request({ method: 'get', url: 'http://x/', headers: { 'x-ca-key': 'k' }, body: '{"a":1}' })
    expect(seen[0]).toMatchObject({ method: 'GET', body: undefined, headers: { 'x-ca-key': 'k' } })
  })

  it('parseBody leaves a plain text as text', () => {
    expect(parseBody('OK', 'text/plain')).toBe('OK')
  })
})
