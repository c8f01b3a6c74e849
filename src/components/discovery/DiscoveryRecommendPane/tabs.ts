import type { RecommendFeedBody } from '@/types/contracts/feed'

export interface DiscoveryTab {
  name: string
  cache: string
  body: RecommendFeedBody
}

/** 全部, then one tab per tag; the tag named 视频 lists videos instead of records tagged so. */
export function discoveryTabs(tags: readonly string[]): DiscoveryTab[] {
  return [
    { name: '全部', cache: 'live_index_全部', body: { type: -1 } },
    ...tags.map((tag): DiscoveryTab => ({
      name: tag,
      cache: `live_index_${tag}`,
      body: tag === '视频' ? { type: 4 } : { type: -1, tags: [tag] },
    })),
  ]
}
