import type { ContentItem, ImageMeta } from '@/types'
import { fitImageSize } from '@/utils/media'

export interface SizedImage {
  url: string
  width: number
  height: number
}

/**
 * The record's pictures at their drawn sizes: the cover fitted to 750 × at most 1000 gives the frame,
 * and each picture is fitted into that frame, narrower when its height is capped.
 */
export function detailImages(record: Pick<ContentItem, 'imgMetas' | 'coverImg'>): SizedImage[] {
  const list: ImageMeta[] = record.imgMetas?.length ? record.imgMetas : record.coverImg ? [record.coverImg] : []
  if (list.length === 0) return []
  const frame = fitImageSize(record.coverImg ?? list[0], 750, 1000)
  return list.map((img) => ({ url: img.url, ...fitImageSize(img, frame.width, frame.height) }))
}
