/*
 * Wraps fetch so that a response of any status resolves and a missing one rejects with an
 * `errMsg`. Both facet methods go through `send`, which owns the time-out and hands the body text
 * to `parseBody`.
 */
import type { HttpFacet, HttpRequest, HttpResponse, PlatformError } from '../types'

function readHeaders(h: Headers): Record<string, string> {
  const out: Record<string, string> = {}
  h.forEach((value, key) => {
    out[key.toLowerCase()] = value
  })
  return out
}

/** JSON when the body is JSON, else the text ('' when empty). */
export function parseBody(text: string, contentType: string): unknown {
  const trimmed = text.trim()
  if (!trimmed) return ''
  // The first character counts as well as the type, so `{"a":1}` sent as `text/plain` is still
  // parsed.
  if (/json/i.test(contentType) || trimmed.startsWith('{') || trimmed.startsWith('[')) {
    try {
      return JSON.parse(trimmed)
    } catch {
      // Broken JSON is returned untrimmed instead of throwing.
      return text
    }
  }
  return text
}

/**
 * http over fetch. Resolves with every response whatever its status; rejects with a
 * PlatformError only when no response came (time-out, refused, offline).
 */
export function createWebHttp(defaultTimeout: number, fetchImpl: () => typeof fetch = () => globalThis.fetch): HttpFacet {
  async function send(req: HttpRequest): Promise<HttpResponse> {
    const controller = new AbortController()
    const timeout = req.timeout ?? defaultTimeout
    let timedOut = false
    // Runs until the body has been read, so a response that stalls halfway also times out.
    const timer = setTimeout(() => {
      timedOut = true
      controller.abort()
    }, timeout)
    // Fetch throws on a GET or HEAD with a body, so the body is dropped for those below.
    const method = req.method.toUpperCase()
    try {
      const res = await fetchImpl()(req.url, {
        method,
        headers: req.headers,
        body: method === 'GET' || method === 'HEAD' ? undefined : req.body,
        signal: controller.signal,
      })
      const text = await res.text()
      const headers = readHeaders(res.headers)
      return { statusCode: res.status, headers, data: parseBody(text, headers['content-type'] ?? '') }
    } catch (err) {
      // The flag tells our own abort from other failures, whatever message the abort error
      // carries.
      const why = timedOut ? 'timeout' : err instanceof Error ? err.message : String(err)
      throw { errMsg: `request:fail ${why}` } satisfies PlatformError
    } finally {
      clearTimeout(timer)
    }
  }
  return {
    request: send,
    get: (url, timeout) => send({ method: 'GET', url, headers: {}, timeout }),
  }
}
