import { computed, reactive, ref, watch } from 'vue'
import type { RichEditorContext } from '@/components/kit'
import type { UploadItem } from '@/components/publish/MUpload'
import { platform } from '@/platform'
import { useBaseStore } from '@/stores/base'
import type { PlaceRecord, TopicRecord } from '@/types'
import { ContentStatus } from '@/types/content'
import type { PublishBody } from '@/types/contracts/publish'
import { stripHtml } from '@/utils/format'
import { getContentInfo, publishContent } from '@/utils/request/api/space'
import { throttleTrailing } from '@/utils/throttle'
import { topicForWire } from '../../publish/wizard'
import { placeOf } from './moment'

export const MOMENT_SAVE_MS = 10000

interface LoadedMoment {
  title?: string
  imgs?: string[]
  imgMetas?: Array<{ url: string }>
  videoUrl?: string
  topicsDetail?: TopicRecord[]
  poi?: Partial<PlaceRecord> & { latitude: number; longitude: number; desc: string }
  showcase?: number[]
}

export function useMoment() {
  const base = useBaseStore()
  const state = reactive({
    contentUid: '' as string,
    contentId: 0,
    markup: '',
    imgs: [] as string[],
    videoUrl: '',
    topics: [] as TopicRecord[],
    poi: null as PlaceRecord | null,
    showcase: [] as Array<{ contentId: number }>,
    published: false,
  })
  const editor = ref<RichEditorContext>()

  const hasText = computed(() => stripHtml(state.markup) !== '')

  const draft = computed<Omit<PublishBody, 'status'>>(() => ({
    type: 5,
    content: '/',
    title: state.markup,
    imgs: [...state.imgs],
    videoUrl: state.videoUrl,
    topics: state.topics.map(topicForWire),
    poi: state.poi ? { ...state.poi } : null,
    showcase: state.showcase.map((s) => s.contentId),
    ...(state.contentUid ? { contentUid: state.contentUid } : {}),
    ...(state.contentId ? { contentId: state.contentId } : {}),
  }))

  const items = computed<UploadItem[]>(() => state.imgs.map((image) => ({ image, ...(state.videoUrl ? { video: state.videoUrl } : {}) })))
  function setItems(list: UploadItem[]): void {
    state.imgs = list.map((i) => i.image)
    state.videoUrl = list[0]?.video ?? ''
  }

  // Set from the moment the record is sent for review: a draft save after it would take it back.
  let publishing = false
  let inFlight: Promise<void> = Promise.resolve()

  function save(): Promise<void> {
    if (publishing || state.published) return inFlight
    inFlight = sendDraft()
    return inFlight
  }

  async function sendDraft(): Promise<void> {
    try {
      const reply = await publishContent({ ...draft.value, status: ContentStatus.draft })
      if (reply?.contentId) {
        state.contentId = reply.contentId
        state.contentUid = String(reply.uid)
      }
    } catch {
      // shown by the request layer
    }
  }
  const saver = throttleTrailing(() => void save(), MOMENT_SAVE_MS)
  watch(
    () => JSON.stringify({ ...draft.value, contentId: undefined, contentUid: undefined }),
    () => {
      if (state.markup !== '' && !state.published) saver.call()
    },
  )

  async function start(query: Record<string, string>): Promise<void> {
    const id = Number(query.contentId)
    if (!query.contentUid || !(id > 0)) return
    state.contentUid = query.contentUid
    state.contentId = id
    let r: LoadedMoment
    try {
      r = await getContentInfo({ contentUid: query.contentUid, contentId: id })
    } catch {
      return
    }
    state.markup = r.title ?? ''
    state.imgs = [...(r.imgs ?? r.imgMetas?.map((m) => m.url) ?? [])]
    state.videoUrl = r.videoUrl ?? ''
    state.topics = [...(r.topicsDetail ?? [])]
    state.poi = r.poi ? { name: r.poi.name ?? '', address: r.poi.address ?? '', ...r.poi } : null
    state.showcase = (r.showcase ?? []).map((contentId) => ({ contentId }))
    setTimeout(() => {
      if (stripHtml(state.markup) !== '') editor.value?.setContents(state.markup)
    }, 500)
  }

  async function choosePlace(): Promise<void> {
    let chosen
    try {
      chosen = await platform.location.chooseLocation()
    } catch {
      return
    }
    const place = placeOf(chosen)
    if (place) state.poi = place
  }

  async function publish(): Promise<void> {
    if (!hasText.value) {
      platform.ui.showToast({ title: '请输入内容', icon: 'none' })
      return
    }
    publishing = true
    saver.cancel()
    // a draft save still on its way goes first, so it cannot land after the submission
    await inFlight
    try {
      await publishContent({ ...draft.value, status: ContentStatus.reviewing })
    } catch {
      publishing = false
      return
    }
    state.published = true
    base.setGlobalData({ type: 'toast', data: { text: '发布成功' } })
    await platform.nav.navigateBack().catch((err) => platform.log.error('moment', 'back failed', err))
  }

  function close(): void {
    saver.cancel()
    if (state.published || state.markup === '') return
    if (state.contentUid && state.contentId) void save()
    base.setGlobalData({ type: 'toast', data: { text: '草稿已自动保存' } })
  }

  return { state, editor, hasText, items, setItems, start, choosePlace, publish, close }
}
