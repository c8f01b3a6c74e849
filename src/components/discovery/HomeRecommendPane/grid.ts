/*
 * Supplies the entries of a category grid, built from the category list, and a fixed set of tabs,
 * each with its feed type and cache key.
 */
import type { CategoryRecord } from '@/types'

export interface GridItem {
  name: string
  path: string
}

export const GRID_CATEGORIES = 9

/** 合伙人 first, then the first nine first-level categories in order. */
export function buildGrid(list: readonly CategoryRecord[]): GridItem[] {
  // Gives at most ten entries; an empty list leaves 合伙人 alone.
  return [
    { name: '合伙人', path: '/pages/partner/index/index' },
    ...list.slice(0, GRID_CATEGORIES).map((c) => ({ name: c.name, path: `/pages/home/category/index?parentCategoryId=${c.categoryId}` })),
  ]
}

export const RECOMMEND_TABS = [
  { name: '全部', type: -3, cache: 'home_index_全部' },
  { name: '才能', type: 1, cache: 'home_index_才能' },
  { name: '需求', type: 2, cache: 'home_index_需求' },
] as const
