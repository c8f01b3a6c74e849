import { registerFramePopups } from '@/components/kit'
import { CommentPopup } from '@/components/content/CommentPopup'
import { SharePopup } from '@/components/content/SharePopup'

/** The page frame opens these for the feed cards inside it. */
export function wireFramePopups(): void {
  registerFramePopups({ comment: CommentPopup, share: SharePopup })
}
