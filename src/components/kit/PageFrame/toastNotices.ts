import type { GlobalNotice } from '@/types'

// Every open frame watches the notice; the toast is one for the whole app, so each notice
// record is shown by whichever frame sees it first.
const shown = new WeakSet<object>()

export function toastTextOnce(notice: GlobalNotice | null | undefined): string | undefined {
  if (!notice || typeof notice !== 'object' || notice.type !== 'toast') return undefined
  if (shown.has(notice)) return undefined
  shown.add(notice)
  const text = (notice.data as { text?: unknown } | undefined)?.text
  return typeof text === 'string' && text !== '' ? text : undefined
}
