/**
 * First-run consent on Android: before the app starts, the user accepts the user agreement and
 * the privacy policy. Accepting is remembered; refusing keeps the app from starting and asks
 * again (now through a retry, and on every later launch).
 */
import type { Platform, PlatformDeclarations } from './types'

/** platform-internal key; none of the app's storage keys starts with "__platform." */
export const CONSENT_KEY = '__platform.consent'

export interface ConsentView {
  /** Shows an agreement page over the dialog; the dialog stays open. */
  openLink(url: string): void
  /** Shows the refusal note and resolves when the user asks to see the dialog again. */
  waitForRetry(): Promise<void>
}

export function needsConsent(platform: Platform): boolean {
  return platform.system.getSystemInfo().platform === 'android' && platform.storage.get(CONSENT_KEY) !== true
}

export async function awaitConsent(platform: Platform, consent: PlatformDeclarations['consent'], view: ConsentView): Promise<void> {
  if (!needsConsent(platform)) return
  for (;;) {
    const answer = await platform.ui.showModal({
      title: consent.title,
      richContent: consent.message.map((part) => ({
        text: part.text,
        onTap: part.link ? () => view.openLink(part.link!) : undefined,
      })),
      showCancel: true,
      confirmText: consent.acceptText,
      cancelText: consent.refuseText,
    })
    if (answer.confirm) {
      platform.storage.set(CONSENT_KEY, true)
      platform.log.info('consent', 'accepted')
      return
    }
    platform.log.info('consent', 'refused')
    await view.waitForRetry()
  }
}
