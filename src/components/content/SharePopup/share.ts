/** What a share hands to the platform: the link, picture, title and summary of a record or a topic. */
import { settings } from '@/config/settings'
import type { ShareRequest } from '@/platform/types'
import { contentTypeLabel, type ContentItem, type ShareTarget } from '@/types'
import { stripHtml } from '@/utils/format'

export type ShareEntry = 'chat' | 'wechat' | 'timeline' | 'qq' | 'weibo'

/**
 * entry picks the request to build, while shareTo is the name the service is told. They are not
 * interchangeable: wechat and timeline both report weixin.
 */
export interface ShareEntryInfo {
  entry: ShareEntry
  label: string
  icon: string
  shareTo: ShareTarget
}

export const SHARE_ENTRIES: readonly ShareEntryInfo[] = [
  { entry: 'chat', label: '私信', icon: 'share/chat.png', shareTo: 'chat' },
  { entry: 'wechat', label: '微信好友', icon: 'share/wechat.png', shareTo: 'weixin' },
  { entry: 'timeline', label: '朋友圈', icon: 'share/timeline.png', shareTo: 'weixin' },
  { entry: 'qq', label: 'QQ', icon: 'share/qq.png', shareTo: 'qq' },
  { entry: 'weibo', label: '微博', icon: 'share/sinaweibo.png', shareTo: 'sinaweibo' },
]

export interface TopicShare {
  tid: number | string
  name: string
}

/**
 * The same four values serve every outside target; shareRequest decides which of them a target
 * receives and in which field.
 */
export interface ShareParts {
  href: string
  imageUrl: string
  title: string
  summary: string
}

const WEIXIN_STYLE = 'x-oss-process=style/resize_for_weixin'

/** A picture address without its query, in the style WeChat-sized pictures use. */
export function weixinImage(url: string): string {
  // Cuts at the first question mark, so the whole old query goes: b.png?v=1&x=2 becomes b.png plus
  // the style. An address without a query is kept whole.
  const at = url.indexOf('?')
  return `${at === -1 ? url : url.slice(0, at)}?${WEIXIN_STYLE}`
}

export function recordParts(r: ContentItem, host = settings.shareHost): ShareParts {
  const query = `contentUid=${r.uid}&contentId=${r.contentId}`
  // A moment has its own page in the link, and its title may hold markup, which is stripped; other
  // types keep the title as it is.
  const moment = r.type === 5
  // The picture falls back with ||, so an empty cover address also gives way to the avatar. Title
  // and nickname use ??, which replaces only null and undefined.
  return {
    href: `${host}/#/pages/${moment ? 'live/recommend' : 'home/detail'}/index?${query}`,
    imageUrl: r.coverImg?.url || r.userInfo?.avatar || '',
    title: moment ? stripHtml(r.title) : (r.title ?? ''),
    summary: `${r.userInfo?.nickname ?? ''}发布了一条${contentTypeLabel(r.type)}, 邀请你来看看`,
  }
}

export function topicParts(t: TopicShare, host = settings.shareHost, imageHost = settings.imageHost): ShareParts {
  return {
    href: `${host}/#/pages/topic/detail/index?tid=${t.tid}`,
    imageUrl: `${imageHost}/logo.png`,
    title: `#${t.name}#`,
    summary: `Quorlin话题: [#${t.name}#]`,
  }
}

/** The platform share for an outside target; Weibo gets the picture as a local file (`localImage`). */
export function shareRequest(entry: Exclude<ShareEntry, 'chat'>, parts: ShareParts, localImage?: string): ShareRequest {
  const image = weixinImage(parts.imageUrl)
  switch (entry) {
    case 'wechat':
      return {
        provider: 'weixin',
        scene: 'WXSceneSession',
        type: 0,
        href: parts.href,
        imageUrl: image,
        title: parts.title,
        summary: parts.summary,
      }
    case 'timeline':
      // Same provider as a WeChat friend; the scene alone sends it to the timeline, and no summary
      // goes along.
      return { provider: 'weixin', scene: 'WXSceneTimeline', type: 0, href: parts.href, imageUrl: image, title: parts.title }
    case 'qq':
      return { provider: 'qq', type: 0, href: parts.href, imageUrl: image, title: parts.title, summary: parts.summary }
    case 'weibo':
      // The title travels as the summary and no title is set. Without a local picture the plain
      // address is used, not the WeChat-styled one.
      return { provider: 'sinaweibo', type: 0, href: parts.href, imageUrl: localImage ?? parts.imageUrl, summary: parts.title }
  }
}
