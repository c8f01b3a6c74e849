/**
 * The web page runtime: the shared PageRuntime plus what drawing needs — one layer per live page
 * (its scroll container and pull-down refresh state), the push/pop animation in progress, and
 * the browser history kept in step with the stack.
 */
import { defineAsyncComponent, h, markRaw, reactive, shallowRef, type Component } from 'vue'
import type { PageControls } from '../../page'
import { setPageContextFallback } from '../../page'
import { PageRuntime } from '../../nav/runtime'
import type { StackChange, StackEntry } from '../../nav/stack'
import type { LogFacet, NavFacet, PageDef } from '../../types'
import { HistorySync, urlFromHash } from './history'

export const SLIDE_MS = 250
/** how close to the end a scroll counts as reaching the bottom, in pixels */
export const REACH_BOTTOM_PX = 50

export type RefreshPhase = 'idle' | 'pulling' | 'refreshing' | 'closing'

/** Drawing state of one live page. */
export interface Layer {
  entry: StackEntry
  def: PageDef
  component: Component
  scroller: HTMLElement | undefined
  /** kept while the scroller is detached */
  scrollTop: number
  refresh: { phase: RefreshPhase; distance: number }
}

/** The layer view reports its scroller, the user's scrolling and pulling here. */
export function attachScroller(layer: Layer, el: HTMLElement | undefined): void {
  layer.scroller = el
}
export function noteScroll(layer: Layer, scrollTop: number): void {
  layer.scrollTop = scrollTop
}
export function setPull(layer: Layer, phase: RefreshPhase, distance: number): void {
  layer.refresh.phase = phase
  layer.refresh.distance = distance
}

export interface Motion {
  kind: 'push' | 'pop'
  /** the layer that slides in (push) or out (pop) */
  moving: number
  /** the layer that is covered (push) or uncovered (pop) */
  under: number | undefined
}

export interface WebNav {
  runtime: PageRuntime
  facet: NavFacet
  /** live layers in drawing order, plus a page that is sliding out */
  layers: ReturnType<typeof shallowRef<Layer[]>>
  motion: ReturnType<typeof shallowRef<Motion | undefined>>
  /** the page on top of the stack */
  topId: ReturnType<typeof shallowRef<number | undefined>>
  layerOf(id: number): Layer | undefined
  homeUrl: string
  /** Starts history syncing (the hash and the back button). */
  attachHistory(): void
  detachHistory(): void
}

let current: WebNav | undefined

export function webNav(): WebNav {
  if (!current) throw new Error('the web page runtime is not installed (createWebPlatform first)')
  return current
}

const loadFailed: Component = { render: () => h('div', { class: 'q-page-failed' }, '页面加载失败，请稍后重试') }

export function createWebNav(pages: PageDef[], log: LogFacet, initialHash: string = location.hash): WebNav {
  const byPath = new Map(pages.map((p) => [p.path, p]))
  const components = new Map<string, Component>()
  const componentOf = (def: PageDef) => {
    let c = components.get(def.path)
    if (!c) {
      c = defineAsyncComponent({
        loader: () => def.component().then((m) => m.default),
        errorComponent: loadFailed,
        onError: (err, _retry, fail) => (log.error('page', def.path, err), fail()),
      })
      components.set(def.path, c)
    }
    return c
  }

  const layers = shallowRef<Layer[]>([])
  const motion = shallowRef<Motion | undefined>(undefined)
  const byId = new Map<number, Layer>()
  let motionTimer: ReturnType<typeof setTimeout> | undefined
  let leaving: Layer | undefined

  const controlsFor = (entry: StackEntry): PageControls => {
    const def = byPath.get(entry.route)!
    const layer: Layer = reactive({
      entry,
      def,
      component: markRaw(componentOf(def)),
      scroller: undefined,
      scrollTop: 0,
      refresh: { phase: 'idle', distance: 0 },
    }) as Layer
    byId.set(entry.id, layer)
    return {
      startPullDownRefresh() {
        if (!def.refresh || layer.refresh.phase === 'refreshing') return
        layer.refresh.phase = 'refreshing'
        layer.refresh.distance = REFRESH_HOLD_PX
        runtime.context(entry.id)?.emit('pullDownRefresh', undefined)
      },
      stopPullDownRefresh() {
        if (layer.refresh.phase !== 'refreshing' && layer.refresh.phase !== 'pulling') return
        layer.refresh.phase = 'closing'
        layer.refresh.distance = 0
        setTimeout(() => {
          if (layer.refresh.phase === 'closing') layer.refresh.phase = 'idle'
        }, 200)
      },
      pageScrollTo({ scrollTop, duration }) {
        const top = Math.max(0, scrollTop)
        layer.scrollTop = top
        const el = layer.scroller
        if (!el) return
        const smooth = (duration ?? 300) > 0
        if (typeof el.scrollTo === 'function') el.scrollTo({ top, behavior: smooth ? 'smooth' : 'auto' })
        else el.scrollTop = top
      },
      getScrollTop: () => layer.scroller?.scrollTop ?? layer.scrollTop,
    }
  }

  const runtime = new PageRuntime({
    pages,
    controlsFor,
    onHookError: (name, err) => log.error('page', `hook ${name} failed`, err),
  })
  setPageContextFallback(() => runtime.topContext())

  const topId = shallowRef<number | undefined>(undefined)
  const draw = () => {
    const alive = runtime.model.alive.map((e) => byId.get(e.id)).filter((l): l is Layer => !!l)
    layers.value = leaving ? [...alive, leaving] : alive
    topId.value = runtime.model.top?.id
  }

  runtime.subscribe((change: StackChange) => {
    for (const e of change.destroyed) byId.delete(e.id)
    if (motionTimer) clearTimeout(motionTimer)
    leaving = undefined
    const fromLayer = change.from
    if (change.kind === 'push' && fromLayer) {
      motion.value = { kind: 'push', moving: change.to.id, under: fromLayer.id }
    } else if (change.kind === 'pop' && fromLayer) {
      // the closed page is no longer live: keep drawing it from the previous drawing while it slides out
      leaving = layers.value.find((l) => l.entry.id === fromLayer.id)
      motion.value = leaving ? { kind: 'pop', moving: fromLayer.id, under: change.to.id } : undefined
    } else {
      motion.value = undefined
    }
    draw()
    if (motion.value) {
      motionTimer = setTimeout(() => {
        motion.value = undefined
        leaving = undefined
        draw()
      }, SLIDE_MS)
    }
  })

  const homeUrl = '/' + pages[0].path
  const deepLink = urlFromHash(initialHash)
  const opened = deepLink && runtime.model.find(deepLink) ? deepLink : homeUrl
  void runtime.reLaunch(opened)

  let history: HistorySync | undefined
  let stopSync: (() => void) | undefined
  const nav: WebNav = {
    runtime,
    facet: runtime.facet(),
    layers,
    motion,
    topId,
    layerOf: (id) => byId.get(id),
    homeUrl,
    attachHistory() {
      if (history) return
      history = new HistorySync({
        fullPaths: () => runtime.model.stack.map((e) => e.fullPath),
        back: (n) => void runtime.navigateBack(n),
        backFromOnlyPage() {
          const top = runtime.model.top
          if (top && '/' + top.route === homeUrl) return false
          void runtime.switchTab(homeUrl).catch(() => runtime.reLaunch(homeUrl))
          return true
        },
        open(url) {
          const go = runtime.model.isTab(url) ? runtime.switchTab(url) : runtime.navigateTo(url)
          go.catch((err) => log.error('nav', 'unknown page in the address', url, err))
        },
      })
      const sync = history.sync
      stopSync = runtime.subscribe(() => sync())
      history.start()
    },
    detachHistory() {
      stopSync?.()
      history?.stop()
      history = undefined
    },
  }
  current = nav
  return nav
}

/** where the refresh indicator rests while the page refreshes, in pixels below the top */
export const REFRESH_HOLD_PX = 56
