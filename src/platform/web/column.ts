/** The phone column: the element the app is drawn in (full width on a phone, at most 480 px on a desktop). */
export const COLUMN_MAX_WIDTH = 480

export function columnElement(): HTMLElement {
  return document.getElementById('app') ?? document.body
}

export function columnSize(): { width: number; height: number } {
  const el = document.getElementById('app')
  const width = el?.clientWidth || Math.min(window.innerWidth || COLUMN_MAX_WIDTH, COLUMN_MAX_WIDTH)
  const height = el?.clientHeight || window.innerHeight || 0
  return { width, height }
}
