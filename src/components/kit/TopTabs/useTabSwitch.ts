import { onBeforeUnmount, ref } from 'vue'

/** How long the picked tab is underlined before its content is switched to. */
export const TAB_SWITCH_DELAY = 280

/**
 * The picked tab (`highlight`) moves at once; the shown one (`current`) follows after a short
 * delay, so the underline answers the tap before the heavier content switch. Picks within the
 * delay count as one, the last one wins.
 */
export function useTabSwitch(initial: number, delay = TAB_SWITCH_DELAY) {
  const highlight = ref(initial)
  const current = ref(initial)
  let timer: ReturnType<typeof setTimeout> | undefined

  function pick(i: number): void {
    highlight.value = i
    if (timer !== undefined) clearTimeout(timer)
    timer = setTimeout(() => {
      timer = undefined
      current.value = i
    }, delay)
  }
  onBeforeUnmount(() => {
    if (timer !== undefined) clearTimeout(timer)
  })

  return { highlight, current, pick }
}
