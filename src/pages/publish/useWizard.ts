/*
 * Runs the publishing wizard: one reactive state joins the step rules of `wizard` with draft
 * saving, video and cover upload, and category lookup. `start` comes first, since it overwrites
 * the whole state from the page query and then loads an existing record if the query names one.
 * From there, edits to the state flow into `draft`, which the auto-save reads. `pressRight` checks
 * the current step and either moves on or publishes, and `close` hands over to the draft saver.
 */
import { computed, markRaw, reactive, toRaw, watch } from 'vue'
import { useUploadTask } from '@/components/kit'
import { platform } from '@/platform'
import { fullSelection, useCategoryTree, type CategorySelection } from '@/components/discovery/CategoryMenu'
import { useDraftAutoSave } from '@/components/publish/useDraftAutoSave'
import type { PublishReply, TopicRecord } from '@/types'
import type { SkuAttribute } from '@/types/content'
import { fetchImageInfo, fitImageSize } from '@/utils/media'
import { getContentInfo } from '@/utils/request/api/space'
import { uploadToStorage, uploadVideoWithSnapshot } from '@/utils/upload'
import { checkStep, draftOf, isLastStep, newState, nextStep, previousStep, readQuery, stepTitle, type WizardState } from './wizard'

export { DRAFT_SAVE_MS as AUTO_SAVE_MS } from '@/components/publish/useDraftAutoSave'

/** A record as the info call answers it for editing. */
interface EditedRecord {
  videoUrl?: string
  title?: string
  parentCategoryId?: number
  categoryId?: number
  tags?: string[]
  /**
   * Content ids alone; `fill` wraps each into a `{ contentId }` object for the state.
   */
  showcase?: number[]
  budget?: string | number
  skus?: Record<string, SkuAttribute[]>
  content?: string
  topicsDetail?: TopicRecord[]
  imgs?: string[]
  /**
   * Used for the covers when `imgs` is absent. An empty `imgs` list still counts as present.
   */
  imgMetas?: Array<{ url: string }>
}

export function useWizard() {
  // Created once and later overwritten in place by `start`, so the computed values and the
  // auto-save keep watching the same object.
  const state = reactive<WizardState>(newState(readQuery({})))

  const draft = computed(() => draftOf(state))
  const failing = computed(() => checkStep(state))
  const title = computed(() => stepTitle(state))
  const showBack = computed(() => state.step > 1)

  const drafts = useDraftAutoSave({
    draft: () => draft.value,
    worthSaving: () => state.title !== '',
    known: () => !!state.query.contentId,
    // The first save of a new record goes out without an id. Keeping the id from its reply makes
    // later saves update that record: after a reply with `contentId` 42, the next body carries 42.
    remember: (reply: PublishReply) => {
      state.query.contentId = reply.contentId
      state.query.contentUid = String(reply.uid)
    },
    logName: 'publish',
  })
  // true from 发布 until the service has the record (or refused it)
  const submitting = drafts.submitting
  // Submitting is tested first, so the button shows progress even on the last step.
  const rightLabel = computed(() => (submitting.value ? '发布中…' : isLastStep(state) ? '发布' : '下一步'))

  // The menu hands out its own records and compares them by identity: they are kept as they are,
  // not wrapped by the wizard's reactive state (which would make every comparison fail).
  function setCategory(selection: CategorySelection): void {
    state.currentCategory = selection.map((c) => markRaw(c))
  }

  // A record opened for editing names its categories by id only: the tree gives the full records
  // (names, the schema of the packages, the recommended covers) without the sheet being opened.
  const tree = useCategoryTree({ manual: true })
  // Runs when the tree arrives and when the selection changes. `setCategory` triggers it again,
  // and the identity check ends that loop, because the second pass finds the same records. `toRaw`
  // is needed since the bare id objects set by `fill` are wrapped by the reactive state.
  watch([tree.list, () => state.currentCategory], ([list, chosen]) => {
    const full = fullSelection(list, chosen)
    if (full && (full[0] !== toRaw(chosen[0]) || full[1] !== toRaw(chosen[1]))) setCategory(full)
  })

  async function setVideoCover(address: string): Promise<void> {
    const info = await fetchImageInfo(address)
    // A video has one cover, so the list is replaced, not extended. The image is measured first,
    // so a failed lookup leaves the previous cover in place.
    state.imgs = [info.url]
    const size = fitImageSize(info, 347, 500, false)
    state.image = { url: info.url, width: 347, height: size.height }
  }

  // the chosen video's upload, with its progress and cancel; a cancelled or failed one may be retried
  const videoUpload = useUploadTask()
  let videoPath = ''

  async function uploadVideo(path: string): Promise<void> {
    // Remembered before the upload begins, so `retryVideo` has a path after a failure too.
    videoPath = path
    try {
      const stored = await videoUpload.run((o) => uploadVideoWithSnapshot(path, 'video/', o))
      // A run that ends without a result changes neither the video address nor the cover.
      if (!stored) return
      state.videoUrl = stored.video
      await setVideoCover(stored.snapshot)
    } catch (err) {
      platform.log.error('publish', 'video upload failed', err)
    }
  }

  function retryVideo(): void {
    // Does nothing before a video was chosen or while an upload is running, so a retry never
    // starts a second upload beside the first.
    if (videoPath && !videoUpload.busy.value) void uploadVideo(videoPath)
  }

  async function changeVideoCover(): Promise<void> {
    let path: string
    try {
      ;[path] = (await platform.media.chooseImage({ count: 1, sourceType: ['album'] })).tempFilePaths
    } catch {
      // A rejected picker call keeps the present cover and shows no message.
      return
    }
    try {
      await setVideoCover(await uploadToStorage(path, 'images/video/'))
    } catch (err) {
      platform.log.error('publish', 'cover upload failed', err)
    }
  }

  // Copies an existing record into the state. Lists and package rows are copied, so editing them
  // leaves the reply untouched, and missing fields become empty values.
  function fill(r: EditedRecord): void {
    state.videoUrl = r.videoUrl ?? ''
    state.title = r.title ?? ''
    // Both ids must be present and non-zero; otherwise the record opens with no category at all.
    // These bare ids are swapped for full records by the watcher above once the tree has loaded.
    state.currentCategory = r.parentCategoryId && r.categoryId ? [{ categoryId: r.parentCategoryId }, { categoryId: r.categoryId }] : []
    if (state.currentCategory.length) tree.load()
    state.tagList = [...(r.tags ?? [])]
    state.currentContent = (r.showcase ?? []).map((contentId) => ({ contentId }))
    state.budget = r.budget === undefined || r.budget === null ? '' : String(r.budget)
    state.skus = Object.fromEntries(Object.entries(r.skus ?? {}).map(([k, rows]) => [k, rows.map((row) => ({ ...row }))]))
    state.content = r.content ?? ''
    state.topics = [...(r.topicsDetail ?? [])]
    state.imgs = [...(r.imgs ?? r.imgMetas?.map((m) => m.url) ?? [])]
    // The cover's display size is measured anew. This is not awaited, so the form is filled
    // without waiting for the image.
    if (state.query.type === 4 && state.imgs[0]) {
      void setVideoCover(state.imgs[0]).catch((err) => platform.log.error('publish', 'cover size', err))
    }
  }

  async function start(query: Record<string, string | undefined>): Promise<void> {
    Object.assign(state, newState(readQuery(query), query.video ?? ''))
    // Not awaited: the upload goes on while the user works through the steps, and `publish` checks
    // whether it has finished.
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
    // An empty address or a local file path does not match, so a video can be published only once
    // its address is an http(s) one.
    if (state.query.type === 4 && !/^https?:\/\//.test(state.videoUrl)) {
      platform.ui.showToast({ title: '视频上传中，请稍后', icon: 'none' })
      return
    }
    if (await drafts.publish()) state.published = true
  }

  async function pressRight(): Promise<void> {
    const message = checkStep(state)
    if (message) {
      platform.ui.showToast({ title: message, icon: 'none' })
      return
    }
    // No next step means the current one is the last, and the button publishes.
    const next = nextStep(state)
    if (next === undefined) await publish()
    else state.step = next
  }

  function pressBack(): void {
    state.step = previousStep(state)
  }

  function close(): void {
    drafts.close()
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
    setCategory,
  }
}
