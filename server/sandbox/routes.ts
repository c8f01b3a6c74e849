/*
 * Assembles the sandbox's routes on one Fastify scope: first the route groups from the
 * neighbouring modules, then the SMS and session controls defined here. These handlers validate by
 * schema, call one service method and wrap its result in `ok`.
 */
import type { FastifyInstance } from 'fastify'
import type { Sessions } from '../accounts/sessions'
import type { SmsCodes } from '../accounts/sms'
import type { Query } from '../db/engine'
import { badRequest, ok } from '../envelope'
import { typed } from '../routes/types'
import type { Trade } from '../trade/service'
import type { Publishing } from '../content/publish'
import { paymentSandbox } from './payment'
import { placesSandbox } from './places'
import { reviewSandbox } from './review'
import { signInSheets } from './signin-sheets'

/**
 * Everything the sandbox needs from the server; each group below is handed only the part it uses.
 */
export interface SandboxDeps {
  q: Query
  sms: SmsCodes
  sessions: Sessions
  trade: Trade
  publishing: Publishing
}

/**
 * The sandbox's own routes on the app's origin, under /sandbox/: the SMS outbox, ending sessions,
 * and the stand-ins of the sign-in parties (WeChat, Apple, the carrier's one-tap check).
 */
export async function sandboxRoutes(scope: FastifyInstance, { q, sms, sessions, trade, publishing }: SandboxDeps): Promise<void> {
  // No `now` is passed, so the sign-in sheets fall back to `Date.now`. Each `register` is awaited,
  // so one group has loaded before the next begins.
  await scope.register(signInSheets, { q })
  await scope.register(paymentSandbox, { trade })
  await scope.register(reviewSandbox, { publishing })
  await scope.register(placesSandbox)
  const app = typed(scope)

  app.get(
    '/sandbox/sms/outbox',
    {
      schema: {
        querystring: {
          type: 'object',
          required: ['phone'],
          properties: { phone: { type: 'string', pattern: '^[0-9]{5,20}$' } },
        } as const,
      },
    },
    async (req) => ok({ list: await sms.outbox(req.query.phone) }),
  )

  // Takes a phone and a number of milliseconds from 0 up to 86,400,000, which is 24 hours;
  // anything outside is refused before `sms.age` runs.
  app.post(
    '/sandbox/sms/age',
    {
      schema: {
        body: {
          type: 'object',
          required: ['phone', 'ms'],
          additionalProperties: false,
          properties: { phone: { type: 'string', pattern: '^[0-9]{5,20}$' }, ms: { type: 'integer', minimum: 0, maximum: 86_400_000 } },
        } as const,
      },
    },
    async (req) => ok({ aged: await sms.age(req.body.phone, req.body.ms) }),
  )

  // Neither property is required, since one of the two is enough; a plain `required` list cannot
  // say that, so the handler checks it.
  app.post(
    '/sandbox/session/end',
    {
      schema: {
        body: {
          type: 'object',
          properties: { uid: { type: 'integer', minimum: 1 }, token: { type: 'string', minLength: 1, maxLength: 256 } },
        } as const,
      },
    },
    async (req) => {
      const { uid, token } = req.body
      // An empty object passes the schema, and without this check `sessions.end` would be called
      // with no criterion at all.
      if (uid === undefined && token === undefined) throw badRequest('请提供 uid 或 token')
      return ok({ ended: await sessions.end({ uid, token }) })
    },
  )
}
