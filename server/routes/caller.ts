import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { Accounts, Caller } from '../accounts/service'
import { signedOut } from '../envelope'
import { sessionSeenByGateway } from '../gateway/http'

function tokenOf(req: FastifyRequest): string {
  const value = req.headers.token
  return (Array.isArray(value) ? value[0] : value) ?? ''
}

/** The session behind each request's token, looked up before its handler runs, by the accounts that looked. */
const lookups = new WeakMap<Accounts, WeakMap<FastifyRequest, Caller | null>>()

/**
 * Looks up the session of every request that carries a token, once its body has passed the schema
 * and before the handler runs: the lookup reads the database (unless the gateway has just looked
 * up that token for its own count), and the handlers then read the caller at once
 * (`optionalCaller`, `requireCaller`).
 */
export function registerCallerLookup(scope: FastifyInstance, accounts: Accounts): void {
  const found = lookups.get(accounts) ?? new WeakMap<FastifyRequest, Caller | null>()
  lookups.set(accounts, found)
  scope.addHook('preHandler', (req, _reply, done) => {
    const token = tokenOf(req)
    if (token === '') return done()
    const seen = sessionSeenByGateway(req, token)
    if (seen !== undefined) {
      found.set(req, seen === null ? null : { uid: seen, token })
      return done()
    }
    accounts.caller(token).then(
      (caller) => {
        found.set(req, caller)
        done()
      },
      (err: Error) => done(err),
    )
  })
}

/**
 * The signed-in caller, or null for a visitor without a token. A token that is sent but no longer
 * valid is refused with 419 even where a visitor would be served, so the app signs out at once.
 */
export function optionalCaller(req: FastifyRequest, accounts: Accounts): Caller | null {
  const token = tokenOf(req)
  if (token === '') return null
  const found = lookups.get(accounts)
  if (!found?.has(req)) throw new Error(`no caller lookup ran for ${req.url}: register it in the routes' scope`)
  const caller = found.get(req)
  if (!caller) throw signedOut()
  return caller
}

export function requireCaller(req: FastifyRequest, accounts: Accounts): Caller {
  const caller = optionalCaller(req, accounts)
  if (!caller) throw signedOut()
  return caller
}
