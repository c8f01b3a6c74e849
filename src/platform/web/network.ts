/*
 * Names the current network in the phone platform's terms and tells subscribers when that name
 * changes. Each reading combines `navigator.onLine` with the browser's connection object, which
 * some browsers lack; without it an online browser reads as unknown.
 */
import type { NetworkFacet } from '../types'

interface ConnectionInfo extends EventTarget {
  type?: string
  effectiveType?: string
}

function connection(): ConnectionInfo | undefined {
  return (navigator as Navigator & { connection?: ConnectionInfo }).connection
}

/** The network type as the phone platform names it: wifi, 2g … 5g, ethernet, unknown, none. */
export function networkTypeOf(online: boolean, c?: { type?: string; effectiveType?: string }): string {
  if (!online || c?.type === 'none') return 'none'
  if (c?.type === 'wifi' || c?.type === 'ethernet') return c.type
  const eff = c?.effectiveType
  if (eff === 'slow-2g' || eff === '2g') return '2g'
  if (eff === '3g' || eff === '4g' || eff === '5g') return eff
  // Cellular with no recognised effectiveType counts as 4g.
  return c?.type === 'cellular' ? '4g' : 'unknown'
}

export function createWebNetwork(): NetworkFacet {
  const current = () => networkTypeOf(navigator.onLine, connection())
  return {
    getNetworkType: async () => current(),
    onNetworkStatusChange(cb) {
      // Each subscription holds its own last name, so one switch announced by several of the three
      // events calls `cb` once: 4g to 3g passes, 4g to 4g does not.
      let last = current()
      const fire = () => {
        const now = current()
        if (now === last) return
        last = now
        cb(now)
      }
      window.addEventListener('online', fire)
      window.addEventListener('offline', fire)
      connection()?.addEventListener('change', fire)
      return () => {
        window.removeEventListener('online', fire)
        window.removeEventListener('offline', fire)
        connection()?.removeEventListener('change', fire)
      }
    },
  }
}
