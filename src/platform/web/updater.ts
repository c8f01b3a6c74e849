import type { HttpFacet, LogFacet, UpdaterFacet } from '../types'
import { showOverlay } from './overlays'
import UpdatePopup from './UpdatePopup.vue'

/** Compares dotted version names numerically: "2.0.10" is newer than "2.0.9". */
export function isNewerVersion(candidate: string, current: string): boolean {
  const parse = (v: string) => v.split('.').map((p) => parseInt(p, 10))
  const a = parse(candidate)
  const b = parse(current)
  if (a.some(Number.isNaN)) return false
  for (let i = 0; i < Math.max(a.length, b.length); i++) {
    const x = a[i] ?? 0
    const y = b[i] ?? 0
    if (x !== y) return x > y
  }
  return false
}

export interface PublishedVersion {
  versionName: string
  notes?: string
}

/**
 * The web's update check: the deployment publishes `version.json` next to index.html; when its
 * version is newer than this build, the update popup page offers to load it.
 */
export function createWebUpdater(
  http: HttpFacet,
  log: LogFacet,
  currentVersion: string,
  reload: () => void = () => location.reload(),
): UpdaterFacet {
  let shown = false
  return {
    check() {
      const url = new URL('version.json', document.baseURI)
      url.searchParams.set('t', String(Date.now()))
      http
        .get(url.toString(), 10000)
        .then((res) => {
          const v = res.data as Partial<PublishedVersion> | undefined
          if (res.statusCode !== 200 || !v || typeof v.versionName !== 'string') return
          if (!isNewerVersion(v.versionName, currentVersion) || shown) return
          shown = true
          const close = showOverlay(UpdatePopup, {
            versionName: v.versionName,
            notes: typeof v.notes === 'string' ? v.notes : '',
            onUpdate: () => reload(),
            onClose: () => close(),
          })
        })
        .catch((err) => log.info('updater', 'no published version', err))
    },
  }
}
