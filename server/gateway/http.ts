import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { GatewayVerdict, ServerContext } from '../context'
import { badRequest, Code, ServiceError } from '../envelope'
import { gatewayMessage } from './verifier'

declare module 'fastify' {
  interface FastifyRequest {
    /** the body exactly as received: the gateway digests and signs this text */
    rawBody?: string
    /** set when the body was not valid JSON; refused after the signature check */
    malformedBody?: boolean
  }
}

export const API_BODY_LIMIT = 1024 * 1024

/** The session each passed request's token named, as the gateway found it (see `sessionSeenByGateway`). */
const sessions = new WeakMap<FastifyRequest, { token: string; uid: number | null }>()

/**
 * The signed-in user the gateway found behind `token` for this request: a uid, null when the token
 * names no valid session, undefined when the gateway did not look that token up.
 */
export function sessionSeenByGateway(req: FastifyRequest, token: string): number | null | undefined {
  const seen = sessions.get(req)
  return seen && seen.token === token ? seen.uid : undefined
}

/**
 * Refuses a request that carries Host more than once. Node keeps only the first, while a proxy in
 * front may route by another one, so the two could disagree about which service is asked.
 */
export function refuseRepeatedHost(app: FastifyInstance): void {
  // a hook that waits for nothing is written with `done`: an async one costs every request a turn of promises
  app.addHook('onRequest', (req, _reply, done) => {
    const raw = req.raw.rawHeaders
    let hosts = 0
    for (let i = 0; i < raw.length; i += 2) if (raw[i].length === 4 && raw[i].toLowerCase() === 'host') hosts += 1
    done(hosts > 1 ? badRequest('请求头 Host 重复') : undefined)
  })
}

/** JSON.parse that refuses prototype-changing members (`__proto__`, `constructor.prototype`). */
function parseJsonSafely(text: string): unknown {
  if (!text.includes('__proto__') && !text.includes('constructor')) return JSON.parse(text)
  return JSON.parse(text, function (key, value) {
    if (key === '__proto__') return undefined
    if (key === 'constructor' && value && typeof value === 'object' && 'prototype' in value) return undefined
    return value
  })
}

/** Body parsers of the API hosts: they keep the raw text for the gateway and never throw on bad input. */
export function registerRawBodyParsers(scope: FastifyInstance): void {
  scope.removeAllContentTypeParsers()
  scope.addContentTypeParser(
    'application/json',
    { parseAs: 'string', bodyLimit: API_BODY_LIMIT },
    (req: FastifyRequest, body: string | Buffer, done) => {
      const text = typeof body === 'string' ? body : body.toString('utf8')
      req.rawBody = text
      if (text.trim() === '') return done(null, {})
      try {
        done(null, parseJsonSafely(text))
      } catch {
        req.malformedBody = true
        done(null, undefined)
      }
    },
  )
  scope.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'string', bodyLimit: API_BODY_LIMIT },
    (req: FastifyRequest, body: string | Buffer, done) => {
      const text = typeof body === 'string' ? body : body.toString('utf8')
      req.rawBody = text
      done(null, Object.fromEntries(new URLSearchParams(text)))
    },
  )
}

/**
 * Checks every request of the scope at the gateway before validation and handlers run. The body
 * must already be parsed (the raw text is part of the signature), so this runs as preValidation.
 */
export function registerGatewayCheck(scope: FastifyInstance, ctx: Pick<ServerContext, 'verifyGateway' | 'log'>): void {
  /** Why the request stops here, or undefined when it goes on to validation. */
  const refusal = (req: FastifyRequest, verdict: GatewayVerdict): ServiceError | undefined => {
    if (!verdict.ok) {
      req.log.info({ reason: verdict.reason, url: req.url }, 'gateway refused a request')
      return new ServiceError(Code.forbidden, verdict.msg ?? gatewayMessage(verdict.reason))
    }
    if (verdict.session) sessions.set(req, verdict.session)
    if (req.malformedBody) return badRequest('请求内容不是有效的JSON')
    if (req.body === undefined || req.body === null) req.body = {}
    return undefined
  }
  scope.addHook('preValidation', (req, _reply, done) => {
    ctx
      .verifyGateway({
        method: req.method,
        pathAndQuery: req.url,
        headers: req.headers,
        rawBody: req.rawBody ?? '',
        address: req.ip,
      })
      .then((verdict) => {
        let stop: Error | undefined
        try {
          stop = refusal(req, verdict)
        } catch (err) {
          stop = err as Error
        }
        done(stop)
      }, done)
  })
}
