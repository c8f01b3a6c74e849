/*
 * Turns taps into immediate changes on the current record and delayed calls to the service. Each
 * handler fetches the record through the getter at tap time, flips its flag in place and passes
 * the new state to its own runner. Since the three runners are separate, tapping one control does
 * not postpone another's call.
 */
import { useRequestRunner } from '@/components/list'
import { platform } from '@/platform'
import type { ContentItem } from '@/types'
import { followUser } from '@/utils/request/api/message'
import { favorityContent, likeContent } from '@/utils/request/api/space'

const DEBOUNCE_MS = 1000
/**
 * A missing or non-numeric count is taken as 0 and the result never drops below 0: undefined with
 * -1 gives 0, '5' with 1 gives 6.
 */
const bump = (n: unknown, by: number) => Math.max(0, (Number(n) || 0) + by)

/**
 * Like, favourite and follow on one record: the record changes at once, and one call with the
 * final state goes out 1000 ms after the last tap; the reply is not read.
 */
export function useContentToggles(record: () => ContentItem | undefined) {
  const like = useRequestRunner(
    (r: ContentItem, on: boolean) => likeContent({ type: 0, contentUid: r.uid, contentId: r.contentId, like_or_unlike: on ? 1 : 0 }),
    { manual: true, debounceInterval: DEBOUNCE_MS },
  )
  const favorite = useRequestRunner(
    (r: ContentItem, on: boolean) => favorityContent({ contentUid: r.uid, contentId: r.contentId, type: on ? 1 : 0 }),
    { manual: true, debounceInterval: DEBOUNCE_MS },
  )
  const follow = useRequestRunner((uid: string, on: boolean) => followUser({ oUid: uid, type: on ? 1 : 0 }), {
    manual: true,
    debounceInterval: DEBOUNCE_MS,
  })

  return {
    toggleLike(): void {
      const r = record()
      if (!r) return
      platform.vibrate.short()
      r.isLike = !r.isLike
      r.likeNum = bump(r.likeNum, r.isLike ? 1 : -1)
      // Must come after the flip, because the flag passed here decides between 1 and 0.
      like.run(r, r.isLike)
    },
    toggleFavorite(): void {
      const r = record()
      if (!r) return
      platform.vibrate.short()
      r.isFavority = !r.isFavority
      r.favoriteNum = bump(r.favoriteNum, r.isFavority ? 1 : -1)
      favorite.run(r, r.isFavority)
    },
    toggleFollow(): void {
      const r = record()
      if (!r) return
      r.isFollow = !r.isFollow
      follow.run(r.uid, r.isFollow)
    },
  }
}
