/** Sizes and offsets of the picture viewer, in pixels; offsets are measured from the slide's centre. */
export interface Size {
  width: number
  height: number
}

export interface Zoom {
  scale: number
  /** translation of the picture's centre from the slide's centre */
  x: number
  y: number
}

export const MIN_SCALE = 1
export const MAX_SCALE = 4
/** the scale a double tap zooms to */
export const DOUBLE_TAP_SCALE = 2.5

export const NO_ZOOM: Zoom = { scale: 1, x: 0, y: 0 }

/** The picture drawn whole inside the box, keeping its proportions (the box itself while unknown). */
export function containSize(natural: Size | undefined, box: Size): Size {
  if (!natural || natural.width <= 0 || natural.height <= 0) return { ...box }
  const k = Math.min(box.width / natural.width, box.height / natural.height)
  return { width: natural.width * k, height: natural.height * k }
}

/** Keeps a zoomed picture covering the box where it is larger, centred where it is smaller. */
export function clampZoom(z: Zoom, picture: Size, box: Size): Zoom {
  const scale = Math.min(MAX_SCALE, Math.max(MIN_SCALE, z.scale))
  const limitX = Math.max(0, (picture.width * scale - box.width) / 2)
  const limitY = Math.max(0, (picture.height * scale - box.height) / 2)
  const clamp = (v: number, limit: number) => Math.min(limit, Math.max(-limit, v)) || 0
  return { scale, x: clamp(z.x, limitX), y: clamp(z.y, limitY) }
}

/** Zooms to `scale` so that the picture's point under `at` (from the slide's centre) stays under it. */
export function zoomAround(z: Zoom, at: { x: number; y: number }, scale: number): Zoom {
  const k = scale / z.scale
  return { scale, x: at.x - (at.x - z.x) * k, y: at.y - (at.y - z.y) * k }
}

/**
 * The picture shown after a horizontal drag of `dx` pixels ended: the neighbour once the drag went
 * a fifth of the width or was a quick flick, never past either end.
 */
export function settleIndex(index: number, count: number, dx: number, width: number, pxPerMs: number): number {
  const far = Math.abs(dx) > width / 5
  const flick = Math.abs(pxPerMs) > 0.5 && Math.abs(dx) > 24
  if (!far && !flick) return index
  const next = dx < 0 ? index + 1 : index - 1
  return Math.min(count - 1, Math.max(0, next))
}
