import type { FastifyInstance } from 'fastify'
import type { Accounts, LoginInfo } from '../accounts/service'
import { describePosition, parseGps } from '../common/geo'
import type { ServerContext } from '../context'
import { ok } from '../envelope'
import { optionalCaller } from './caller'
import { emptyBody, FIELD_MAX, text } from './schemas'

export interface WalletDeps {
  ctx: ServerContext
  accounts: Accounts
}

const bindBody = {
  type: 'object',
  required: ['sence', 'info'],
  additionalProperties: false,
  properties: {
    sence: { type: 'integer', enum: [10, 40] },
    info: {
      type: 'object',
      required: ['phone', 'code'],
      additionalProperties: false,
      properties: { phone: text(FIELD_MAX), code: text(FIELD_MAX), password: text(FIELD_MAX) },
    },
  },
} as const

/** Service `wallet`: money, reports and the device position (so far: binding and the geo lookup). */
export async function walletRoutes(app: FastifyInstance, { ctx, accounts }: WalletDeps): Promise<void> {
  app.post('/api/account/bind_phone_or_password', { schema: { body: bindBody } }, async (req) => {
    const { sence, info } = req.body as { sence: number; info: LoginInfo }
    await accounts.bind(sence, info, optionalCaller(req, accounts))
    return ok(null)
  })

  app.post('/api/common/geo/location', { schema: { body: emptyBody } }, async (req) =>
    ok(describePosition(ctx.db, parseGps(req.headers.gps))),
  )
}
