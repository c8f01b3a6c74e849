import { platform } from '@/platform'
import { openPage } from '@/platform/nav/openPage'
import type { FeedRecord } from './types'

/** Opens a record the way a grid card does: the video page, 为你精选, or the detail page. */
export function openRecord(r: FeedRecord, recommend = false): Promise<void> {
  if (r.videoUrl) {
    platform.storage.set('video', r)
    return openPage('/pages/video/index/index')
  }
  if (recommend || r.type === 5) {
    platform.storage.set('recommend', r)
    return openPage('/pages/live/recommend/index')
  }
  return openPage(`/pages/home/detail/index?contentId=${r.contentId}&contentUid=${r.uid}`)
}
