/** The publish wizard's rules: steps, titles, checks and the draft sent to the service. */
import type { CategoryRecord, TopicRecord } from '@/types'
import type { PublishBody } from '@/types/contracts/publish'
import { stripHtml } from '@/utils/format'
import { topicForDraft } from '@/components/publish/useDraftAutoSave'
import { checkSkus, skusForWire, type SkuLevels } from '@/components/publish/PricingEditor/pricing'

export const KIND_NAMES: Record<number, string> = { 0: '图文', 1: '才能', 2: '需求', 4: '视频' }

export interface WizardQuery {
  type: number
  kind: string
  contentId?: number
  contentUid?: string
}

export interface WizardState {
  query: WizardQuery
  videoUrl: string
  title: string
  /** first and second level; a record loaded for editing holds only the ids until the menu has the tree */
  currentCategory: Array<Pick<CategoryRecord, 'categoryId'> & Partial<CategoryRecord>>
  tagList: string[]
  currentContent: Array<{ contentId: number; title?: string }>
  budget: string
  skus: SkuLevels
  content: string
  topics: TopicRecord[]
  imgs: string[]
  image?: { url: string; width: number; height: number }
  step: number
  published: boolean
}

export function readQuery(query: Record<string, string | undefined>): WizardQuery {
  const n = Number(query.type)
  const type = query.type !== undefined && query.type !== '' && Number.isFinite(n) ? n : 0
  const id = Number(query.contentId)
  return {
    type,
    kind: KIND_NAMES[type] ?? '',
    ...(Number.isFinite(id) && id > 0 ? { contentId: id } : {}),
    ...(query.contentUid ? { contentUid: query.contentUid } : {}),
  }
}

export function newState(query: WizardQuery, video = ''): WizardState {
  return {
    query,
    videoUrl: video,
    title: '',
    currentCategory: [],
    tagList: [],
    currentContent: [],
    budget: '',
    skus: {},
    content: '',
    topics: [],
    imgs: [],
    step: query.type === 4 ? 0 : 1,
    published: false,
  }
}

export function stepOrder(type: number): number[] {
  if (type === 1) return [1, 2, 3, 4]
  if (type === 4) return [0, 1]
  return [1, 3, 4]
}

export function stepTitle(state: WizardState): string {
  const k = state.query.kind
  return ['发布视频', `发布${k}`, '分级定价', `${k}描述`, '设置封面'][state.step] ?? ''
}

export function isLastStep(state: WizardState): boolean {
  const order = stepOrder(state.query.type)
  return state.step === order[order.length - 1]
}

/** The step after the current one; undefined on the last. */
export function nextStep(state: WizardState): number | undefined {
  const order = stepOrder(state.query.type)
  return order[order.indexOf(state.step) + 1]
}

/** 上一步: the description goes back to the pricing of a talent, else to the basics. */
export function previousStep(state: WizardState): number {
  if (state.step === 3) return state.query.type === 1 ? 2 : 1
  return Math.max(0, state.step - 1)
}

/** Title hint under the field, live. */
export function titleHint(title: string): string {
  const n = title.length
  if (n >= 1 && n <= 4) return '标题字数不得少于5个字'
  if (n > 30) return `已超出${n - 30}个字`
  return ''
}

/** The current step's check: the first failing rule's message, or null. */
export function checkStep(state: WizardState): string | null {
  const { type } = state.query
  switch (state.step) {
    case 1: {
      const t = state.title
      if (t === '') return '请输入标题'
      if (t.length < 5) return '标题字数不得少于5个字'
      if (t.length > 30) return '标题字数不得大于30个字'
      if (type === 1 || type === 2) {
        const [first, second] = state.currentCategory
        if (!first?.categoryId || !second?.categoryId) return '请选择分类'
        if (state.tagList.length === 0) return '请输入标签'
      }
      if (type === 2) {
        const typed = String(state.budget ?? '').trim()
        const budget = typed === '' ? 0 : Number(typed)
        if (!(budget > 0)) return '请输入预算'
      }
      if (type === 4 && state.imgs.length === 0) return '必须选择一张封面'
      return null
    }
    case 2:
      return checkSkus(state.skus)
    case 3:
      return stripHtml(state.content) === '' ? '请输入你的描述' : null
    case 4:
      return state.imgs.length === 0 ? '必须选择一张封面' : null
    default:
      return null
  }
}

/** The draft as sent, without `status`; a local video path is never sent. */
export function draftOf(state: WizardState): Omit<PublishBody, 'status'> {
  const [first, second] = state.currentCategory
  const { query } = state
  const videoUrl = /^https?:\/\//.test(state.videoUrl) ? state.videoUrl : ''
  return {
    type: query.type as PublishBody['type'],
    ...(query.contentUid ? { contentUid: query.contentUid } : {}),
    ...(query.contentId ? { contentId: query.contentId } : {}),
    videoUrl,
    title: state.title,
    // every field goes out for every kind; 0 is "no category yet"
    parentCategoryId: first?.categoryId ?? 0,
    categoryId: second?.categoryId ?? 0,
    tags: [...state.tagList],
    showcase: state.currentContent.map((c) => c.contentId),
    budget: String(state.budget ?? ''),
    skus: skusForWire(state.skus),
    content: state.content,
    topics: state.topics.map(topicForDraft),
    imgs: [...state.imgs],
  }
}
