/**
 * Runs `fn` at most once per `interval` ms: a call after a quiet period runs at once; calls
 * within the window run once at its end. `fn` reads the latest state itself when it runs.
 */
export function throttleTrailing(fn: () => void, interval: number) {
  let last = -Infinity
  let timer: ReturnType<typeof setTimeout> | undefined
  const fire = () => {
    timer = undefined
    last = Date.now()
    fn()
  }
  return {
    call(): void {
      if (timer !== undefined) return
      const wait = last + interval - Date.now()
      if (wait <= 0) fire()
      else timer = setTimeout(fire, wait)
    },
    cancel(): void {
      if (timer !== undefined) clearTimeout(timer)
      timer = undefined
    },
  }
}
