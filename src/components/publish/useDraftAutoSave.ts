import { ref, watch } from 'vue'
import { platform } from '@/platform'
import { useBaseStore } from '@/stores/base'
import type { PublishReply, TopicRecord } from '@/types'
import { ContentStatus } from '@/types/content'
import type { PublishBody } from '@/types/contracts/publish'
import { publishContent } from '@/utils/request/api/space'
import { throttleTrailing } from '@/utils/throttle'

/** One draft save per window at most. */
export const DRAFT_SAVE_MS = 10000

const WAIT_TITLE = '请稍后'

export type DraftBody = Omit<PublishBody, 'status'>

/** A topic as a draft sends it: the whole record the editor holds, without anything the call does not take. */
export function topicForDraft(t: TopicRecord): TopicRecord {
  const { tid, name, partNum, viewNum, isFollow } = t
  return {
    ...(tid !== undefined ? { tid } : {}),
    name,
    ...(partNum !== undefined ? { partNum } : {}),
    ...(viewNum !== undefined ? { viewNum } : {}),
    ...(isFollow !== undefined ? { isFollow } : {}),
  }
}

export interface DraftAutoSaveOptions {
  /** the body as it would be sent now, without `status` */
  draft: () => DraftBody
  /** false while there is nothing worth keeping (no title, no text) */
  worthSaving: () => boolean
  /** the record exists on the service (a closing save updates it) */
  known: () => boolean
  /** keeps the ids a draft save answers, so later saves update the same record */
  remember: (reply: PublishReply) => void
  /** where the editor was opened from, for the log */
  logName: string
}

/**
 * The editors' draft handling: saves while the user types (throttled, the latest state at the end of
 * a window), one more save on leaving, and the submission for review, which waits for a save still on
 * its way so that no draft save can land after it.
 */
export function useDraftAutoSave(opts: DraftAutoSaveOptions) {
  const base = useBaseStore()
  let published = false
  // Set from the moment the record is sent for review: a draft save after it would take it back.
  let publishing = false
  let inFlight: Promise<void> = Promise.resolve()
  /** true from the press of 发布 until the service has the record (or refused it) */
  const submitting = ref(false)

  function save(): Promise<void> {
    if (publishing || published) return inFlight
    inFlight = sendDraft()
    return inFlight
  }

  async function sendDraft(): Promise<void> {
    try {
      const reply = await publishContent({ ...opts.draft(), status: ContentStatus.draft })
      if (reply?.contentId) opts.remember(reply)
    } catch {
      // shown by the request layer; the next change saves again
    }
  }
  const saver = throttleTrailing(() => void save(), DRAFT_SAVE_MS)

  // The ids a save returns are not a change of the draft itself.
  watch(
    () => JSON.stringify({ ...opts.draft(), contentId: undefined, contentUid: undefined }),
    () => {
      if (opts.worthSaving() && !published) saver.call()
    },
  )

  /**
   * Sends the record for review. Repeated presses while it is on its way do nothing; the waiting
   * indicator shows from the press on, also while an earlier draft save is still answering.
   * Resolves true once it is published (the editor has gone back with "发布成功").
   */
  async function publish(): Promise<boolean> {
    if (publishing || published) return false
    publishing = true
    submitting.value = true
    saver.cancel()
    try {
      platform.ui.showLoading({ title: WAIT_TITLE, mask: true })
      try {
        await inFlight
      } finally {
        platform.ui.hideLoading()
      }
      await publishContent({ ...opts.draft(), status: ContentStatus.reviewing })
    } catch {
      publishing = false
      return false
    } finally {
      submitting.value = false
    }
    published = true
    base.setGlobalData({ type: 'toast', data: { text: '发布成功' } })
    await platform.nav.navigateBack().catch((err) => platform.log.error(opts.logName, 'back failed', err))
    return true
  }

  /** Leaving without a publish: one more save of a known record, and the notice for the next screen. */
  function close(): void {
    saver.cancel()
    if (published || !opts.worthSaving()) return
    if (opts.known()) void save()
    base.setGlobalData({ type: 'toast', data: { text: '草稿已自动保存' } })
  }

  return { submitting, publish, close }
}
