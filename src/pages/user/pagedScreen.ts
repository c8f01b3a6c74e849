import { ref } from 'vue'
import type { PagedListHandle } from '@/components/list'
import { onPullDownRefresh, onReachBottom, usePage } from '@/platform/page'

/** A list screen: the next page at the bottom, the first page again on pull-down. */
export function usePagedScreen() {
  const page = usePage()
  const list = ref<PagedListHandle | null>(null)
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
