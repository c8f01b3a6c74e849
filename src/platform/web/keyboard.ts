import type { KeyboardFacet } from '../types'

/**
 * On touch devices the on-screen keyboard shrinks the visual viewport; its height is what the
 * layout viewport loses at the bottom. Desktops have no such keyboard: subscribing throws.
 */
export function createWebKeyboard(): KeyboardFacet {
  return {
    onKeyboardHeightChange(cb) {
      const vv = window.visualViewport
      const touch = 'ontouchstart' in window || navigator.maxTouchPoints > 0
      if (!vv || !touch) throw new Error('onKeyboardHeightChange:fail keyboard heights are not reported here')
      let last = -1
      const measure = () => {
        const h = Math.max(0, Math.round(window.innerHeight - vv.height - vv.offsetTop))
        // a few pixels of browser chrome moving is not a keyboard
        const height = h < 80 ? 0 : h
        if (height === last) return
        last = height
        cb(height)
      }
      vv.addEventListener('resize', measure)
      vv.addEventListener('scroll', measure)
      return () => {
        vv.removeEventListener('resize', measure)
        vv.removeEventListener('scroll', measure)
      }
    },
    hideKeyboard() {
      const el = document.activeElement
      if (el instanceof HTMLElement) el.blur()
    },
  }
}
