import { rpx } from '@/utils/units'

/** A size property: a number is in design units (750 to the screen width); a text is any CSS length. */
export type Length = number | string

export function cssLength(v: Length | undefined | null): string | undefined {
  if (v === undefined || v === null || v === '') return undefined
  if (typeof v === 'number') return rpx(v)
  return /^-?\d+(\.\d+)?$/.test(v.trim()) ? rpx(Number(v)) : v
}
