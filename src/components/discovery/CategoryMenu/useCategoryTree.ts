import { computed, type ComputedRef } from 'vue'
import { storageCache, useRequestRunner } from '@/components/list'
import type { CategoryRecord } from '@/types'
import { getCategoryList } from '@/utils/request/api/company'

export interface CategoryTree {
  /** the first levels with their second levels; the stored copy until the service answers */
  list: ComputedRef<CategoryRecord[]>
  /** asks the service for the tree (again) */
  load: () => void
}

/** The category tree, shown from its stored copy at once and refreshed from the service. */
export function useCategoryTree(opts: { manual?: boolean } = {}): CategoryTree {
  const runner = useRequestRunner(() => getCategoryList({ type: 1 }), {
    ...storageCache<CategoryRecord[]>('categoryList'),
    formatResult: (r) => (Array.isArray(r?.list) ? r.list : []),
    manual: opts.manual,
  })
  return { list: computed(() => runner.data.value ?? []), load: () => runner.run() }
}
