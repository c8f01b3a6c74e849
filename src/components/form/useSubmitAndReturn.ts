import { platform } from '@/platform'
import { useBaseStore } from '@/stores/base'

/**
 * A form's submit that leaves the screen: one send at a time (taps while one is on its way do
 * nothing); when the service takes it, back to the previous page, which shows `done` as a toast;
 * a refusal has been shown by the request layer and the form keeps what was entered.
 */
export function useSubmitAndReturn() {
  const base = useBaseStore()
  let sending = false

  return async function submitAndReturn(send: () => Promise<unknown>, done: string): Promise<void> {
    if (sending) return
    sending = true
    try {
      await send()
      base.setGlobalData({ type: 'toast', data: { text: done } })
      await platform.nav.navigateBack()
    } catch {
      // shown by the request layer; the form stays as it was
    } finally {
      sending = false
    }
  }
}
