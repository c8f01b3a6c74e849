import type { ContentStatistics } from '@/types'

export interface Figure {
  label: string
  value: number
  /** the enrolment count opens the demand's enrolments */
  enroll?: boolean
}

/** The figures of a record by its kind: 成交 for a talent, 报名 for a demand, neither otherwise. */
export function contentFigures(stats: ContentStatistics, type: number | undefined): Figure[] {
  const figures: Figure[] = [
    { label: '展现', value: stats.toShowNum },
    { label: '查看', value: stats.viewNum },
    { label: '点赞', value: stats.likeNum },
    { label: '收藏', value: stats.favoriteNum },
  ]
  if (type === 1) figures.push({ label: '成交', value: stats.totalSellCount })
  if (type === 2) figures.push({ label: '报名', value: stats.enrollNum, enroll: true })
  figures.push({ label: '分享', value: stats.shareNum })
  return figures
}

const KIND_TITLES: Record<number, string> = { 0: '图文', 1: '才能', 2: '需求' }
export const manageTitle = (type: number | undefined) => `我发布的${KIND_TITLES[type ?? -1] ?? ''}`

/** The editor of a record: the moment editor for moments, the publish wizard for every other kind. */
export function editorPath(item: { type?: number; contentId: number; uid: string }): string {
  if (item.type === 5) return `/pages/topic/publish/index?contentId=${item.contentId}&contentUid=${item.uid}`
  return `/pages/publish/index?type=${item.type}&contentId=${item.contentId}&contentUid=${item.uid}`
}

export const enrollPath = (stats: { uid: string | number; contentId: number }) =>
  `/pages/user/enroll/index?contentUid=${stats.uid}&contentId=${stats.contentId}`
