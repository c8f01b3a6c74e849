import type { PushFacet } from '../types'

/** Name of the window event that stands for a tap on a push notice (`detail` is the payload). */
export const PUSH_EVENT = 'quorlin:push'

type BadgeNavigator = Navigator & { setAppBadge?: (n?: number) => Promise<void>; clearAppBadge?: () => Promise<void> }

/** The web has no push service: no client id; taps can be simulated with the PUSH_EVENT. */
export function createWebPush(): PushFacet {
  return {
    getClientId: async () => '',
    onClick(cb) {
      const handler = (e: Event) => cb({ payload: (e as CustomEvent).detail })
      window.addEventListener(PUSH_EVENT, handler)
      return () => window.removeEventListener(PUSH_EVENT, handler)
    },
    setAppBadge(n) {
      const nav = navigator as BadgeNavigator
      try {
        const done = n > 0 ? nav.setAppBadge?.(n) : (nav.clearAppBadge?.() ?? nav.setAppBadge?.(0))
        done?.catch(() => {})
      } catch {
        // badges are best effort
      }
    },
    setVendorBadge() {
      // the vendor SDK exists only in the iOS shell
    },
  }
}
