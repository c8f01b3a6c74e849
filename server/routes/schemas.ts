/** Schema pieces shared by the service's routes. Every text has a length limit. */

export const text = (maxLength: number) => ({ type: 'string', maxLength }) as const

/** A uid as the app may send it: a number, or the text of one (ids from page queries arrive as text). */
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

/** What the sign-in screens' text fields may hold (their inputs stop at 140 characters). */
export const FIELD_MAX = 140
