/*
 * Opens three sandbox endpoints that steer a running message channel over HTTP: one pushes an
 * entry to a user, one closes that user's channels, and one reports counts. Each handler takes
 * values its schema has checked, passes them to the channel and wraps the result in the `ok`
 * envelope, so no state is kept here.
 */
import type { FastifyInstance } from 'fastify'
import { ok } from '../envelope'
import { typed } from '../routes/types'
import { CLOSING_CODES, type ChannelServer } from './index'

type ChannelControls = Pick<ChannelServer, 'notify' | 'closeWith' | 'connections' | 'unacknowledged'>

const uid = { type: 'integer', minimum: 1 } as const

/**
 * Sandbox controls of the message channel, for tests and demos: push a notice to a user, close a
 * user's channels with a closing code, count the open channels.
 */
export function registerChannelSandboxRoutes(scope: FastifyInstance, channel: ChannelControls): void {
  const app = typed(scope)
  app.post(
    '/sandbox/channel/notify',
    {
      schema: {
        body: {
          type: 'object',
          required: ['uid', 'entry'],
          properties: { uid, entry: { type: 'object' } },
        } as const,
      },
    },
    async (req) => {
      const { uid: target, entry } = req.body
      // Counted before the push, so the answer tells how many channels the user had when the
      // notice was handed over, not how many received it.
      const channels = channel.connections(target)
      channel.notify(target, entry)
      return ok({ channels })
    },
  )

  app.post(
    '/sandbox/channel/close',
    {
      schema: {
        body: {
          type: 'object',
          required: ['uid', 'code'],
          properties: { uid, code: { type: 'string', enum: CLOSING_CODES } },
        } as const,
      },
    },
    async (req) => {
      const { uid: target, code } = req.body
      return ok({ closed: channel.closeWith(target, code) })
    },
  )

  app.get(
    '/sandbox/channel/connections',
    {
      schema: { querystring: { type: 'object', properties: { uid } } as const },
    },
    async (req) => {
      // The schema does not require `uid`, so `target` may be undefined and is passed on that way.
      const { uid: target } = req.query
      return ok({ connections: channel.connections(target), unacknowledged: channel.unacknowledged(target) })
    },
  )
}
