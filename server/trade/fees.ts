import type { TierLines } from '../../src/types'

/**
 * The platform's fees, as whole percentages of a line's subtotal (unit price × quantity), each
 * rounded half up to the fen: the buyer pays the subtotal plus the buyer fee; the seller receives
 * the subtotal less the seller fee and less the tax withheld on what remains.
 */
export const FEE_RULE = { buyerPercent: 5, sellerPercent: 5, taxPercent: 1 } as const

const percentOf = (fen: number, percent: number) => Math.floor((fen * percent + 50) / 100)

export interface LineMoney {
  unitPrice: number
  buyNum: number
  serviceFeeForBuyer: number
  totalFeeForBuyer: number
  serviceFeeForSeller: number
  taxForSeller: number
  aftertaxIncomeForSeller: number
}

export function lineMoney(unitPrice: number, buyNum: number): LineMoney {
  const subtotal = unitPrice * buyNum
  const serviceFeeForBuyer = percentOf(subtotal, FEE_RULE.buyerPercent)
  const serviceFeeForSeller = percentOf(subtotal, FEE_RULE.sellerPercent)
  const taxForSeller = percentOf(subtotal - serviceFeeForSeller, FEE_RULE.taxPercent)
  return {
    unitPrice,
    buyNum,
    serviceFeeForBuyer,
    totalFeeForBuyer: subtotal + serviceFeeForBuyer,
    serviceFeeForSeller,
    taxForSeller,
    aftertaxIncomeForSeller: subtotal - serviceFeeForSeller - taxForSeller,
  }
}

/** The unit price of a package (its "单价" line, fen), or null when the package cannot be bought. */
export function unitPriceOf(skus: TierLines, skuId: string): number | null {
  const lines = Object.hasOwn(skus, skuId) ? skus[skuId] : undefined
  const price = Array.isArray(lines) ? lines.find((l) => l.name === '单价')?.value : undefined
  return typeof price === 'number' && Number.isInteger(price) && price >= 0 && price <= 100_000_000 ? price : null
}

/**
 * How many revisions a package allows (its "修改次数" line: "3次" or 3), or null when it sets no
 * limit ("不限", or no such line).
 */
export function revisionLimitOf(skus: TierLines, skuId: string): number | null {
  const lines = Object.hasOwn(skus, skuId) ? skus[skuId] : undefined
  const value = Array.isArray(lines) ? lines.find((l) => l.name === '修改次数')?.value : undefined
  const count = typeof value === 'number' ? value : typeof value === 'string' ? /^\s*(\d{1,4})\s*次?\s*$/.exec(value)?.[1] : undefined
  return count === undefined ? null : Number(count)
}
