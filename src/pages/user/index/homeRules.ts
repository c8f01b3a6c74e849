/** What the user home shows and asks for, by tab, status filter and whose home it is. */
import type { ContentListBody } from '@/types/contracts/content'

export const STATUS_FILTERS = [
  { name: '全部', status: -2 },
  { name: '已发布', status: 2 },
  { name: '审核中', status: 1 },
  { name: '未通过', status: -1 },
  { name: '仅我可见', status: 3 },
] as const

export type HomeList = 'content' | 'like' | 'favority'

export interface HomeTab {
  name: string
  list: HomeList
  /** content type sent for the content tabs */
  type?: ContentListBody['type']
}

export const HOME_TABS: readonly HomeTab[] = [
  { name: '全部', list: 'content', type: -2 },
  { name: '动态', list: 'content', type: 5 },
  { name: '才能', list: 'content', type: 1 },
  { name: '需求', list: 'content', type: 2 },
  { name: '视频', list: 'content', type: 4 },
  { name: '图文', list: 'content', type: 0 },
  { name: '点赞', list: 'like' },
  { name: '收藏', list: 'favority' },
]

/** The stored copy of a content tab; the filter goes in by its position, not its status code. */
export function homeCacheKey(tab: HomeTab, uid: number | string, filter: number): string | undefined {
  return tab.list === 'content' ? `user_index_${tab.name}_${uid}_${filter}` : undefined
}

export interface ShownUser {
  canViewLikeList?: boolean
  canViewFavorityList?: boolean
}

/** A likes or favourites tab the shown user keeps private from others. */
export function isLocked(tab: HomeTab, own: boolean, user: ShownUser | null): boolean {
  if (own || !user) return false
  if (tab.list === 'like') return user.canViewLikeList === false
  if (tab.list === 'favority') return user.canViewFavorityList === false
  return false
}

export function emptyText(tab: HomeTab, own: boolean, filter: number): string {
  const who = own ? '你' : '该用户'
  if (tab.list !== 'content') return `${who}还没有${tab.name}的内容哦 `
  const which = filter === 0 || !own ? (own ? '任何' : '发布') : `${STATUS_FILTERS[filter].name}的`
  return `${who}还没有${which}${tab.name === '全部' ? '内容' : tab.name}哦 `
}

export function followText(isFollow: boolean | undefined, isFollowed: boolean | undefined): string {
  if (!isFollow) return '关注'
  return isFollowed ? '互相关注' : '已关注'
}
