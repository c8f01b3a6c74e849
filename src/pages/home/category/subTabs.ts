import type { CategoryRecord } from '@/types'

export interface CategoryTab {
  name: string
  /** absent on 全部, which stands for the parent itself */
  categoryId?: number
}

/** 全部 and the parent's second-level categories, from the stored category list. */
export function categoryTabs(stored: unknown, parentId: number): CategoryTab[] {
  const list = Array.isArray(stored) ? (stored as CategoryRecord[]) : []
  const parent = list.find((c) => c && c.categoryId === parentId)
  const children = Array.isArray(parent?.list) ? parent.list : []
  return [{ name: '全部' }, ...children.map((c) => ({ name: c.name, categoryId: c.categoryId }))]
}

export const CATEGORY_KINDS = [
  { name: '才能', type: 1 },
  { name: '需求', type: 2 },
] as const

/** The category feed's body for one sub-tab and kind (demands are asked for latest first). */
export function categoryFeedBody(kind: 1 | 2, parentCategoryId: number, tab: CategoryTab) {
  return {
    type: kind,
    ...(kind === 2 ? { recallMethod: 20 as const } : {}),
    parentCategoryId,
    ...(tab.categoryId !== undefined ? { categoryId: tab.categoryId } : {}),
  }
}
