/**
 * The two columns of a waterfall list: how a new `list` is dealt into them, and one balancing move
 * at a time from measured heights. Kept apart from the view so that it can be driven with injected
 * heights.
 */

export interface Placed<T> {
  record: T
  /** position in `list` */
  index: number
}

export type DealResult = 'ignored' | 'restored' | 'appended' | 'rebuilt'
export type BalanceMove = 'leftToRight' | 'rightToLeft' | 'balanced'

export interface Heights {
  /** drawn height of the left and the right column */
  left: number
  right: number
  /** drawn height of the last record of each column */
  lastLeft: number
  lastRight: number
}

function sameValue(a: unknown, b: unknown): boolean {
  if (a === b) return true
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return Number.isNaN(a) && Number.isNaN(b)
  if (Array.isArray(a) !== Array.isArray(b)) return false
  const ka = Object.keys(a)
  const kb = Object.keys(b)
  if (ka.length !== kb.length) return false
  return ka.every(
    (k) => Object.prototype.hasOwnProperty.call(b, k) && sameValue((a as Record<string, unknown>)[k], (b as Record<string, unknown>)[k]),
  )
}

/** Whether the first `n` records of `list` equal `head`, field by field. */
function startsWith<T>(list: readonly T[], head: readonly T[]): boolean {
  if (head.length > list.length) return false
  for (let i = 0; i < head.length; i++) if (!sameValue(list[i], head[i])) return false
  return true
}

const sameList = <T>(a: readonly T[], b: readonly T[]) => a.length === b.length && startsWith(a, b)

export class WaterfallColumns<T> {
  left: Placed<T>[] = []
  right: Placed<T>[] = []
  /** the list before the previous one, and the previous one (the current list is `current`) */
  private beforePrevious: readonly T[] = []
  private previous: readonly T[] = []
  private current: readonly T[] = []
  /** the columns as they were before an empty list emptied them */
  private hidden: { left: Placed<T>[]; right: Placed<T>[] } | null = null

  /** Takes a new value of `list`; answers what it did with it. */
  deal(list: readonly T[] | null | undefined): DealResult {
    const next = list ?? []
    if (sameList(next, this.current)) return 'ignored'
    this.beforePrevious = this.previous
    this.previous = this.current
    this.current = [...next]

    if (this.previous.length === 0 && this.hidden && sameList(next, this.beforePrevious)) {
      this.left = this.hidden.left
      this.right = this.hidden.right
      this.hidden = null
      return 'restored'
    }
    let from = 0
    if (this.previous.length > 0 && startsWith(next, this.previous)) {
      from = this.previous.length
    } else {
      if (next.length === 0) this.hidden = { left: this.left, right: this.right }
      this.left = []
      this.right = []
    }
    for (let i = from; i < next.length; i++) {
      const placed = { record: next[i], index: i }
      if ((i - from) % 2 === 0) this.left.push(placed)
      else this.right.push(placed)
    }
    return from > 0 ? 'appended' : 'rebuilt'
  }

  /** Whether both columns hold records (balancing needs both). */
  get balanceable(): boolean {
    return this.left.length > 0 && this.right.length > 0
  }

  /** One balancing move from the drawn heights; 'balanced' when none is needed. */
  balance(h: Heights): BalanceMove {
    if (!this.balanceable) return 'balanced'
    if (h.left - h.right > h.lastLeft) {
      this.right.push(this.left.pop()!)
      return 'leftToRight'
    }
    if (h.right - h.left > h.lastRight) {
      this.left.push(this.right.pop()!)
      return 'rightToLeft'
    }
    return 'balanced'
  }
}

/**
 * Deals and balances with heights known per record (benches and tests): column heights are the
 * sums of their records' heights plus `gap` between records. Answers the number of moves.
 */
export function settle<T>(columns: WaterfallColumns<T>, heightOf: (record: T) => number, gap = 0, limit = 100_000): number {
  const sum = (col: Placed<T>[]) => col.reduce((s, p) => s + heightOf(p.record), 0) + Math.max(0, col.length - 1) * gap
  let left = sum(columns.left)
  let right = sum(columns.right)
  let moves = 0
  while (moves < limit) {
    const lastLeft = columns.left.length ? heightOf(columns.left[columns.left.length - 1].record) : 0
    const lastRight = columns.right.length ? heightOf(columns.right[columns.right.length - 1].record) : 0
    const move = columns.balance({ left, right, lastLeft, lastRight })
    if (move === 'balanced') break
    moves++
    if (move === 'leftToRight') {
      left -= lastLeft + (columns.left.length > 0 ? gap : 0)
      right += lastLeft + (columns.right.length > 1 ? gap : 0)
    } else {
      right -= lastRight + (columns.right.length > 0 ? gap : 0)
      left += lastRight + (columns.left.length > 1 ? gap : 0)
    }
  }
  return moves
}
