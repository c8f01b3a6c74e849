import type { CanvasFacet, CanvasStep, ClipboardFacet, PlatformError, ShareFacet, ShareRequest } from '../types'
import { reactive } from 'vue'
import { mountSheet } from './auth/sheetState'
import { createWebClipboard } from './clipboard'
import ShareSheet from './ShareSheet.vue'

const FONT = '-apple-system, "PingFang SC", "Noto Sans CJK SC", "Microsoft YaHei", sans-serif'
/** Canvas points are drawn at this many pixels, so an exported poster stays sharp on a phone. */
const PIXELS_PER_POINT = 2

function loadImage(src: string): Promise<HTMLImageElement | null> {
  return new Promise((resolve) => {
    const img = new Image()
    img.crossOrigin = 'anonymous'
    img.onload = () => resolve(img)
    img.onerror = () => resolve(null)
    img.src = src
  })
}

const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))

/** A canvas that exists only while drawing; pictures that do not load leave their area empty. */
export function createWebCanvas(): CanvasFacet {
  return {
    async toJpg({ width, height, steps, exportDelay }) {
      const canvas = document.createElement('canvas')
      canvas.width = width * PIXELS_PER_POINT
      canvas.height = height * PIXELS_PER_POINT
      const g = canvas.getContext('2d')
      if (!g) throw { errMsg: 'canvasToTempFilePath:fail no canvas' } satisfies PlatformError
      g.scale(PIXELS_PER_POINT, PIXELS_PER_POINT)
      // JPG has no transparency: the poster's background is white.
      g.fillStyle = '#FFFFFF'
      g.fillRect(0, 0, width, height)
      const picture = async (s: Extract<CanvasStep, { kind: 'image' }>) =>
        (await loadImage(s.src)) ?? (s.fallback ? loadImage(s.fallback) : null)
      const pictures = await Promise.all(steps.map((s) => (s.kind === 'image' ? picture(s) : Promise.resolve(null))))
      steps.forEach((step: CanvasStep, i) => {
        if (step.kind === 'image') {
          const img = pictures[i]
          if (img) g.drawImage(img, step.x, step.y, step.width, step.height)
          return
        }
        g.font = `${step.fontSize}px ${FONT}`
        g.fillStyle = step.color
        g.textBaseline = 'alphabetic'
        g.fillText(step.text, step.x, step.y)
      })
      await wait(exportDelay)
      const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', 0.92))
      canvas.width = 0
      canvas.height = 0
      if (!blob) throw { errMsg: 'canvasToTempFilePath:fail' } satisfies PlatformError
      return { tempFilePath: URL.createObjectURL(blob) }
    },
    async qrCode(text, size) {
      try {
        // the encoder comes in with the first code drawn, not with the start
        const { default: QRCode } = await import('qrcode')
        return { tempFilePath: await QRCode.toDataURL(text, { width: size * PIXELS_PER_POINT, margin: 1, errorCorrectionLevel: 'M' }) }
      } catch {
        throw { errMsg: 'qrcode:fail' } satisfies PlatformError
      }
    },
  }
}

const TARGETS: Record<string, string> = {
  'weixin:WXSceneSession': '微信好友',
  'weixin:WXSceneTimeline': '朋友圈',
  'qq:': 'QQ',
  'sinaweibo:': '微博',
}

/** Shows what a share hands over; resolves when the person shares, rejects (cancelled) otherwise. */
export type ShareSheetFn = (target: string, req: ShareRequest) => Promise<void>

function sandboxShareSheet(target: string, request: ShareRequest): Promise<void> {
  const state = reactive({ open: true })
  return new Promise<void>((resolve, reject) => {
    let settled = false
    const finish = (settle: () => void) => {
      if (settled) return
      settled = true
      sheet.close()
      settle()
    }
    const sheet = mountSheet(ShareSheet, state, {
      target,
      request,
      onShare: () => finish(resolve),
      onClose: () => finish(() => reject({ errMsg: 'share:fail cancel', cancelled: true } satisfies PlatformError)),
    })
  })
}

/**
 * Sharing on the web: the browser's own share sheet (Web Share API) where it has one, else the
 * sandbox's stand-in, a sheet naming the target and what would be handed to it (link, title,
 * summary, picture), clearly marked as a sandbox; sharing there puts the link on the clipboard,
 * so that it can be pasted wherever it was meant to go.
 */
export function createWebShare(sheet: ShareSheetFn = sandboxShareSheet, clipboard: ClipboardFacet = createWebClipboard()): ShareFacet {
  return {
    async share(req: ShareRequest) {
      const nav = typeof navigator === 'undefined' ? undefined : navigator
      if (nav && typeof nav.share === 'function' && req.type !== 2 && req.href) {
        try {
          await nav.share({ title: req.title ?? req.summary ?? '', text: req.summary ?? req.title ?? '', url: req.href })
          return
        } catch (err) {
          if ((err as { name?: string } | null)?.name === 'AbortError')
            throw { errMsg: 'share:fail cancel', cancelled: true } satisfies PlatformError
          // not allowed here (no user gesture left, or no share target): the sandbox sheet instead
        }
      }
      const target = TARGETS[`${req.provider}:${req.provider === 'weixin' ? (req.scene ?? 'WXSceneSession') : ''}`] ?? req.provider
      await sheet(target, req)
      if (req.href) await clipboard.setData(req.href).catch(() => undefined)
    },
  }
}
