import { coverSrc } from '@/components/content/ContentGridCard/cover'
import type { ContentItem } from '@/types'

/** the cards a phone's first screen shows: their covers are fetched at once and first */
export const EAGER_CARDS = 4

/** The covers of a feed page's first cards, as the grid will fetch them on this screen. */
export function firstCoverSources(list: readonly Pick<ContentItem, 'coverImg'>[], screen: { windowWidth: number; pixelRatio?: number }): string[] {
  return list
    .slice(0, EAGER_CARDS)
    .map((record) => coverSrc(record, screen))
    .filter((src) => src !== '')
}
