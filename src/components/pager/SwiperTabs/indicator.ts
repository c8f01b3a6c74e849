/**
 * Where the indicator stands while the panes are dragged. `progress` is the drag distance over
 * the window width, negative towards earlier tabs; `centres` are the measured tab centres.
 * Undefined means "leave it where it is" (no drag).
 */
export function indicatorWhileDragging(progress: number, current: number, centres: readonly number[]): number | undefined {
  if (progress === 0 || !Number.isFinite(progress)) return undefined
  const step = progress > 0 ? Math.floor(progress + 1) : Math.ceil(progress - 1)
  const target = current + step
  const origin = step > 0 ? target - 1 : target + 1
  const from = centres[origin] ?? 0
  const to = centres[target] ?? from
  const fraction = progress - Math.trunc(progress)
  return from + Math.abs(from - to) * fraction
}
