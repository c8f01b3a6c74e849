/** Request bodies of the `wallet` service. */
import { BindScene } from '../user'
import { FIELD_MAX, text, type BodyOf } from './schema'

export const bindBody = {
  type: 'object',
  required: ['sence', 'info'],
  additionalProperties: false,
  properties: {
    sence: { type: 'integer', enum: [BindScene.phone, BindScene.password] },
    info: {
      type: 'object',
      required: ['phone', 'code'],
      additionalProperties: false,
      properties: { phone: text(FIELD_MAX), code: text(FIELD_MAX), password: text(FIELD_MAX) },
    },
  },
} as const

export type BindBody = BodyOf<typeof bindBody>
