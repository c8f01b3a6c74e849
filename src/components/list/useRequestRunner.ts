import { ref, shallowRef, type Ref, type ShallowRef } from 'vue'

export interface RequestRunnerOptions<R, F> {
  /** false (default): call once without arguments when created; true: only on `run` */
  manual?: boolean
  /** collapse runs that follow each other within this many milliseconds into one call */
  debounceInterval?: number
  formatResult?: (result: R) => F
  initialData?: F
  onSuccess?: (data: F) => void
}

export interface RequestRunner<A extends unknown[], F> {
  /** the last (formatted) result; `initialData` before the first; absent after a failure */
  data: ShallowRef<F | undefined>
  loading: Ref<boolean>
  /** the last failure, cleared by the next success */
  error: ShallowRef<unknown>
  /** Starts a call (after the debounce interval, when one is set) with these arguments. */
  run: (...args: A) => void
  /** Drops a debounced call that has not gone out yet. */
  cancel: () => void
}

/**
 * Runs one service call function and keeps its latest result. Only the latest run counts:
 * the response of a run that was superseded by a later one is ignored. Failures are shown by
 * the request layer; here they only clear `data` (a stored copy elsewhere stays untouched).
 */
export function useRequestRunner<A extends unknown[], R, F = R>(
  service: (...args: A) => Promise<R>,
  options: RequestRunnerOptions<R, F> = {},
): RequestRunner<A, F> {
  const data = shallowRef<F | undefined>(options.initialData)
  const loading = ref(false)
  const error = shallowRef<unknown>(undefined)
  let seq = 0
  let timer: ReturnType<typeof setTimeout> | undefined
  let pendingArgs: A | undefined

  async function call(args: A): Promise<void> {
    const mine = ++seq
    loading.value = true
    try {
      const raw = await service(...args)
      if (mine !== seq) return
      const formatted = options.formatResult ? options.formatResult(raw) : (raw as unknown as F)
      data.value = formatted
      error.value = undefined
      options.onSuccess?.(formatted)
    } catch (e) {
      if (mine !== seq) return
      data.value = undefined
      error.value = e
    } finally {
      if (mine === seq) loading.value = false
    }
  }

  function run(...args: A): void {
    const interval = options.debounceInterval ?? 0
    if (interval <= 0) {
      void call(args)
      return
    }
    pendingArgs = args
    if (timer !== undefined) clearTimeout(timer)
    timer = setTimeout(() => {
      timer = undefined
      const last = pendingArgs as A
      pendingArgs = undefined
      void call(last)
    }, interval)
  }

  function cancel(): void {
    if (timer !== undefined) clearTimeout(timer)
    timer = undefined
    pendingArgs = undefined
  }

  if (!options.manual) void call([] as unknown as A)

  return { data, loading, error, run, cancel }
}
