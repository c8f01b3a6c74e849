/*
 * Defines the search result tabs, the request fields each one adds to the query, and the text for
 * an empty result.
 */
import type { SearchBody } from '@/types/contracts/feed'

export interface SearchTab {
  name: string
  fields: Omit<SearchBody, 'query' | 'nextToken'>
  users?: boolean
}

export const SEARCH_TABS: readonly SearchTab[] = [
  { name: '全部', fields: { type: -2 } },
  { name: '才能', fields: { type: 1 } },
  { name: '需求', fields: { type: 2 } },
  { name: '视频', fields: { type: 3 } },
  { name: '图文', fields: { type: 0 } },
  { name: '用户', fields: { target: 1 }, users: true },
]

/**
 * 全部 is no kind of content, so the general word replaces it.
 */
export const emptyText = (tab: string) => `Quorlin没有找到你想要的${tab === '全部' ? '内容' : tab}哦`
