/**
 * A still copy of the start screen as it was last drawn, kept on the device so that the next start
 * paints it before any script has run: the inline script in index.html puts it in place, and the
 * app's own first render replaces it. The copy is inert (taps wait for the live screen) and belongs
 * to one build and one viewer: it is shown only under the same scripts and styles, whose names
 * change with it, and to the same signed-in user (or to nobody signed in), so a device passed on
 * after a sign-out never paints the previous user's screen.
 */
import type { StorageFacet } from '../types'

/** platform-internal key; none of the app's storage keys starts with "__platform." */
export const START_SCREEN_KEY = '__platform.startScreen'
/** A copy larger than this is not kept: reading it back would cost the start more than it gives. */
const MAX_COPY_CHARS = 300_000

export interface KeptScreen {
  build: string
  /** the signed-in user's uid as text, '' for nobody signed in */
  viewer: string
  html: string
}

/** The build the page belongs to, as index.html's inline script named it before any script ran. */
export function buildOf(doc: Document): string | null {
  return doc.documentElement.getAttribute('data-build')
}

/**
 * The copy of `root`'s content as a still picture: no test hooks (nothing should find and tap the
 * copy), nothing marked `data-no-keep` (what a start shows for a moment only, such as a popup).
 * Null when the screen is not at its start: a scrolled list would come back scrolled.
 */
export function stillCopy(root: Element): string | null {
  if (Array.from(root.querySelectorAll('[data-scroll-box]')).some((box) => box.scrollTop > 0)) return null
  const copy = root.cloneNode(true) as Element
  for (const el of Array.from(copy.querySelectorAll('[data-no-keep]'))) el.remove()
  for (const el of Array.from(copy.querySelectorAll('[data-testid]'))) el.removeAttribute('data-testid')
  const html = copy.innerHTML
  return html.length <= MAX_COPY_CHARS ? html : null
}

/** Keeps a copy of the screen in `#app-root`, as `viewer` sees it, for the next start, when the page is idle. */
export function keepStartScreen(storage: StorageFacet, viewer: () => string): void {
  const idle = window.requestIdleCallback ?? ((run: () => void) => setTimeout(run, 0))
  idle(() => {
    const build = buildOf(document)
    const root = document.getElementById('app-root')
    const html = build && root && stillCopy(root)
    if (html) storage.set(START_SCREEN_KEY, { build, viewer: viewer(), html } satisfies KeptScreen)
  })
}
