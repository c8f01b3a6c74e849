import type { UiFacet } from '../types'

type Drawn = Promise<UiFacet>

/**
 * The platform's toasts, modals, sheets and waiting indicator. What draws them (Vant and its styles)
 * is loaded on first use or once the first screen is up, so it stays out of what the app loads
 * before its first paint. Calls made before it is there run in order as soon as it is.
 */
export function createWebUi(load: () => Drawn = () => import('./ui-vant').then((m) => m.createVantUi())): UiFacet & {
  /** starts loading ahead of the first use */
  prepare(): Drawn
} {
  let drawn: Drawn | undefined
  // a failed load (the network went away) is tried again on the next call
  const ui = () =>
    (drawn ??= load().catch((err: unknown) => {
      drawn = undefined
      throw err
    }))
  const later = (call: (facet: UiFacet) => void) => {
    ui().then(call, () => undefined)
  }
  return {
    prepare: ui,
    showToast: (opts) => later((facet) => facet.showToast(opts)),
    hideToast: () => later((facet) => facet.hideToast()),
    showModal: (opts) => ui().then((facet) => facet.showModal(opts)),
    showActionSheet: (opts) => ui().then((facet) => facet.showActionSheet(opts)),
    showLoading: (opts) => later((facet) => facet.showLoading(opts)),
    hideLoading: () => later((facet) => facet.hideLoading()),
  }
}
