/**
 * Page lifecycle for screens and the components inside them.
 *
 * The page runtime (web renderer or memory double) creates one PageContext per opened page and
 * provides it to the page's component tree; the composables below register on it. They may be
 * called from any component inside a page, during its setup.
 */
import { getCurrentInstance, inject, nextTick, onBeforeMount, onMounted, onUnmounted } from 'vue'
import type { InjectionKey } from 'vue'
import type { PageRecord } from './types'

export interface PageScrollEvent {
  scrollTop: number
}

interface HookArgs {
  load: Record<string, string>
  show: undefined
  hide: undefined
  unload: undefined
  ready: undefined
  pageScroll: PageScrollEvent
  reachBottom: undefined
  pullDownRefresh: undefined
}
export type PageHookName = keyof HookArgs
type Hook<K extends PageHookName> = (arg: HookArgs[K]) => void

/** What a page can ask of the runtime that renders it. */
export interface PageControls {
  startPullDownRefresh(): void
  stopPullDownRefresh(): void
  pageScrollTo(opts: { scrollTop: number; duration?: number }): void
  getScrollTop(): number
}

export interface PageContext {
  readonly record: PageRecord
  /** on top of the stack while the app is in the foreground */
  readonly shown: boolean
  readonly unloaded: boolean
  readonly controls: PageControls
  on<K extends PageHookName>(name: K, cb: Hook<K>): () => void
  /** Runs every hook registered for `name`; a failing hook is reported and does not stop the others. */
  emit<K extends PageHookName>(name: K, arg: HookArgs[K]): void
  /** Called by the runtime; emits show or hide on a change. */
  setShown(shown: boolean): void
  /** Called by the runtime when the page is closed; emits unload once. */
  unload(): void
}

export const PAGE_CONTEXT: InjectionKey<PageContext> = Symbol('page')

const idleControls: PageControls = {
  startPullDownRefresh() {},
  stopPullDownRefresh() {},
  pageScrollTo() {},
  getScrollTop: () => 0,
}

export function createPageContext(
  record: PageRecord,
  controls: PageControls = idleControls,
  onHookError: (name: string, err: unknown) => void = (name, err) => console.error(`page hook ${name} failed`, err),
): PageContext {
  const hooks = new Map<PageHookName, Set<(arg: never) => void>>()
  let shown = false
  let unloaded = false
  const ctx: PageContext = {
    record,
    controls,
    get shown() {
      return shown
    },
    get unloaded() {
      return unloaded
    },
    on(name, cb) {
      let set = hooks.get(name)
      if (!set) hooks.set(name, (set = new Set()))
      set.add(cb as (arg: never) => void)
      return () => set!.delete(cb as (arg: never) => void)
    },
    emit(name, arg) {
      for (const cb of [...(hooks.get(name) ?? [])]) {
        try {
          ;(cb as (a: unknown) => void)(arg)
        } catch (err) {
          onHookError(name, err)
        }
      }
    },
    setShown(next) {
      if (unloaded || next === shown) return
      shown = next
      ctx.emit(next ? 'show' : 'hide', undefined)
    },
    unload() {
      if (unloaded) return
      shown = false
      unloaded = true
      ctx.emit('unload', undefined)
      hooks.clear()
    },
  }
  return ctx
}

// Components mounted outside any page (a unit test mounting a screen directly, say) bind to the
// page the runtime reports as current.
let fallback: () => PageContext | undefined = () => undefined

export function setPageContextFallback(fn: () => PageContext | undefined): void {
  fallback = fn
}

function currentContext(): PageContext | undefined {
  const injected = getCurrentInstance() ? inject(PAGE_CONTEXT, undefined) : undefined
  return injected ?? fallback()
}

function requireContext(what: string): PageContext {
  const ctx = currentContext()
  if (!ctx) throw new Error(`${what} called outside a page`)
  return ctx
}

/** Registers `cb` and removes it when the registering component unmounts. */
function register<K extends PageHookName>(ctx: PageContext, name: K, cb: Hook<K>): () => void {
  const off = ctx.on(name, cb)
  if (getCurrentInstance()) onUnmounted(off)
  return off
}

/** A page handle: the page's record plus what it can ask of the runtime. */
export interface PageHandle extends PageRecord, PageControls {
  readonly context: PageContext
}

/** The page the calling component belongs to. */
export function usePage(): PageHandle {
  return handleOf(requireContext('usePage'))
}

/** The page the caller is in, or undefined when there is none (a component mounted on its own). */
export function useOptionalPage(): PageHandle | undefined {
  const ctx = currentContext()
  return ctx ? handleOf(ctx) : undefined
}

function handleOf(ctx: PageContext): PageHandle {
  const { record, controls } = ctx
  return {
    ...record,
    context: ctx,
    startPullDownRefresh: () => controls.startPullDownRefresh(),
    stopPullDownRefresh: () => controls.stopPullDownRefresh(),
    pageScrollTo: (opts) => controls.pageScrollTo(opts),
    getScrollTop: () => controls.getScrollTop(),
  }
}

/** Called once with the page's query, before the registering component is first drawn. */
export function onLoad(cb: (query: Record<string, string>) => void): void {
  const ctx = requireContext('onLoad')
  if (ctx.unloaded) return
  const run = () => {
    if (!ctx.unloaded) cb({ ...ctx.record.query })
  }
  if (getCurrentInstance()) onBeforeMount(run)
  else queueMicrotask(run)
}

/**
 * Called each time the page comes to the top: first open, back to it, tab switch, app foreground.
 * A component set up while its page is showing gets the current showing once it is mounted.
 */
export function onShow(cb: () => void): () => void {
  const ctx = requireContext('onShow')
  let seen = false
  const off = register(ctx, 'show', () => {
    seen = true
    cb()
  })
  if (getCurrentInstance())
    onMounted(() => {
      if (!seen && ctx.shown) {
        seen = true
        cb()
      }
    })
  return off
}

/** Called each time the page is covered by another page or tab, or the app goes to the background. */
export function onHide(cb: () => void): () => void {
  return register(requireContext('onHide'), 'hide', cb)
}

/** Called once when the page is closed. */
export function onUnload(cb: () => void): () => void {
  return register(requireContext('onUnload'), 'unload', cb)
}

/** Called once after the registering component has been drawn for the first time. */
export function onReady(cb: () => void): void {
  const ctx = requireContext('onReady')
  const run = () => {
    if (!ctx.unloaded) cb()
  }
  if (getCurrentInstance()) onMounted(() => void nextTick(run))
  else queueMicrotask(run)
}

export function onPageScroll(cb: (e: PageScrollEvent) => void): () => void {
  return register(requireContext('onPageScroll'), 'pageScroll', cb)
}

/** Called when the page's scroll reaches its bottom (again after it left the bottom zone). */
export function onReachBottom(cb: () => void): () => void {
  return register(requireContext('onReachBottom'), 'reachBottom', cb)
}

/** Called when the user pulls the page down, or startPullDownRefresh is called (pages with refresh only). */
export function onPullDownRefresh(cb: () => void): () => void {
  return register(requireContext('onPullDownRefresh'), 'pullDownRefresh', cb)
}

/**
 * On each pull-down of the calling component's page runs `refresh`, then stops the page's
 * indicator once it has settled, whether it worked or failed (a failure still rejects).
 */
export function usePullDownRefresh(refresh: () => unknown): () => void {
  const ctx = requireContext('usePullDownRefresh')
  return register(ctx, 'pullDownRefresh', async () => {
    try {
      await refresh()
    } finally {
      ctx.controls.stopPullDownRefresh()
    }
  })
}

/**
 * The three controls below act on the calling component's page when called during setup; called
 * later (from a handler) they act on the page on top of the stack. Hold `usePage()` to aim at one
 * page from async code.
 */
export function startPullDownRefresh(): void {
  currentContext()?.controls.startPullDownRefresh()
}

export function stopPullDownRefresh(): void {
  currentContext()?.controls.stopPullDownRefresh()
}

export function pageScrollTo(opts: { scrollTop: number; duration?: number }): void {
  currentContext()?.controls.pageScrollTo(opts)
}
