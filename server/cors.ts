import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { siteOrigin } from './addresses'
import type { ServerSettings } from './context'

/** Request headers of a signed call, besides the gateway's own x-ca-* headers. */
export const SIGNING_HEADERS = [
  'content-md5',
  'token',
  'platform',
  'deviceuuid',
  'gps',
  'version',
  'pushclientid',
  'apptype',
  'accept',
  'content-type',
]

/**
 * The app's origins: its own (by name and by loopback address), the share landing host (which
 * serves the app for shared links) and any extra (the dev server's).
 */
export function allowedOrigins(settings: ServerSettings): Set<string> {
  const port = settings.port === 80 ? '' : `:${settings.port}`
  return new Set([
    settings.appOrigin,
    `http://localhost${port}`,
    `http://127.0.0.1${port}`,
    `http://${settings.domain}${port}`,
    siteOrigin(settings, 'share'),
    ...(settings.extraOrigins ?? []),
  ])
}

function headerAllowed(name: string): boolean {
  return name.startsWith('x-ca-') || SIGNING_HEADERS.includes(name)
}

/**
 * Cross-origin access for the app's pages: the service hosts and the sandbox stand-ins answer the
 * app's origins only. `skip` leaves a request to a part that handles its own (the object store).
 */
export function registerCors(app: FastifyInstance, settings: ServerSettings, skip: (req: FastifyRequest) => boolean): void {
  const origins = () => allowedOrigins(settings)

  app.addHook('onRequest', (req, reply, done) => {
    const origin = req.headers.origin
    if (typeof origin === 'string' && !skip(req) && origins().has(origin)) {
      reply.header('access-control-allow-origin', origin)
      reply.header('vary', 'Origin')
    }
    done()
  })
}

/** Answers a preflight: the methods the service uses and the signing headers asked for. */
export function preflight(settings: ServerSettings) {
  return async (req: FastifyRequest, reply: FastifyReply) => {
    const origin = req.headers.origin
    if (typeof origin === 'string' && allowedOrigins(settings).has(origin)) {
      const asked = String(req.headers['access-control-request-headers'] ?? '')
        .split(',')
        .map((h) => h.trim().toLowerCase())
        .filter((h) => h !== '' && headerAllowed(h))
      reply.header('access-control-allow-methods', 'GET, POST, OPTIONS')
      if (asked.length) reply.header('access-control-allow-headers', asked.join(', '))
      reply.header('access-control-max-age', '600')
    }
    return reply.code(204).send()
  }
}
