import { ref } from 'vue'
import { isUploadCancelled } from '@/utils/upload'
import type { UploadTaskOptions } from './useUploadTask'

/** A file waiting or on its way; its tile or row shows `progress` and offers a cancel. */
export interface QueuedUpload {
  id: number
  /** what the file is, for the cancel's name: "图片", "视频", a file name */
  label: string
  progress: number
  processing: boolean
}

/**
 * Uploads files one after another, each with its progress and its own cancel: a cancelled file
 * (waiting or on its way) is skipped and the next goes on.
 */
export function useUploadQueue() {
  const pending = ref<QueuedUpload[]>([])
  const controllers = new Map<number, AbortController>()
  let nextId = 0

  const find = (id: number) => pending.value.find((q) => q.id === id)
  function drop(id: number): void {
    controllers.delete(id)
    pending.value = pending.value.filter((q) => q.id !== id)
  }

  /**
   * Uploads each path in turn with `upload` and hands each result to `stored`. The first failure
   * drops the files still waiting and rejects with it; cancels are no failure.
   */
  async function run<T>(
    paths: string[],
    label: string,
    upload: (path: string, options: UploadTaskOptions) => Promise<T>,
    stored: (result: T) => void,
  ): Promise<void> {
    const ids = paths.map(() => {
      const id = ++nextId
      controllers.set(id, new AbortController())
      pending.value = [...pending.value, { id, label, progress: 0, processing: false }]
      return id
    })
    for (const [i, id] of ids.entries()) {
      const ctrl = controllers.get(id)
      if (!ctrl || ctrl.signal.aborted) continue
      try {
        const result = await upload(paths[i], {
          signal: ctrl.signal,
          onProgress: (f) => {
            const q = find(id)
            if (q) q.progress = f
          },
          onProcessing: () => {
            const q = find(id)
            if (q) q.processing = true
          },
        })
        if (ctrl.signal.aborted) continue
        drop(id)
        stored(result)
      } catch (err) {
        drop(id)
        if (isUploadCancelled(err) || ctrl.signal.aborted) continue
        for (const rest of ids.slice(i + 1)) cancel(rest)
        throw err
      }
    }
  }

  function cancel(id: number): void {
    controllers.get(id)?.abort()
    drop(id)
  }

  function cancelAll(): void {
    for (const q of pending.value) controllers.get(q.id)?.abort()
    controllers.clear()
    pending.value = []
  }

  return { pending, run, cancel, cancelAll }
}
