/** A length in design units (a 750-wide screen) as a CSS length relative to the phone column. */
export function rpx(n: number): string {
  return `calc(${n} * var(--rpx))`
}
