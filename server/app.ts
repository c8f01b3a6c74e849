import Fastify, {
  LogController,
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
  type RouteOptions,
} from 'fastify'
import { agreementRoutes, sendAgreementNotFound } from './agreements'
import type { ServerContext, ServerSettings } from './context'
import { refreshStatistics } from './db'
import { preflight, registerCors } from './cors'
import { Code, INTERNAL_MSG, ok, sendFailure, ServiceError } from './envelope'
import { parseQuery } from './gateway/canonical'
import { API_BODY_LIMIT, refuseRepeatedHost, registerGatewayCheck, registerRawBodyParsers } from './gateway/http'
import { appHost, hostKinds, serviceHost, siteHost, SERVICES } from './hosts'
import { ROUTES } from './routes'
import { registerCallerLookup } from './routes/caller'
import { sandboxRoutes } from './sandbox/routes'
import { createServices, type Services } from './services'
import { isLoopback } from './shared/client-address'
import { validationMessage } from './validation'
import { validatorCompiler } from './validation'
import { posterRoutes, webAppRoutes } from './webapp'

export interface AppParts {
  /** the object store's routes, for the host oss.{domain} */
  objectStore?: { register(app: FastifyInstance): Promise<void> }
  /** registers the message channel's sandbox controls on the app's origin */
  channelRoutes?(app: FastifyInstance): void
  /** the built app to serve (default: none, only the API) */
  distDir?: string
  services?: Services
  /** sees every route as it is registered (the route walk of the tests) */
  onRoute?(route: RouteOptions): void
}

type RouteScope = (scope: FastifyInstance) => Promise<void>

/** Registers `routes` in a scope whose every route answers only for `host`. */
async function onHost(app: FastifyInstance, host: RegExp, routes: RouteScope): Promise<void> {
  await app.register(async (scope) => {
    scope.addHook('onRoute', (route) => {
      route.constraints = { ...route.constraints, host }
    })
    await routes(scope)
  })
}

/** Who may use the sandbox's controls (/sandbox/...): this machine only, unless a setting opens them to all. */
export function sandboxControlsReach(settings: Pick<ServerSettings, 'sandboxOpen'>): string {
  return settings.sandboxOpen
    ? 'sandbox controls (/sandbox/...) answer every caller (QUORLIN_SANDBOX_OPEN)'
    : 'sandbox controls (/sandbox/...) answer this machine only (loopback); QUORLIN_SANDBOX_OPEN=1 opens them'
}

/**
 * The sandbox's controls (SMS outbox, pay notices, ending sessions, channel notices, the stand-ins'
 * sheets) change what the service believes; they answer callers on this machine only, unless the
 * `sandboxOpen` setting opens them (a phone on the network, say).
 */
function guardSandboxControls(scope: FastifyInstance, settings: Pick<ServerSettings, 'sandboxOpen'>): void {
  scope.addHook('onRequest', (req, _reply, done) => {
    const refused = !settings.sandboxOpen && req.url.startsWith('/sandbox/') && !isLoopback(req.socket.remoteAddress)
    done(refused ? new ServiceError(Code.forbidden, '沙箱控制仅限本机访问') : undefined)
  })
}

// /health takes no query; the schema says so, as every route's does
const emptyQuery = { type: 'object', properties: {}, additionalProperties: false } as const

function errorHandler(err: FastifyError, req: FastifyRequest, reply: FastifyReply) {
  if (err instanceof ServiceError) return sendFailure(reply, err.code, err.msg)
  if (err.validation) return sendFailure(reply, Code.badRequest, validationMessage(err.validation as never))
  switch (err.code) {
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return sendFailure(reply, Code.tooLarge, '请求内容过大')
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
      return sendFailure(reply, Code.unsupported, '不支持的请求格式')
    case 'FST_ERR_CTP_INVALID_CONTENT_LENGTH':
    case 'FST_ERR_CTP_EMPTY_JSON_BODY':
    case 'FST_ERR_CTP_INVALID_JSON_BODY':
      return sendFailure(reply, Code.badRequest, '请求内容格式错误')
  }
  const status = err.statusCode ?? 500
  if (status >= 400 && status < 500) return sendFailure(reply, status, '请求格式错误')
  req.log.error({ err }, 'request failed')
  return sendFailure(reply, Code.internal, INTERNAL_MSG)
}

/**
 * The sandbox's one HTTP application. Requests are told apart by Host: the service hosts
 * ({env}.{service}.{domain}, signed API calls under /api/...), the object store (oss.{domain}), the
 * agreement pages (agreement.{domain}), the app's own origin (the built app, /health, /sandbox/...)
 * and the share landing host (share.{domain}, the built app again, for shared links).
 */
export async function buildApp(ctx: ServerContext, parts: AppParts = {}): Promise<FastifyInstance> {
  const { settings } = ctx
  const services = parts.services ?? createServices(ctx)
  const kinds = hostKinds(settings)
  const app = Fastify({
    loggerInstance: ctx.log,
    logController: new LogController({ disableRequestLogging: true }),
    bodyLimit: API_BODY_LIMIT,
    return503OnClosing: true,
    // the gateway signs the query as URLSearchParams reads it; the routes read it the same way
    routerOptions: { querystringParser: parseQuery },
  })

  if (parts.onRoute) app.addHook('onRoute', parts.onRoute)
  app.setErrorHandler(errorHandler)
  refuseRepeatedHost(app)
  app.setNotFoundHandler((req, reply) => {
    const host = req.headers.host ?? ''
    if (kinds.isAgreement(host)) return sendAgreementNotFound(reply)
    return sendFailure(reply, Code.notFound, kinds.service(host) ? '接口不存在' : '页面不存在')
  })
  registerCors(app, settings, (req) => kinds.isObjectStore(req.headers.host ?? ''))

  app.get('/health', { schema: { querystring: emptyQuery } }, async () => ok({ status: 'ok' }))

  // Preflights of the service hosts and the stand-ins; they carry no signature.
  const answerPreflight = preflight(settings)
  for (const service of SERVICES) app.options('/*', { constraints: { host: serviceHost(settings, service) } }, answerPreflight)
  app.options('/sandbox/*', { constraints: { host: appHost(settings) } }, answerPreflight)

  // The signed API, one plugin per service.
  for (const service of SERVICES) {
    const plugins = ROUTES.filter((p) => p.service === service)
    if (plugins.length === 0) continue
    await onHost(app, serviceHost(settings, service), async (scope) => {
      scope.setValidatorCompiler(validatorCompiler)
      registerRawBodyParsers(scope)
      registerGatewayCheck(scope, ctx)
      registerCallerLookup(scope, services.accounts)
      for (const plugin of plugins) await plugin.register(scope, { ctx, services })
    })
  }

  await onHost(app, siteHost(settings, 'agreement'), agreementRoutes)

  if (parts.objectStore) await parts.objectStore.register(app)

  await onHost(app, appHost(settings), async (scope) => {
    scope.setValidatorCompiler(validatorCompiler)
    guardSandboxControls(scope, settings)
    await sandboxRoutes(scope, {
      q: ctx.q,
      sms: services.sms,
      sessions: services.sessions,
      trade: services.trade,
      publishing: services.publishing,
    })
    parts.channelRoutes?.(scope)
    if (parts.distDir) await webAppRoutes(scope, { distDir: parts.distDir, settings })
  })

  // Shared links and invitations (share.{domain}/#/pages/...) open the app itself there.
  if (parts.distDir) {
    const distDir = parts.distDir
    await onHost(app, siteHost(settings, 'share'), (scope) => webAppRoutes(scope, { distDir, settings }))
    await onHost(app, siteHost(settings, 'poster'), (scope) => posterRoutes(scope, distDir))
  }

  // The search entries of what was written before the start (seeds, another program), then once a
  // second those of changed records and the figures counted in memory; once an hour the planner's
  // statistics.
  await services.searchIndex.sync()
  const everySecond = setInterval(async () => {
    try {
      await Promise.all([services.counters.flush(), services.searchHistory.flush()])
      await services.searchIndex.sync()
    } catch (err) {
      ctx.log.warn({ err }, 'upkeep failed; retried in a second')
    }
  }, 1000)
  // PostgreSQL's autovacuum keeps its own statistics
  const everyHour = setInterval(() => ctx.sqlite && refreshStatistics(ctx.sqlite), 3_600_000)
  everySecond.unref()
  everyHour.unref()
  app.addHook('onClose', async () => {
    clearInterval(everySecond)
    clearInterval(everyHour)
    await Promise.all([services.counters.stop(), services.searchHistory.flush()])
  })

  return app
}
