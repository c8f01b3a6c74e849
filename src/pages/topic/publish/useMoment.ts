/*
 * Holds the state of the moment editor and turns it into the body the service takes. Loading,
 * uploads, the place picker and the editor write to one reactive `state`; `draft` is computed from
 * it, and the auto-save helper reads that draft whenever it saves or publishes. The ids in the
 * state tie the saves together: they come from the page query or from the first save's reply, and
 * later bodies carry them.
 */
import { computed, reactive, ref } from 'vue'
import type { RichEditorContext } from '@/components/kit'
import type { UploadItem } from '@/components/publish/MUpload'
import { platform } from '@/platform'
import { topicForDraft, useDraftAutoSave } from '@/components/publish/useDraftAutoSave'
import type { PlaceRecord, TopicRecord } from '@/types'
import type { PublishBody } from '@/types/contracts/publish'
import { stripHtml } from '@/utils/format'
import { getContentInfo } from '@/utils/request/api/space'
import { placeOf } from './moment'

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

  // The markup travels as `title`, while `content` is the fixed "/". Arrays and the place are
  // copied so that the body does not share them with the live state. The ids are left out until
  // they are set.
  const draft = computed<Omit<PublishBody, 'status'>>(() => ({
    type: 5,
    content: '/',
    title: state.markup,
    imgs: [...state.imgs],
    videoUrl: state.videoUrl,
    topics: state.topics.map(topicForDraft),
    poi: state.poi ? { ...state.poi } : null,
    showcase: state.showcase.map((s) => s.contentId),
    ...(state.contentUid ? { contentUid: state.contentUid } : {}),
    ...(state.contentId ? { contentId: state.contentId } : {}),
  }))

  // The upload control keeps a video on its items, the state keeps one for the whole moment. Every
  // picture therefore gets the same video here, and `setItems` reads it back from the first item;
  // an empty list clears it.
  const items = computed<UploadItem[]>(() => state.imgs.map((image) => ({ image, ...(state.videoUrl ? { video: state.videoUrl } : {}) })))
  function setItems(list: UploadItem[]): void {
    state.imgs = list.map((i) => i.image)
    state.videoUrl = list[0]?.video ?? ''
  }

  const drafts = useDraftAutoSave({
    draft: () => draft.value,
    worthSaving: () => state.markup !== '',
    // Both ids are needed before a draft counts as one the service already has.
    known: () => !!(state.contentUid && state.contentId),
    remember: (reply) => {
      state.contentId = reply.contentId
      state.contentUid = String(reply.uid)
    },
    logName: 'moment',
  })

  // Without a uid and a positive id the editor stays blank for a new moment. A missing id gives
  // NaN, which fails `id > 0` as well.
  async function start(query: Record<string, string>): Promise<void> {
    const id = Number(query.contentId)
    if (!query.contentUid || !(id > 0)) return
    // Set before the request, so the ids stay in the state even when loading fails.
    state.contentUid = query.contentUid
    state.contentId = id
    let r: LoadedMoment
    try {
      r = await getContentInfo({ contentUid: query.contentUid, contentId: id })
    } catch {
      return
    }
    state.markup = r.title ?? ''
    // Plain picture urls win; the urls in `imgMetas` are used only when `imgs` is absent, not when
    // it is empty.
    state.imgs = [...(r.imgs ?? r.imgMetas?.map((m) => m.url) ?? [])]
    state.videoUrl = r.videoUrl ?? ''
    state.topics = [...(r.topicsDetail ?? [])]
    // The empty defaults come first so that a loaded name or address overrides them.
    state.poi = r.poi ? { name: r.poi.name ?? '', address: r.poi.address ?? '', ...r.poi } : null
    state.showcase = (r.showcase ?? []).map((contentId) => ({ contentId }))
    // The editor's context may not be there yet when the record arrives. The markup is read when
    // the timer fires, so text changed in the meantime is what gets set.
    setTimeout(() => {
      if (stripHtml(state.markup) !== '') editor.value?.setContents(state.markup)
    }, 500)
  }

  // A rejected picker call or a bare point on the map leaves the place chosen earlier untouched.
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
    // The moment is marked published only when the helper reports success; otherwise the flag
    // stays false.
    if (await drafts.publish()) state.published = true
  }

  function close(): void {
    drafts.close()
  }

  return { state, editor, hasText, items, setItems, start, choosePlace, publish, close }
}
