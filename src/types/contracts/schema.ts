/**
 * Building blocks of the request bodies. Each body schema is written once, as an `as const` JSON
 * Schema that the service validates with and from which both sides take the body's type.
 */
import type { FromSchema, JSONSchema } from 'json-schema-to-ts'

/** The options the body types are computed with (the sign-in body picks its fields by `type`). */
export interface SchemaOptions {
  parseIfThenElseKeywords: true
}

/** The TypeScript type of a body that passes `schema`. */
export type BodyOf<S extends JSONSchema> = FromSchema<S, SchemaOptions>

/** Every text has a length limit. */
export const text = (maxLength: number) => ({ type: 'string', maxLength }) as const

/** A uid or record id as the app may send it: a number, or the text of one (page queries are texts). */
export const uidValue = {
  anyOf: [
    { type: 'integer', minimum: 1, maximum: 999_999_999_999 },
    { type: 'string', pattern: '^[0-9]{1,12}$' },
  ],
} as const

export function toUid(value: number | string): number {
  return typeof value === 'number' ? value : Number(value)
}

export const emptyBody = { type: 'object', additionalProperties: false, properties: {} } as const

/** The cursor of every list call. */
export const nextToken = text(64)

/** A list call with nothing but the cursor. */
export const pageBody = {
  type: 'object',
  additionalProperties: false,
  properties: { nextToken },
} as const

/** What the sign-in screens' text fields may hold (their inputs stop at 140 characters). */
export const FIELD_MAX = 140
