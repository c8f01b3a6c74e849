import { describe, expect, it, vi } from 'vitest'
import { platform } from '@/platform'
import { declarations } from '@/config/declarations'
import { settings } from '@/config/settings'
import { awaitConsent, CONSENT_KEY, type ConsentView } from './consent'
import { memory } from './memory/setup'

function view() {
  const retries: Array<() => void> = []
  const v: ConsentView & { links: string[]; notes: number } = {
    links: [],
    notes: 0,
    openLink: (url) => void v.links.push(url),
    waitForRetry: () =>
      new Promise<void>((resolve) => {
        v.notes++
        retries.push(resolve)
      }),
  }
  // Releases the oldest waiting refusal. With none waiting, shift gives undefined and the call
  // throws, so flush after refusing and before retrying.
  return { v, retry: () => retries.shift()!() }
}
/**
 * A zero timer runs after the pending promise callbacks, so awaitConsent has gone as far as it can
 * when this resolves.
 */
const flush = () => new Promise((r) => setTimeout(r, 0))

describe('first-run consent', () => {
  it('on Android shows the dialog as declared, with both agreements linked', async () => {
    const m = memory()
    m.system.setPlatform('android')
    const { v } = view()
    // Not awaited here, because it settles only after the dialog is answered. The dialog is
    // already open on the next line, since awaitConsent reaches showModal without waiting for
    // anything.
    const done = awaitConsent(platform, declarations.consent, v)
    const modal = m.ui.modal!
    const text = modal.opts.richContent!.map((p) => p.text).join('')
    expect(modal.opts).toMatchObject({ title: '用户协议和隐私政策', confirmText: '同意', cancelText: '暂不同意' })
    expect(text).toBe(
      '\u3000\u3000欢迎您使用Quorlin。请您仔细阅读并充分理解《用户协议》和《隐私政策》。如您同意，请点击\u201c同意\u201d开始使用我们的服务。',
    )
    modal.tapLink(0)
    modal.tapLink(1)
    expect(v.links).toEqual([`${settings.agreementHost}/privacy/用户协议.html`, `${settings.agreementHost}/privacy/隐私政策.html`])
    expect(modal.result).toBeUndefined() // the dialog stays open while an agreement is read
    modal.answer(true)
    await done
    expect(platform.storage.get(CONSENT_KEY)).toBe(true)
  })

  it('refusing holds the start until the user looks again and agrees', async () => {
    const m = memory()
    m.system.setPlatform('android')
    const { v, retry } = view()
    const started = vi.fn()
    void awaitConsent(platform, declarations.consent, v).then(started)
    m.ui.modal!.answer(false)
    await flush()
    // One note shown, the app not started and nothing stored: a refusal leaves no trace, so a
    // later launch asks again.
    expect([v.notes, started.mock.calls.length, platform.storage.get(CONSENT_KEY)]).toEqual([1, 0, undefined])
    retry()
    await flush()
    // The list keeps answered dialogs, so two means the retry opened a new one.
    expect(m.ui.modals).toHaveLength(2)
    m.ui.modal!.answer(true)
    await flush()
    expect(started).toHaveBeenCalled()
  })

  it.each([
    ['ios', undefined],
    ['web', undefined],
    ['android', true],
  ] as const)('on %s with stored consent %s no dialog is shown', async (p, stored) => {
    const m = memory()
    m.system.setPlatform(p)
    if (stored) platform.storage.set(CONSENT_KEY, stored)
    // Awaiting is part of the check: an unexpected dialog would never be answered, and the test
    // would time out.
    await awaitConsent(platform, declarations.consent, view().v)
    expect(m.ui.modals).toEqual([])
  })

  it('a stored consent that is not exactly true asks again', async () => {
    const m = memory()
    m.system.setPlatform('android')
    // The raw text is JSON for the string "true", not the boolean, and needsConsent accepts
    // nothing but the boolean.
    m.storage.putRaw(CONSENT_KEY, '"true"')
    void awaitConsent(platform, declarations.consent, view().v)
    expect(m.ui.modals).toHaveLength(1)
  })
})
