/*
 * Draws the consent flow's agreement pages and refusal note as small separate Vue apps laid over
 * the phone column. Each gets its own host element and is readied by `prepare` before it mounts.
 * Its own button handler takes it down again.
 */
import { createApp, h, type App } from 'vue'
import { createPageContext, PAGE_CONTEXT } from '../page'
import type { ConsentView } from '../consent'
import type { PageDef, PlatformDeclarations } from '../types'
import { columnElement } from './column'
import { parsePageUrl } from '../nav/stack'
import StandalonePage from './StandalonePage.vue'
import ConsentNote from './ConsentNote.vue'

type Prepare = ((app: App) => void) | undefined

/**
 * `render` receives `unmount` so that what it draws can remove itself. It runs again on every
 * re-render, so it should only build nodes.
 */
function mountInColumn(
  prepare: Prepare,
  render: (unmount: () => void) => ReturnType<typeof h>,
  provides: Array<[symbol, unknown]> = [],
): () => void {
  const host = document.createElement('div')
  host.style.cssText = 'position:absolute;inset:0;z-index:2999'
  columnElement().appendChild(host)
  const app = createApp({ setup: () => () => render(unmount) })
  // Plugins and provided values must be in place before `mount`, since components look them up
  // during setup.
  prepare?.(app)
  for (const [k, v] of provides) app.provide(k, v)
  function unmount() {
    app.unmount()
    host.remove()
  }
  app.mount(host)
  return unmount
}

/**
 * What the consent flow draws before the app exists: agreement pages in the app's web page
 * screen (over the dialog), and the note shown after a refusal.
 */
export function webConsentView(pages: PageDef[], consent: PlatformDeclarations['consent'], prepare?: Prepare): ConsentView {
  const webPage = pages.find((p) => p.systemNavTitle)
  // Counts down from -1, so each opened link gets an id of its own.
  let nextId = -1
  return {
    openLink(url) {
      // Without a page that sets `systemNavTitle`, tapping a link does nothing.
      if (!webPage) return
      const fullPath = `/${webPage.path}?url=${url}`
      const { query } = parsePageUrl(fullPath)
      const ctx = createPageContext({ id: nextId--, route: webPage.path, fullPath, query })
      mountInColumn(
        prepare,
        (unmount) =>
          h(StandalonePage, {
            def: webPage,
            onBack: () => {
              ctx.unload()
              unmount()
            },
          }),
        [[PAGE_CONTEXT as symbol, ctx]],
      )
      // Mounting is synchronous, so the page's setup has run before it is told that it is shown.
      ctx.setShown(true)
    },
    waitForRetry() {
      // Settles only through a tap on retry and never rejects.
      return new Promise<void>((resolve) => {
        mountInColumn(prepare, (unmount) =>
          h(ConsentNote, {
            note: consent.refusedNote,
            retryText: consent.retryText,
            onRetry: () => {
              unmount()
              resolve()
            },
          }),
        )
      })
    },
  }
}
