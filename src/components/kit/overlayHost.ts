import { inject, provide, type InjectionKey } from 'vue'

/**
 * Where overlays (popups, pickers, keyboard panels) are moved to: a layer of the page's frame,
 * so that a popup drawn inside a sliding pane or a card still covers its page, and stays inside
 * the phone column. Outside a frame the overlay stays where it is drawn.
 */
export const OVERLAY_HOST: InjectionKey<string> = Symbol('overlay-host')

let next = 0

/** Gives the frame's overlay layer a unique id and offers its selector to everything inside. */
export function provideOverlayHost(): string {
  const id = `page-frame-overlay-${++next}`
  provide(OVERLAY_HOST, `#${id}`)
  return id
}

export function useOverlayHost(): string | undefined {
  return inject(OVERLAY_HOST, undefined)
}
