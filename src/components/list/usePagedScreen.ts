import { ref } from 'vue'
import { onPullDownRefresh, onReachBottom, usePage } from '@/platform/page'
import type { PagedListHandle } from './usePagedList'

/** A list screen: the next page at the bottom, the first page again on pull-down. */
export function usePagedScreen<T = unknown>() {
  const page = usePage()
  const list = ref<PagedListHandle<T> | null>(null)
  onReachBottom(() => void list.value?.load())
  onPullDownRefresh(async () => {
    try {
      await list.value?.refresh()
    } finally {
      page.stopPullDownRefresh()
    }
  })
  return list
}
