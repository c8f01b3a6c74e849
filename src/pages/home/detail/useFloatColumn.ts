import { onBeforeUnmount, ref } from 'vue'
import { onPageScroll } from '@/platform/page'

/** The column comes back this long after the last scroll event. */
export const COLUMN_RETURN_MS = 1000

/** The floating button column slides out while the page scrolls. */
export function useFloatColumn() {
  const tucked = ref(false)
  let timer: ReturnType<typeof setTimeout> | undefined
  onPageScroll(() => {
    tucked.value = true
    if (timer !== undefined) clearTimeout(timer)
    timer = setTimeout(() => {
      timer = undefined
      tucked.value = false
    }, COLUMN_RETURN_MS)
  })
  onBeforeUnmount(() => timer !== undefined && clearTimeout(timer))
  return { tucked }
}
