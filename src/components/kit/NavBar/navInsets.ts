import type { MenuButtonRect } from '@/platform'

export interface NavInsets {
  top: number
  right: number
  total: number
}

/**
 * Where the bar's content sits: below the status bar, or lined up with the middle of the
 * host's capsule menu (and clear of it on the right) where there is one.
 */
export function navInsets(
  statusBarHeight: number | undefined,
  windowWidth: number | undefined,
  menu: MenuButtonRect | null | undefined,
  height: number,
  center: boolean,
): NavInsets {
  let top = Number(statusBarHeight) > 0 ? Number(statusBarHeight) : 0
  let right = 0
  if (menu) {
    if (center) top = menu.top + menu.height / 2 - height / 2
    right = (Number(windowWidth) || 0) - menu.left
  }
  return { top, right, total: top + height }
}
