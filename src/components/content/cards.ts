/** What the content cards share: opening a record, the distance text, the author check, long presses. */
import { onBeforeUnmount, ref, watch } from 'vue'
import { platform } from '@/platform'
import { openPage } from '@/platform/nav/openPage'
import type { ContentItem } from '@/types'

/**
 * Set once the first cover of this start has loaded (or failed): pictures that are not on the first
 * screen wait for it, so that they do not take the slow network's first seconds from it.
 */
export const firstCoverShown = ref(false)
export function noteFirstCover(): void {
  firstCoverShown.value = true
}

/** How long a start waits for its first cover before what waits for it goes ahead anyway. */
export const FIRST_COVER_WAIT_MS = 2500

/**
 * Runs `work` once, when the first cover of this start is shown or, if none comes, after
 * `FIRST_COVER_WAIT_MS`. Calls and pictures a screen does not need for its first cards wait for
 * it, so that they take neither the slow network nor the main thread from them. Returns a stop
 * that drops the work if it has not run yet.
 */
export function afterFirstCover(work: () => void, waitMs = FIRST_COVER_WAIT_MS): () => void {
  if (firstCoverShown.value) {
    work()
    return () => undefined
  }
  let done = false
  const stop = () => {
    done = true
    clearTimeout(timer)
    unwatch()
  }
  const go = () => {
    if (done) return
    stop()
    work()
  }
  const timer = setTimeout(go, waitMs)
  const unwatch = watch(firstCoverShown, (shown) => shown && go())
  return stop
}

export const VIDEO_KEY = 'video'
export const RECOMMEND_KEY = 'recommend'

export const detailPath = (r: Pick<ContentItem, 'contentId' | 'uid'>) =>
  `/pages/home/detail/index?contentId=${r.contentId}&contentUid=${r.uid}`
export const userPath = (uid: string | number | undefined) => `/pages/user/index/other?uid=${uid ?? ''}`
export const topicPath = (tid: number | string) => `/pages/topic/detail/index?tid=${tid}`

/** The page a grid card opens, by the first rule that applies; null when it only reports a choice. */
export function gridCardTarget(
  r: ContentItem,
  flags: { selectable?: boolean; draft?: boolean; recommend?: boolean },
): { path: string; store?: string } | null {
  if (flags.selectable) return null
  if (flags.draft) {
    return r.type === 5
      ? { path: `/pages/topic/publish/index?contentId=${r.contentId}&contentUid=${r.uid}` }
      : { path: `/pages/publish/index?type=${r.type}&contentId=${r.contentId}&contentUid=${r.uid}` }
  }
  if (r.videoUrl) return { path: '/pages/video/index/index', store: VIDEO_KEY }
  if (flags.recommend || r.type === 5) return { path: '/pages/live/recommend/index', store: RECOMMEND_KEY }
  return { path: detailPath(r) }
}

/** The page a feed card opens on a tap outside its controls; a moment opens nothing. */
export function feedCardTarget(r: ContentItem): { path: string; store?: string } | null {
  if (r.videoUrl) return { path: '/pages/video/index/index', store: VIDEO_KEY }
  if (r.type === 5) return null
  return { path: detailPath(r) }
}

/** Writes the whole record under its key when the target asks for it, then opens the page. */
export function openTarget(r: ContentItem, target: { path: string; store?: string } | null): void {
  if (!target) return
  if (target.store) platform.storage.set(target.store, r)
  void openPage(target.path)
}

/** "350m" below one kilometre, "2.3km" above; no text without a distance. */
export function distanceText(distance: unknown): string {
  if (distance === undefined || distance === null || distance === '') return ''
  const km = Number(distance)
  if (!Number.isFinite(km)) return ''
  if (km < 1) return `${Math.round(km * 1000)}m`
  return `${(Math.round(km * 10) / 10).toFixed(1)}km`
}

/** Whether the signed-in user wrote the record; nobody signed in is never the author. */
export function isAuthor(viewerUid: number | string | undefined | null, r: Pick<ContentItem, 'uid'>): boolean {
  return viewerUid !== undefined && viewerUid !== null && String(viewerUid) !== '' && String(viewerUid) === String(r.uid)
}

const LONG_PRESS_MS = 550
const MOVE_TOLERANCE = 10

/**
 * Long-press handlers for an element: `onLong` after a still press of 550 ms. The click that
 * follows a long press is swallowed, so the card does not open as well.
 */
export function useLongPress(onLong: () => void) {
  let timer: ReturnType<typeof setTimeout> | undefined
  let start: { x: number; y: number } | null = null
  let fired = false
  const clear = () => {
    if (timer !== undefined) clearTimeout(timer)
    timer = undefined
  }
  onBeforeUnmount(clear)
  return {
    onPointerdown(e: PointerEvent) {
      fired = false
      start = { x: e.clientX, y: e.clientY }
      clear()
      timer = setTimeout(() => {
        timer = undefined
        fired = true
        onLong()
      }, LONG_PRESS_MS)
    },
    onPointermove(e: PointerEvent) {
      if (start && Math.hypot(e.clientX - start.x, e.clientY - start.y) > MOVE_TOLERANCE) clear()
    },
    onPointerup: clear,
    onPointercancel: clear,
    onContextmenu(e: Event) {
      e.preventDefault()
    },
    /** true once for the click that ends a long press */
    consumeClick(): boolean {
      const was = fired
      fired = false
      return was
    },
  }
}
