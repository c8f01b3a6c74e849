import { computed, ref } from 'vue'
import { isUploadCancelled } from '@/utils/upload'

export type UploadTaskState = 'idle' | 'uploading' | 'processing' | 'done' | 'error' | 'cancelled'

/** What one run hands to the upload helpers (`uploadToStorage`, `uploadVideoWithSnapshot`). */
export interface UploadTaskOptions {
  onProgress: (fraction: number) => void
  onProcessing: () => void
  signal: AbortSignal
}

/**
 * One upload at a time with its progress and a cancel: `run` passes the options to the upload
 * helper and resolves with its result, or with undefined when the upload was cancelled; other
 * failures are rethrown after the state turns to 'error'.
 */
export function useUploadTask() {
  const state = ref<UploadTaskState>('idle')
  const progress = ref(0)
  let ctrl: AbortController | undefined

  async function run<T>(work: (options: UploadTaskOptions) => Promise<T>): Promise<T | undefined> {
    ctrl?.abort()
    const own = new AbortController()
    ctrl = own
    state.value = 'uploading'
    progress.value = 0
    const mine = () => ctrl === own
    try {
      const result = await work({
        signal: own.signal,
        onProgress: (f) => {
          if (mine() && state.value === 'uploading') progress.value = f
        },
        onProcessing: () => {
          if (mine()) state.value = 'processing'
        },
      })
      if (own.signal.aborted) return undefined
      if (mine()) {
        progress.value = 1
        state.value = 'done'
      }
      return result
    } catch (err) {
      if (isUploadCancelled(err) || own.signal.aborted) {
        if (mine()) state.value = 'cancelled'
        return undefined
      }
      if (mine()) state.value = 'error'
      throw err
    } finally {
      if (mine()) ctrl = undefined
    }
  }

  function cancel(): void {
    if (!ctrl) return
    ctrl.abort()
    ctrl = undefined
    state.value = 'cancelled'
  }

  const busy = computed(() => state.value === 'uploading' || state.value === 'processing')
  return { state, progress, busy, run, cancel }
}
