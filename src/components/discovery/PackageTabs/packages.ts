import type { SkuAttribute, SkuMap } from '@/types'
import { formatPrice } from '@/utils/money'

export const UNIT_PRICE = '单价'
const ROW_HEIGHT = 80
const MAX_HEIGHT = 560

/** The package keys in key order (numeric keys by value). */
export function packageKeys(skus: SkuMap | undefined): string[] {
  return Object.keys(skus ?? {}).sort((a, b) => Number(a) - Number(b) || a.localeCompare(b))
}

export function packageLabel(lines: readonly SkuAttribute[] | undefined): string {
  return formatPrice(lines?.find((l) => l.name === UNIT_PRICE)?.value ?? 0)
}

/** The package's lines shown under the tabs: every line but the unit price. */
export function packageRows(lines: readonly SkuAttribute[] | undefined): SkuAttribute[] {
  return (lines ?? []).filter((l) => l.name !== UNIT_PRICE)
}

/** Height of the rows' scroll area in design units: 80 per row, at most 560. */
export function rowsHeight(lineCount: number): number {
  return Math.min(MAX_HEIGHT, Math.max(0, lineCount - 1) * ROW_HEIGHT)
}
