import { drawnSrc } from '@/components/kit/MImage/imagePath'
import type { ContentItem } from '@/types'

/** the width a grid card's cover is drawn at, in design units */
export const COVER_WIDTH = 347

/** The address a grid card fetches its cover from on this screen; '' for a card without one. */
export function coverSrc(record: Pick<ContentItem, 'coverImg'>, screen: { windowWidth: number; pixelRatio?: number }): string {
  return record.coverImg?.url ? drawnSrc(record.coverImg.url, COVER_WIDTH, screen) : ''
}
