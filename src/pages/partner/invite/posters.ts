import { settings } from '@/config/settings'
import { platform } from '@/platform'
import type { CanvasStep, ShareRequest } from '@/platform/types'
import { resolveImageSrc } from '@/components/kit'

/** The seven poster slides, in order. */
export const POSTER_PICTURES = [
  'playbill/share_1.jpg',
  'playbill/share_2.jpg',
  'playbill/share_3.jpg',
  'playbill/share_4.jpg',
  'playbill/share_5.jpg',
  'playbill/share_6.png',
  'playbill/share_7.png',
] as const

/** Where the poster host keeps slide `slide`; the bundled copy (POSTER_PICTURES) is the fallback. */
export function posterAddress(slide: number, host = settings.posterHost): string {
  const name = POSTER_PICTURES[slide].slice('playbill/'.length)
  return `${host.replace(/\/+$/, '')}/videos/playbill/${name}`
}

export const POSTER_WIDTH = 300
export const POSTER_HEIGHT = 508
export const EXPORT_DELAY_MS = 1000
export const INVITE_TEXT = '邀请您加入Quorlin-自由职业平台'

/**
 * The invitation link. The uid and nickname travel as encoded query values: a nickname holding
 * "&inviter=..." must not credit another user's invitations.
 */
export function invitationLink(uid: number | string, nickname: string): string {
  const host = settings.shareHost.replace(/\/+$/, '')
  return `${host}/#/pages/partner/login/index?inviter=${encodeURIComponent(String(uid))}&name=${encodeURIComponent(nickname)}`
}

/** What is drawn for one slide, in canvas points. */
export function posterSteps(poster: string, qr: string | undefined, nickname: string | undefined, fallback?: string): CanvasStep[] {
  const text = (t: string, x: number, y: number, fontSize: number, color = '#000000'): CanvasStep => ({
    kind: 'text',
    text: t,
    x,
    y,
    fontSize,
    color,
  })
  return [
    { kind: 'image', src: poster, ...(fallback ? { fallback } : {}), x: 0, y: 0, width: 300, height: 428 },
    // before the QR code is ready the poster goes without it
    ...(qr ? [{ kind: 'image', src: qr, x: 10, y: 438, width: 60, height: 60 } as CanvasStep] : []),
    text(nickname ?? '', 80, 454, 16),
    text(INVITE_TEXT, 80, 475, 14),
    text('领取', 80, 498, 12),
    text('3~100', 104, 498, 14, '#ef4d26'),
    text('元新人红包', 146, 498, 12),
  ]
}

/**
 * The posters of one invitation page: each slide is drawn the first time it is shared and its file
 * is used for every later share while the page is open (a changed nickname included).
 */
export function createPosterStore() {
  const kept = new Map<number, Promise<string>>()
  return {
    posterFor(slide: number, qr: string | undefined, nickname: string | undefined): Promise<string> {
      let file = kept.get(slide)
      if (!file) {
        const steps = posterSteps(posterAddress(slide), qr, nickname, resolveImageSrc(POSTER_PICTURES[slide]))
        file = platform.canvas
          .toJpg({ width: POSTER_WIDTH, height: POSTER_HEIGHT, steps, exportDelay: EXPORT_DELAY_MS })
          .then((r) => r.tempFilePath)
        // a failed drawing is tried again on the next share
        file.catch(() => kept.delete(slide))
        kept.set(slide, file)
      }
      return file
    },
  }
}

export type ShareTarget = 'wechat' | 'timeline' | 'qq' | 'weibo' | 'save'

export const SHARE_TARGETS: ReadonlyArray<{ target: ShareTarget; label: string; icon: string }> = [
  { target: 'wechat', label: '微信好友', icon: 'share/wechat.png' },
  { target: 'timeline', label: '朋友圈', icon: 'share/timeline.png' },
  { target: 'qq', label: 'QQ', icon: 'share/qq.png' },
  { target: 'weibo', label: '微博', icon: 'share/sinaweibo.png' },
  { target: 'save', label: '保存本地', icon: 'share/download.png' },
]

export const WEIBO_TEXT = '加入Quorlin-自由职业平台,领取3~100元新人红包'

function shareRequest(target: Exclude<ShareTarget, 'save'>, file: string): ShareRequest {
  switch (target) {
    case 'wechat':
      return { provider: 'weixin', scene: 'WXSceneSession', type: 2, imageUrl: file }
    case 'timeline':
      return { provider: 'weixin', scene: 'WXSceneTimeline', type: 2, imageUrl: file }
    case 'qq':
      return { provider: 'qq', type: 2, imageUrl: file }
    case 'weibo':
      return { provider: 'sinaweibo', type: 0, imageUrl: file, href: `${settings.shareHost.replace(/\/+$/, '')}/`, summary: WEIBO_TEXT }
  }
}

/** Shares or saves a poster file; the outcome of a share is not shown, a save says how it went. */
export async function deliverPoster(target: ShareTarget, file: string): Promise<void> {
  if (target === 'save') {
    try {
      await platform.media.saveImageToPhotosAlbum(file)
      platform.ui.showToast({ title: '图片已保存到本地', icon: 'none' })
    } catch {
      platform.ui.showToast({ title: '图片保存失败', icon: 'none' })
    }
    return
  }
  try {
    await platform.share.share(shareRequest(target, file))
  } catch (err) {
    platform.log.info('invite', 'share ended without sharing', err)
  }
}
