import type { FastifyRequest } from 'fastify'
import type { Accounts, Caller } from '../accounts/service'
import { signedOut } from '../envelope'

function tokenOf(req: FastifyRequest): string {
  const value = req.headers.token
  return (Array.isArray(value) ? value[0] : value) ?? ''
}

/**
 * The signed-in caller, or null for a visitor without a token. A token that is sent but no longer
 * valid is refused with 419 even where a visitor would be served, so the app signs out at once.
 */
export function optionalCaller(req: FastifyRequest, accounts: Accounts): Caller | null {
  const token = tokenOf(req)
  if (token === '') return null
  const caller = accounts.caller(token)
  if (!caller) throw signedOut()
  return caller
}

export function requireCaller(req: FastifyRequest, accounts: Accounts): Caller {
  const caller = optionalCaller(req, accounts)
  if (!caller) throw signedOut()
  return caller
}
