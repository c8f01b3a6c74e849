/**
 * Windowing for long lists: only the records near the visible part of the scroll box are mounted,
 * the others are stood in for by the height they had (or an estimate until they are drawn once).
 *
 * `ColumnLayout` is the arithmetic of one column (offsets from heights, the records that meet a
 * band of the scroll box); `useScrollView` follows the band that the scroll box shows, coalesced to
 * one reading per animation frame, however many scroll events arrive.
 */
import { onBeforeUnmount, onMounted, onUpdated, ref, type Ref } from 'vue'
import { dropFromFrame, readInFrame } from './frames'

/** How far beyond the visible band records stay mounted, in heights of the band. */
export const OVERSCAN_ABOVE = 1
export const OVERSCAN_BELOW = 1.5

/** Heights of drawn records by key, shared by the columns of one list and kept while it is hidden. */
export class HeightBook {
  private readonly heights = new Map<string, number>()
  private readonly listeners = new Set<(key: string, height: number) => void>()
  /** bumped on every change, so that layouts depending on the book recompute */
  readonly version = ref(0)

  get(key: string): number | undefined {
    return this.heights.get(key)
  }

  /** Records a drawn height; answers whether it differs from the one held. */
  set(key: string, height: number): boolean {
    if (!(height >= 0) || this.heights.get(key) === height) return false
    this.heights.set(key, height)
    for (const listener of this.listeners) listener(key, height)
    this.version.value++
    return true
  }

  /** Calls `listener` with every height recorded from now on; answers the function that stops it. */
  listen(listener: (key: string, height: number) => void): () => void {
    this.listeners.add(listener)
    return () => this.listeners.delete(listener)
  }
}

export interface Slot<T> {
  item: T
  key: string
  /** distance of the record's top from the column's top */
  top: number
  /** its drawn height, or the estimate until it is drawn */
  height: number
}

/**
 * One column: the offsets of its records, its total height, and the records that meet a band.
 *
 * It is kept from one change of the column to the next rather than built again: records added at
 * the end cost their own number, a height that arrives from the book costs the records below it
 * (the offsets are worked out again from there when next asked for), so the work per frame does
 * not grow with the length of the column.
 */
export class ColumnLayout<T> {
  private source: readonly T[] | undefined
  private items: T[] = []
  private keys: string[] = []
  private heights: number[] = []
  private tops: number[] = []
  private readonly at = new Map<string, number>()
  /** the offsets are right for the records before this one */
  private settled = 0
  total = 0

  constructor(
    private readonly keyOf: (item: T) => string,
    private readonly book: HeightBook,
    private readonly estimate: (item: T) => number,
  ) {}

  /**
   * Takes the column's records. Given the array of last time again, changed only at its end (records
   * pushed or popped since), the records before the change keep what was worked out for them;
   * another array is laid out from scratch.
   */
  sync(items: readonly T[]): void {
    let keep = 0
    if (items === this.source) {
      keep = Math.min(items.length, this.items.length)
      while (keep > 0 && items[keep - 1] !== this.items[keep - 1]) keep--
    }
    this.source = items
    this.truncate(keep)
    for (let i = keep; i < items.length; i++) {
      const item = items[i]
      const key = this.keyOf(item)
      const h = this.book.get(key) ?? this.estimate(item)
      this.items.push(item)
      this.keys.push(key)
      this.heights.push(h)
      this.at.set(key, i)
      this.total += h
    }
  }

  /** Lays every record out again (the estimates changed). */
  reset(): void {
    this.source = undefined
    this.truncate(0)
  }

  /** Takes a height recorded in the book; answers whether it moved anything in this column. */
  heightArrived(key: string, height: number): boolean {
    const i = this.at.get(key)
    if (i === undefined || this.heights[i] === height) return false
    this.total += height - this.heights[i]
    this.heights[i] = height
    this.settled = Math.min(this.settled, i + 1)
    return true
  }

  heightAt(i: number): number {
    return this.heights[i] ?? 0
  }

  private truncate(n: number): void {
    for (let i = n; i < this.items.length; i++) {
      if (this.at.get(this.keys[i]) === i) this.at.delete(this.keys[i])
      this.total -= this.heights[i]
    }
    if (n === 0) this.total = 0
    this.items.length = this.keys.length = this.heights.length = n
    this.settled = Math.min(this.settled, n)
  }

  private settle(): void {
    const n = this.items.length
    if (this.settled >= n) return
    this.tops.length = n
    let y = this.settled === 0 ? 0 : this.tops[this.settled - 1] + this.heights[this.settled - 1]
    for (let i = this.settled; i < n; i++) {
      this.tops[i] = y
      y += this.heights[i]
    }
    this.settled = n
  }

  /** Index of the first record whose bottom lies below `y`. */
  private firstEndingAfter(y: number): number {
    let lo = 0
    let hi = this.items.length
    while (lo < hi) {
      const mid = (lo + hi) >> 1
      if (this.tops[mid] + this.heights[mid] <= y) lo = mid + 1
      else hi = mid
    }
    return lo
  }

  /**
   * The records that meet the band [from, to), plus the column's last record when `keepLast` is set
   * (balancing measures it wherever the band is).
   */
  slots(from: number, to: number, keepLast = false): Slot<T>[] {
    this.settle()
    const out: Slot<T>[] = []
    const n = this.items.length
    let i = this.firstEndingAfter(from)
    for (; i < n && this.tops[i] < to; i++) out.push(this.slot(i))
    if (keepLast && n > 0 && (out.length === 0 || out[out.length - 1].item !== this.items[n - 1])) out.push(this.slot(n - 1))
    return out
  }

  private slot(i: number): Slot<T> {
    return { item: this.items[i], key: this.keys[i], top: this.tops[i], height: this.heights[i] }
  }
}

/** The band of a list that the scroll box shows, in the list's own coordinates (0 = its top). */
export interface ViewBand {
  top: number
  bottom: number
}

/** The band to keep mounted around the visible one. */
export function mountedBand(view: ViewBand): ViewBand {
  const h = Math.max(1, view.bottom - view.top)
  return { top: view.top - h * OVERSCAN_ABOVE, bottom: view.bottom + h * OVERSCAN_BELOW }
}

/** How far around the visible band mounted records stay mounted, in heights of the band. */
export const KEEP_ABOVE = 2
export const KEEP_BELOW = 2.5

/** The band within which records once mounted stay mounted. */
export function keptBand(view: ViewBand): ViewBand {
  const h = Math.max(1, view.bottom - view.top)
  return { top: view.top - h * KEEP_ABOVE, bottom: view.bottom + h * KEEP_BELOW }
}

const meets = (s: Slot<unknown>, band: ViewBand) => s.top + s.height > band.top && s.top < band.bottom

/** How far a slot lies outside a band (0 for one that meets it). */
const distance = (s: Slot<unknown>, band: ViewBand) => Math.max(0, s.top - band.bottom, band.top - (s.top + s.height))

/**
 * Most records newly mounted in one frame beyond those on screen: a band's worth of cards mounted
 * at once (a page arriving, the first drawing's overscan, a fling) is one task too long for a slow
 * phone, so the ones off screen come a few per frame, nearest first.
 */
export const MOUNTS_PER_FRAME = 2

export interface Picked<T> {
  /** the slots of each column to mount */
  columns: Slot<T>[][]
  /** records that should be mounted were left for a later frame */
  held: boolean
  /** records newly mounted beyond those on screen, out of the budget */
  added: number
}

/**
 * Which records of a windowed list are mounted: those that meet the mounted band, and those
 * mounted before until they leave the wider kept band, so that scrolling back and forth at the
 * edge of the band mounts and drops nothing.
 */
export class MountedRecords {
  private keys = new Set<string>()

  /**
   * `columns` are the slots of each column that meet the kept band; `always` names records that are
   * mounted wherever they are; without `overscan` only what meets the visible band is mounted (a
   * list's first drawing, so that its first screen is not held back by the records below it).
   * Records on screen are mounted at once; of the others not mounted yet, at most `budget`, the
   * nearest to the screen first.
   */
  pick<T>(
    columns: Slot<T>[][],
    view: ViewBand,
    always?: ReadonlySet<string>,
    { overscan = true, budget = Infinity }: { overscan?: boolean; budget?: number } = {},
  ): Picked<T> {
    const band = overscan ? mountedBand(view) : view
    const next = new Set<string>()
    const waiting: Slot<T>[] = []
    for (const slots of columns)
      for (const s of slots) {
        if (this.keys.has(s.key) || meets(s, view)) next.add(s.key)
        else if (meets(s, band) || always?.has(s.key)) waiting.push(s)
      }
    if (waiting.length > budget) waiting.sort((a, b) => distance(a, view) - distance(b, view))
    const taken = waiting.slice(0, Math.max(0, budget))
    for (const s of taken) next.add(s.key)
    this.keys = next
    return {
      columns: columns.map((slots) => slots.filter((s) => next.has(s.key))),
      held: taken.length < waiting.length,
      added: taken.length,
    }
  }
}

/** Runs `run` once the page has painted what is drawn now (the frame after the next one). */
export function afterPaint(run: () => void): void {
  if (typeof requestAnimationFrame !== 'function') {
    setTimeout(run, 32)
    return
  }
  requestAnimationFrame(() => requestAnimationFrame(run))
}

/** The scroll box a list lives in: a page's scroll box or a popup's scroll area, marked `data-scroll-box`. */
const scrollBoxOf = (el: HTMLElement): HTMLElement | null => el.closest<HTMLElement>('[data-scroll-box]')

/** Where no scroll box is known every record is mounted. */
const EVERYTHING: ViewBand = { top: -Infinity, bottom: Infinity }

/**
 * Follows the visible band of `root` inside its scroll box. Scroll events only ask for a frame; the
 * frame reads the box's and the list's positions once, with the reads of the page's other lists and
 * pagers and before any of them redraws (see `readInFrame`). `fallbackHeight` stands for the band's
 * height where the box has no layout (tests).
 */
export function useScrollView(root: Ref<HTMLElement | null>, fallbackHeight = 844): { band: Ref<ViewBand>; refresh: () => void } {
  // Until the box is known the list draws what a first screen shows, not every record it holds.
  const band = ref<ViewBand>({ top: 0, bottom: fallbackHeight })
  let box: HTMLElement | null = null

  function read(): (() => void) | undefined {
    const el = root.value
    if (!el || !box) return undefined
    const own = el.getBoundingClientRect()
    const outer = box.getBoundingClientRect()
    const height = outer.height > 0 ? outer.height : fallbackHeight
    const top = outer.top - own.top
    if (top === band.value.top && top + height === band.value.bottom) return undefined
    return () => (band.value = { top, bottom: top + height })
  }

  const onScroll = () => readInFrame(read)

  onMounted(() => {
    if (!root.value) return
    box = scrollBoxOf(root.value)
    if (!box) {
      band.value = EVERYTHING
      return
    }
    box.addEventListener('scroll', onScroll, { passive: true })
    // read in the next frame: reading now would lay out the page in the middle of its first mount
    onScroll()
  })
  onBeforeUnmount(() => {
    box?.removeEventListener('scroll', onScroll)
    dropFromFrame(read)
  })
  return { band, refresh: onScroll }
}

/**
 * Keeps `book` current with the drawn height of every mounted record of `root` (elements carrying
 * `data-wkey`): read after each redraw of the list, and on later resizes of a record through a
 * resize observer, which then calls `onResize`. `measure` stands in for the layout in tests.
 */
export function useDrawnHeights(
  root: Ref<HTMLElement | null>,
  book: HeightBook,
  measure: () => ((el: HTMLElement) => number) | undefined,
  onResize: () => void = () => undefined,
): { measureDrawn: () => void } {
  let observer: ResizeObserver | undefined
  const observed = new Set<HTMLElement>()

  function measureDrawn(): void {
    const el = root.value
    if (!el) return
    const by = measure()
    for (const item of el.querySelectorAll<HTMLElement>('[data-wkey]')) {
      if (observer) {
        // The observer reports a new record's height once the page has laid it out: reading it
        // here would lay the page out again in the middle of every redraw and scroll step.
        if (!observed.has(item)) {
          observer.observe(item)
          observed.add(item)
        }
        continue
      }
      book.set(item.dataset.wkey!, by ? by(item) : item.getBoundingClientRect().height)
    }
    // records scrolled out of the band are gone from the page: stop holding on to them
    for (const item of observed) {
      if (!item.isConnected) {
        observer?.unobserve(item)
        observed.delete(item)
      }
    }
  }

  onMounted(() => {
    if (!measure() && typeof ResizeObserver !== 'undefined') {
      observer = new ResizeObserver((entries) => {
        let changed = false
        for (const e of entries) {
          const target = e.target as HTMLElement
          const key = target.dataset.wkey
          if (key && target.isConnected) changed = book.set(key, e.borderBoxSize?.[0]?.blockSize ?? e.contentRect.height) || changed
        }
        if (changed) onResize()
      })
    }
    measureDrawn()
  })
  onUpdated(measureDrawn)
  onBeforeUnmount(() => observer?.disconnect())
  return { measureDrawn }
}

/**
 * The same slots as last time when the mounted records did not change, so scrolling within them
 * redraws nothing. A record replaced under the same key (a refreshed page) is a change.
 */
export function steadySlots<T>(previous: Slot<T>[] | undefined, next: Slot<T>[]): Slot<T>[] {
  const same = (s: Slot<T>, n: Slot<T>) => s.key === n.key && s.top === n.top && s.item === n.item
  if (previous && previous.length === next.length && previous.every((s, i) => same(s, next[i]))) return previous
  return next
}
