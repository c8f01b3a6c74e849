import type { HttpFacet, HttpRequest, HttpResponse, PlatformError } from '../types'

/** One scripted answer: a response, a transport failure, or no answer until the time-out. */
export type ScriptedReply = { kind: 'response'; response: HttpResponse } | { kind: 'fail'; error: PlatformError } | { kind: 'hang' }

export type HttpHandler = (req: HttpRequest) => HttpResponse | ScriptedReply | Promise<HttpResponse | ScriptedReply>

const DEFAULT_TIMEOUT = 60000

function isReply(v: HttpResponse | ScriptedReply): v is ScriptedReply {
  return 'kind' in v
}

export function response(data: unknown, statusCode = 200, headers: Record<string, string> = {}): HttpResponse {
  return { statusCode, headers: { 'content-type': 'application/json', ...headers }, data }
}

/**
 * Scripted http: queued replies are used first, in order; then the handler; with neither, the
 * request fails loudly as a transport failure. Every request is recorded.
 */
export function createMemoryHttp() {
  const queue: ScriptedReply[] = []
  let handler: HttpHandler | undefined
  const requests: HttpRequest[] = []

  async function answer(req: HttpRequest): Promise<HttpResponse> {
    requests.push({ ...req, headers: { ...req.headers } })
    let reply: HttpResponse | ScriptedReply | undefined = queue.shift()
    if (!reply && handler) reply = await handler(req)
    if (!reply) throw { errMsg: `request:fail no scripted response for ${req.method} ${req.url}` } satisfies PlatformError
    if (!isReply(reply)) return reply
    if (reply.kind === 'response') return reply.response
    if (reply.kind === 'fail') throw reply.error
    const timeout = req.timeout ?? DEFAULT_TIMEOUT
    return new Promise<HttpResponse>((_resolve, reject) => setTimeout(() => reject({ errMsg: 'request:fail timeout' }), timeout))
  }

  const facet: HttpFacet = {
    request: (req) => answer(req),
    get: (url, timeout) => answer({ method: 'GET', url, headers: {}, timeout }),
  }

  const controls = {
    /** every request so far, oldest first */
    requests,
    get last(): HttpRequest | undefined {
      return requests[requests.length - 1]
    },
    /** Queues responses with these bodies (status 200 unless a full response is given). */
    reply(...bodies: Array<unknown>) {
      for (const b of bodies) queue.push({ kind: 'response', response: response(b) })
    },
    /** Queues one full response. */
    replyWith(res: Partial<HttpResponse> & { data: unknown }) {
      queue.push({ kind: 'response', response: { statusCode: 200, headers: {}, ...res } })
    },
    /** Queues a transport failure (no response came). */
    fail(errMsg = 'request:fail') {
      queue.push({ kind: 'fail', error: { errMsg } })
    },
    /** Queues a request that never answers: it fails with a time-out after its time-out. */
    hang() {
      queue.push({ kind: 'hang' })
    },
    /** Answers every request not served by the queue. */
    handle(fn: HttpHandler | undefined) {
      handler = fn
    },
    /** Body of a recorded request parsed as JSON (undefined when it has none). */
    bodyOf(req: HttpRequest | undefined = requests[requests.length - 1]): unknown {
      if (!req?.body) return undefined
      return JSON.parse(req.body)
    },
    pending(): number {
      return queue.length
    },
    reset() {
      queue.length = 0
      requests.length = 0
      handler = undefined
    },
  }
  return { facet, controls }
}
