import { computed, getCurrentInstance, onBeforeUnmount, ref } from 'vue'

export const SMS_COUNTDOWN_SECONDS = 60

/**
 * The 60-second wait between two SMS codes. `send` asks for a code; the countdown starts with the
 * request and ends at once when the request fails, so the user can ask again.
 */
export function useSmsCountdown(send: () => Promise<unknown>) {
  const seconds = ref(0)
  let timer: ReturnType<typeof setInterval> | undefined
  // each send has its own run: a late failure of an earlier send leaves a later countdown alone
  let run = 0

  function stop(): void {
    if (timer !== undefined) clearInterval(timer)
    timer = undefined
  }

  /** Sends a code unless the countdown still runs; resolves true when the code went out. */
  async function request(): Promise<boolean> {
    if (seconds.value > 0) return false
    stop()
    const mine = ++run
    seconds.value = SMS_COUNTDOWN_SECONDS
    timer = setInterval(() => {
      seconds.value = Math.max(0, seconds.value - 1)
      if (seconds.value === 0) stop()
    }, 1000)
    try {
      await send()
      return true
    } catch {
      if (mine === run) {
        stop()
        seconds.value = 0
      }
      return false
    }
  }

  if (getCurrentInstance()) onBeforeUnmount(stop)

  return {
    seconds,
    running: computed(() => seconds.value > 0),
    label: computed(() => (seconds.value > 0 ? `${seconds.value}秒后重新获取` : '获取验证码')),
    request,
    stop,
  }
}
