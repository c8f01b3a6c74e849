/**
 * Turns a stream of touch points into at most one swipe event per touch. The caller reports the
 * touch through `begin`, `move` and `end`; the closure keeps the first and latest points and a
 * tick count from an interval, and `end` decides from these. A move without a begun touch is
 * ignored.
 */
export type SwipeDirection = 'all' | 'vertical' | 'horizontal'
export type SwipeKind = 'slideUp' | 'slideDown' | 'slideLeft' | 'slideRight'

export interface SwipeOptions {
  /**
   * Both limits are functions read when the touch ends, so changed values apply without creating
   * the handler again.
   */
  direction: () => SwipeDirection
  /** least travel in layout pixels */
  distance: () => number
  onSwipe: (kind: SwipeKind) => void
}

interface Point {
  x: number
  y: number
}

/**
 * A swipe counts when it is at least `distance` long, clearly in one axis (twice as long as
 * across) and done in under one second, measured in 100 ms ticks.
 */
export function useSwipe(o: SwipeOptions) {
  let start: Point | undefined
  let last: Point | undefined
  let ticks = 0
  let timer: ReturnType<typeof setInterval> | undefined

  function stopTimer(): void {
    if (timer !== undefined) clearInterval(timer)
    timer = undefined
    ticks = 0
  }

  function begin(p: Point): void {
    stopTimer()
    start = p
    last = p
    timer = setInterval(() => {
      ticks += 1
    }, 100)
  }

  function move(p: Point): void {
    if (start) last = p
  }

  function end(): void {
    if (!start || !last) {
      stopTimer()
      return
    }
    const rise = start.y - last.y
    const right = last.x - start.x
    const dx = Math.abs(right)
    const dy = Math.abs(rise)
    const quick = ticks < 10
    const direction = o.direction()
    const distance = o.distance()
    let kind: SwipeKind | undefined
    // Exactly two to one counts as vertical (20 across, 40 up) but not as horizontal (40 across,
    // 20 up).
    if (2 * dx <= dy) {
      if ((direction === 'all' || direction === 'vertical') && quick) {
        if (rise >= distance) kind = 'slideUp'
        else if (-rise >= distance) kind = 'slideDown'
      }
    } else if (dx > 2 * dy) {
      if ((direction === 'all' || direction === 'horizontal') && quick) {
        if (-right >= distance) kind = 'slideLeft'
        else if (right >= distance) kind = 'slideRight'
      }
    }
    stopTimer()
    start = last = undefined
    if (kind) o.onSwipe(kind)
  }

  return { begin, move, end, cancel: stopTimer }
}
