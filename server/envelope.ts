import type { FastifyReply } from 'fastify'
import type { ApiEnvelope } from '../src/types'

/** Result codes the service answers with; 419 and 429 have fixed meanings for the app. */
export const Code = {
  ok: 200,
  badRequest: 400,
  forbidden: 403,
  notFound: 404,
  conflict: 409,
  tooLarge: 413,
  unsupported: 415,
  signedOut: 419,
  realNameRequired: 429,
  internal: 500,
} as const

export const SIGNED_OUT_MSG = '登录已失效,请重新登录'
export const INTERNAL_MSG = '服务器异常,请稍后重试'

/** A refusal the handlers throw; the error handler turns it into an envelope. */
export class ServiceError extends Error {
  constructor(
    readonly code: number,
    readonly msg: string,
  ) {
    super(msg)
    this.name = 'ServiceError'
  }
}

export const badRequest = (msg: string) => new ServiceError(Code.badRequest, msg)
export const notFound = (msg: string) => new ServiceError(Code.notFound, msg)
export const conflict = (msg: string) => new ServiceError(Code.conflict, msg)
export const forbidden = (msg: string) => new ServiceError(Code.forbidden, msg)
export const signedOut = () => new ServiceError(Code.signedOut, SIGNED_OUT_MSG)

export function ok<T>(data: T, msg = ''): ApiEnvelope<T> {
  return { success: true, code: Code.ok, msg, data }
}

export function failure(code: number, msg: string): ApiEnvelope<null> {
  return { success: false, code, msg, data: null }
}

/**
 * HTTP status for an envelope code. The app reads only the body; the status is for logs and tools.
 * 419 and 429 are the service's own meanings, not HTTP's, so they travel as 401 and 403.
 */
export function httpStatusOf(code: number): number {
  if (code === Code.signedOut) return 401
  if (code === Code.realNameRequired) return 403
  if (code >= 400 && code < 600) return code
  return 400
}

/** Sends the failure envelope of `code` with its HTTP status. */
export function sendFailure(reply: FastifyReply, code: number, msg: string): FastifyReply {
  return reply.code(httpStatusOf(code)).type('application/json; charset=utf-8').send(failure(code, msg))
}
