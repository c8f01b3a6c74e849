import type { Plugin } from 'postcss'

/**
 * Design units: sizes are written in `rpx`, units of a 750-wide screen. One unit is the
 * phone column's width / 750 (`--rpx`, set on :root), never the window's.
 */
export function rpxToColumnUnits(): Plugin {
  const unit = /(-?\d*\.?\d+)rpx\b/g
  return {
    postcssPlugin: 'quorlin-rpx',
    Declaration(decl) {
      if (decl.value.includes('rpx')) decl.value = decl.value.replace(unit, (_, n: string) => `calc(${n} * var(--rpx))`)
    },
  }
}
