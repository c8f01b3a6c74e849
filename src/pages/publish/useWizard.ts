import { computed, reactive, ref, watch } from 'vue'
import { useUploadTask } from '@/components/kit'
import { platform } from '@/platform'
import { useBaseStore } from '@/stores/base'
import type { PublishReply, TopicRecord } from '@/types'
import { ContentStatus, type SkuAttribute } from '@/types/content'
import type { PublishBody } from '@/types/contracts/publish'
import { fetchImageInfo, fitImageSize } from '@/utils/media'
import { getContentInfo, publishContent } from '@/utils/request/api/space'
import { throttleTrailing } from '@/utils/throttle'
import { uploadToStorage, uploadVideoWithSnapshot } from '@/utils/upload'
import { checkStep, draftOf, isLastStep, newState, nextStep, previousStep, readQuery, stepTitle, type WizardState } from './wizard'

export const AUTO_SAVE_MS = 10000

/** A record as the info call answers it for editing. */
interface EditedRecord {
  videoUrl?: string
  title?: string
  parentCategoryId?: number
  categoryId?: number
  tags?: string[]
  showcase?: number[]
  budget?: string | number
  skus?: Record<string, SkuAttribute[]>
  content?: string
  topicsDetail?: TopicRecord[]
  imgs?: string[]
  imgMetas?: Array<{ url: string }>
}

export function useWizard() {
  const state = reactive<WizardState>(newState(readQuery({})))
  const base = useBaseStore()

  const draft = computed(() => draftOf(state))
  const failing = computed(() => checkStep(state))
  const title = computed(() => stepTitle(state))
  // true from 发布 until the service has the record (or refused it)
  const submitting = ref(false)
  const rightLabel = computed(() => (submitting.value ? '发布中…' : isLastStep(state) ? '发布' : '下一步'))
  const showBack = computed(() => state.step > 1)

  // Set from the moment the record is sent for review: a draft save after it would take it back.
  let publishing = false
  let inFlight: Promise<void> = Promise.resolve()

  function save(): Promise<void> {
    if (publishing || state.published) return inFlight
    inFlight = sendDraft()
    return inFlight
  }

  async function sendDraft(): Promise<void> {
    const body: PublishBody = { ...draft.value, status: ContentStatus.draft }
    try {
      const reply: PublishReply = await publishContent(body)
      if (reply?.contentId) {
        state.query.contentId = reply.contentId
        state.query.contentUid = String(reply.uid)
      }
    } catch {
      // shown by the request layer; the next change saves again
    }
  }
  const saver = throttleTrailing(() => void save(), AUTO_SAVE_MS)

  let watching = false
  function watchDraft(): void {
    if (watching) return
    watching = true
    // The ids a save returns are not a change of the draft itself.
    watch(
      () => JSON.stringify({ ...draft.value, contentId: undefined, contentUid: undefined }),
      () => {
        if (state.title !== '' && !state.published) saver.call()
      },
    )
  }

  async function setVideoCover(address: string): Promise<void> {
    const info = await fetchImageInfo(address)
    state.imgs = [info.url]
    const size = fitImageSize(info, 347, 500, false)
    state.image = { url: info.url, width: 347, height: size.height }
  }

  // the chosen video's upload, with its progress and cancel; a cancelled or failed one may be retried
  const videoUpload = useUploadTask()
  let videoPath = ''

  async function uploadVideo(path: string): Promise<void> {
    videoPath = path
    try {
      const stored = await videoUpload.run((o) => uploadVideoWithSnapshot(path, 'video/', o))
      if (!stored) return
      state.videoUrl = stored.video
      await setVideoCover(stored.snapshot)
    } catch (err) {
      platform.log.error('publish', 'video upload failed', err)
    }
  }

  function retryVideo(): void {
    if (videoPath && !videoUpload.busy.value) void uploadVideo(videoPath)
  }

  async function changeVideoCover(): Promise<void> {
    let path: string
    try {
      ;[path] = (await platform.media.chooseImage({ count: 1, sourceType: ['album'] })).tempFilePaths
    } catch {
      return
    }
    try {
      await setVideoCover(await uploadToStorage(path, 'images/video/'))
    } catch (err) {
      platform.log.error('publish', 'cover upload failed', err)
    }
  }

  function fill(r: EditedRecord): void {
    state.videoUrl = r.videoUrl ?? ''
    state.title = r.title ?? ''
    state.currentCategory = r.parentCategoryId && r.categoryId ? [{ categoryId: r.parentCategoryId }, { categoryId: r.categoryId }] : []
    state.tagList = [...(r.tags ?? [])]
    state.currentContent = (r.showcase ?? []).map((contentId) => ({ contentId }))
    state.budget = r.budget === undefined || r.budget === null ? '' : String(r.budget)
    state.skus = Object.fromEntries(Object.entries(r.skus ?? {}).map(([k, rows]) => [k, rows.map((row) => ({ ...row }))]))
    state.content = r.content ?? ''
    state.topics = [...(r.topicsDetail ?? [])]
    state.imgs = [...(r.imgs ?? r.imgMetas?.map((m) => m.url) ?? [])]
    if (state.query.type === 4 && state.imgs[0]) {
      void setVideoCover(state.imgs[0]).catch((err) => platform.log.error('publish', 'cover size', err))
    }
  }

  async function start(query: Record<string, string | undefined>): Promise<void> {
    Object.assign(state, newState(readQuery(query), query.video ?? ''))
    watchDraft()
    if (state.query.type === 4 && query.video) void uploadVideo(query.video)
    const { contentId, contentUid } = state.query
    if (contentId && contentUid) {
      try {
        fill(await getContentInfo({ contentUid, contentId }))
      } catch {
        // shown by the request layer
      }
    }
  }

  async function publish(): Promise<void> {
    if (state.query.type === 4 && !/^https?:\/\//.test(state.videoUrl)) {
      platform.ui.showToast({ title: '视频上传中，请稍后', icon: 'none' })
      return
    }
    if (submitting.value) return
    publishing = true
    submitting.value = true
    saver.cancel()
    try {
      // a draft save still on its way goes first, so it cannot land after the submission
      await inFlight
      await publishContent({ ...draft.value, status: ContentStatus.reviewing })
    } catch {
      publishing = false
      return
    } finally {
      submitting.value = false
    }
    state.published = true
    base.setGlobalData({ type: 'toast', data: { text: '发布成功' } })
    await platform.nav.navigateBack().catch((err) => platform.log.error('publish', 'back failed', err))
  }

  async function pressRight(): Promise<void> {
    const message = checkStep(state)
    if (message) {
      platform.ui.showToast({ title: message, icon: 'none' })
      return
    }
    const next = nextStep(state)
    if (next === undefined) await publish()
    else state.step = next
  }

  function pressBack(): void {
    state.step = previousStep(state)
  }

  /** Leaving without a publish: one more save of a known record, and the notice for the next screen. */
  function close(): void {
    saver.cancel()
    if (state.published || state.title === '') return
    if (state.query.contentId) void save()
    base.setGlobalData({ type: 'toast', data: { text: '草稿已自动保存' } })
  }

  return {
    state,
    draft,
    failing,
    title,
    rightLabel,
    showBack,
    submitting,
    videoUpload,
    retryVideo,
    start,
    pressRight,
    pressBack,
    close,
    changeVideoCover,
  }
}
