/**
 * Touch moves inside an overlay must not scroll the page under it. A move is let through only
 * when it starts inside an element of the overlay that can itself scroll (its own list, say);
 * such scrollers should set `overscroll-behavior: contain` so the page never takes over.
 */
export function keepPageStill(e: TouchEvent, root: Element | null | undefined): void {
  if (!e.cancelable) return
  let el = e.target instanceof Element ? e.target : null
  while (el && root && el !== root && root.contains(el)) {
    if (el instanceof HTMLElement && canScroll(el)) return
    el = el.parentElement
  }
  e.preventDefault()
}

function canScroll(el: HTMLElement): boolean {
  const style = getComputedStyle(el)
  const y = (style.overflowY === 'auto' || style.overflowY === 'scroll') && el.scrollHeight > el.clientHeight
  const x = (style.overflowX === 'auto' || style.overflowX === 'scroll') && el.scrollWidth > el.clientWidth
  return y || x
}
