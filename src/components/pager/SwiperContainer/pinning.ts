/** The strip's pin state for a page scroll offset: -1 above the pin offset, else the offset rounded up. */
export function pinState(scrollTop: number, pinOffset: number): number {
  return scrollTop < Math.floor(pinOffset) ? -1 : Math.ceil(pinOffset)
}

/** A pane is never shorter than the room left under the bars, so the swiper never shrinks under the finger. */
export function paneHeight(
  reported: number,
  windowHeight: number,
  navBarHeight: number,
  stickyHeight: number,
  tabBarHeight: number,
): number {
  return Math.max(reported, windowHeight - navBarHeight - stickyHeight - tabBarHeight)
}
