import { ref } from 'vue'
import { onReachBottom, usePullDownRefresh } from '@/platform/page'
import type { PagedListHandle } from './usePagedList'

/** A list screen: the next page at the bottom, the first page again on pull-down. */
export function usePagedScreen<T = unknown>() {
  const list = ref<PagedListHandle<T> | null>(null)
  onReachBottom(() => void list.value?.load())
  usePullDownRefresh(() => list.value?.refresh())
  return list
}
