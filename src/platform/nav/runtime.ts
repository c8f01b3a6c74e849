/**
 * The page runtime without any drawing: the stack model plus one PageContext per open page, with
 * the lifecycle events that follow from each change (hide the covered page, unload the closed
 * ones, show the new top) and from the app going to the background and back.
 */
import { createPageContext, type PageContext, type PageControls } from '../page'
import type { NavFacet, PageRecord } from '../types'
import { PageStack, type StackChange, type StackEntry, type StackPageDef } from './stack'

export interface PageRuntimeOptions {
  pages: readonly StackPageDef[]
  /** How a page scrolls and refreshes: the renderer's layers, or the memory double's records. */
  controlsFor(entry: StackEntry): PageControls
  onHookError?(name: string, err: unknown): void
}

export class PageRuntime {
  readonly model: PageStack
  private readonly contexts = new Map<number, PageContext>()
  private readonly listeners = new Set<(change: StackChange) => void>()
  private appVisible = true

  constructor(private readonly opts: PageRuntimeOptions) {
    this.model = new PageStack(opts.pages)
  }

  context(id: number): PageContext | undefined {
    return this.contexts.get(id)
  }

  topContext(): PageContext | undefined {
    const top = this.model.top
    return top && this.contexts.get(top.id)
  }

  /** Listeners run after the lifecycle events of a change. */
  subscribe(fn: (change: StackChange) => void): () => void {
    this.listeners.add(fn)
    return () => this.listeners.delete(fn)
  }

  setAppVisible(visible: boolean): void {
    this.appVisible = visible
    this.topContext()?.setShown(visible)
  }

  private apply(change: StackChange | null): void {
    if (!change) return
    for (const e of change.created) {
      const record: PageRecord = { id: e.id, route: e.route, fullPath: e.fullPath, query: { ...e.query } }
      this.contexts.set(e.id, createPageContext(record, this.opts.controlsFor(e), this.opts.onHookError))
    }
    const closed = new Set(change.destroyed.map((e) => e.id))
    if (change.from && change.from.id !== change.to.id && !closed.has(change.from.id)) {
      this.contexts.get(change.from.id)?.setShown(false)
    }
    for (const e of change.destroyed) {
      this.contexts.get(e.id)?.unload()
      this.contexts.delete(e.id)
    }
    this.contexts.get(change.to.id)?.setShown(this.appVisible)
    for (const fn of [...this.listeners]) fn(change)
  }

  private run(op: () => StackChange | null): Promise<void> {
    try {
      this.apply(op())
      return Promise.resolve()
    } catch (err) {
      return Promise.reject(err)
    }
  }

  navigateTo = (url: string) => this.run(() => this.model.navigateTo(url))
  redirectTo = (url: string) => this.run(() => this.model.redirectTo(url))
  switchTab = (url: string) => this.run(() => this.model.switchTab(url))
  navigateBack = (delta?: number) => this.run(() => this.model.navigateBack(delta))
  reLaunch = (url: string) => this.run(() => this.model.reLaunch(url))

  /** The nav facet over this runtime; page controls act on the top page. */
  facet(): NavFacet {
    return {
      navigateTo: this.navigateTo,
      redirectTo: this.redirectTo,
      switchTab: this.switchTab,
      navigateBack: this.navigateBack,
      reLaunch: this.reLaunch,
      getCurrentPages: () => this.model.records(),
      startPullDownRefresh: () => this.topContext()?.controls.startPullDownRefresh(),
      stopPullDownRefresh: () => this.topContext()?.controls.stopPullDownRefresh(),
      pageScrollTo: (o) => this.topContext()?.controls.pageScrollTo(o),
      getScrollTop: () => this.topContext()?.controls.getScrollTop() ?? 0,
      homePath: () => `/${this.opts.pages[0]?.path ?? ''}`,
      tabRoutes: () =>
        this.opts.pages
          .filter((p) => p.tab !== undefined)
          .sort((a, b) => a.tab! - b.tab!)
          .map((p) => p.path),
    }
  }
}
