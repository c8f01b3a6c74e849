import { watch } from 'vue'
import { platform } from '@/platform'
import { openPage } from '@/platform/nav/openPage'
import { afterFirstCover } from '@/components/content/cards'
import { MESSAGE_TAB_SLOT, useBaseStore } from '@/stores/base'
import { useUserStore } from '@/stores/user'
import { isVisibleEntry, useChatStore } from '@/stores/chat'
import type { ChatEntry } from '@/types'

import { STARTED_KEY } from '@/config/keys'

export { STARTED_KEY }
export const GUIDE_PAGE = '/pages/guide/index'

export interface StartupStores {
  base: ReturnType<typeof useBaseStore>
  user: ReturnType<typeof useUserStore>
  chat: ReturnType<typeof useChatStore>
}

/** Entries that make up the message tab's badge: the ones the message centre lists. */
export const countsForBadge = isVisibleEntry

export function unreadTotal(list: readonly ChatEntry[]): number {
  let total = 0
  for (const entry of list) {
    if (!countsForBadge(entry)) continue
    const n = Number(entry.notBeReadedCount)
    if (Number.isFinite(n) && n > 0) total += n
  }
  return total
}

/** Runs `go` at once; the stop it returns has nothing left to drop. */
const atOnce = (go: () => void): (() => void) => {
  go()
  return () => undefined
}

/**
 * The conversation store follows the sign-in state, from now on. A user signed in at launch gets
 * the store started when `whenReady` lets it (a start on the home feed holds it until the first
 * cards are on screen, so the conversation list does not share the main thread with them); any
 * later sign-in starts it at once, and a sign-out drops a start still held back.
 */
export function followSignIn(
  { user, chat }: Pick<StartupStores, 'user' | 'chat'>,
  whenReady: (go: () => void) => () => void = atOnce,
): () => void {
  const start = () => void chat.start().catch(() => undefined) // the failure was shown by the request policy
  let held: (() => void) | undefined
  let launching = true
  const unwatch = watch(
    () => user.userInfo !== null && user.userInfo !== undefined,
    (signedIn) => {
      held?.()
      held = undefined
      if (signedIn && launching) held = whenReady(start)
      else if (signedIn) start()
      else chat.stop()
      launching = false
    },
    { immediate: true },
  )
  return () => {
    held?.()
    unwatch()
  }
}

/** The message tab's badge is the unread total of the visible conversations. */
export function followUnread({ base, chat }: Pick<StartupStores, 'base' | 'chat'>): () => void {
  return watch(
    () => chat.chatList,
    (list) => base.setTabBadge(MESSAGE_TAB_SLOT, unreadTotal(list)),
    { deep: true, immediate: true },
  )
}

/**
 * Where the guide goes on to: the page the app was opened on (a shared link, an invitation), when
 * that is not the entry page. A guide opened again (a reload during it) keeps its own.
 */
function guideAddress(): string {
  const top = platform.nav.getCurrentPages().at(-1)
  if (!top || '/' + top.route === platform.nav.homePath()) return GUIDE_PAGE
  if ('/' + top.route === GUIDE_PAGE) return top.fullPath
  return `${GUIDE_PAGE}?next=${encodeURIComponent(top.fullPath)}`
}

function opensHome(): boolean {
  const top = platform.nav.getCurrentPages().at(-1)
  return top !== undefined && '/' + top.route === platform.nav.homePath()
}

/** A first-time user (no stored `started` of exactly true) goes through the guide. */
export function sendToGuideIfNew(): Promise<void> | undefined {
  if (platform.storage.get(STARTED_KEY) === true) return undefined
  return platform.nav.reLaunch(guideAddress()).catch((err) => platform.log.error('startup', 'guide did not open', err))
}

/** Push taps open the page path they carry; the client id is kept for the request headers. */
export function registerPush({ base }: Pick<StartupStores, 'base'>): () => void {
  const off = platform.push.onClick((notice) => {
    platform.log.info('pushData', notice)
    if (typeof notice?.payload === 'string') void openPage(notice.payload)
  })
  platform.push.getClientId().then(
    (id) => {
      base.pushClientid = typeof id === 'string' ? id : ''
    },
    () => {
      base.pushClientid = ''
    },
  )
  return off
}

/** Every time the app comes to the foreground the icon badge is cleared. */
export function clearBadgeOnForeground({ base }: Pick<StartupStores, 'base'>): () => void {
  return platform.system.onAppShow(() => {
    platform.push.setAppBadge(0)
    if (base.systemInfo.platform === 'ios') platform.push.setVendorBadge(0)
  })
}

/**
 * The start-up steps, in their order. Returns a stop for the watchers and subscriptions (the
 * app never calls it; tests do).
 */
export function startApp(stores: StartupStores = { base: useBaseStore(), user: useUserStore(), chat: useChatStore() }): () => void {
  const { base } = stores
  base.watchNetworkType()
  base.watchKeyboardHeight()
  void base.getLocationInfo()

  const stops = [followSignIn(stores, opensHome() ? afterFirstCover : undefined), followUnread(stores)]

  try {
    platform.updater.check()
  } catch (err) {
    platform.log.error('startup', 'update check failed', err)
  }

  void sendToGuideIfNew()

  stops.push(registerPush(stores))
  stops.push(clearBadgeOnForeground(stores))

  return () => {
    for (const stop of stops) stop()
    base.stopWatching()
  }
}
