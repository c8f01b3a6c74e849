import type { ClipboardFacet, PlatformError } from '../types'

/** The browser's clipboard; where the async API is missing or refused, a selected text field and the copy command. */
export function createWebClipboard(): ClipboardFacet {
  return {
    async setData(text: string) {
      try {
        if (typeof navigator !== 'undefined' && navigator.clipboard?.writeText) {
          await navigator.clipboard.writeText(text)
          return
        }
      } catch {
        // not allowed without focus or permission: try the older way
      }
      const field = document.createElement('textarea')
      field.value = text
      field.setAttribute('readonly', '')
      field.style.position = 'fixed'
      field.style.opacity = '0'
      document.body.appendChild(field)
      field.select()
      const copied = document.execCommand?.('copy') ?? false
      field.remove()
      if (!copied) throw { errMsg: 'setClipboardData:fail' } satisfies PlatformError
    },
  }
}
