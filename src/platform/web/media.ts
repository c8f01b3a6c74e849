import type { Component } from 'vue'
import type { ChosenVideo, MediaFacet, PlatformError } from '../types'
import { showOverlay } from './overlays'

const cancelled: PlatformError = { errMsg: 'chooseVideo:fail cancel', cancelled: true }

function videoFacts(url: string): Promise<Pick<ChosenVideo, 'duration' | 'width' | 'height'>> {
  return new Promise((resolve) => {
    const v = document.createElement('video')
    const done = (facts: Pick<ChosenVideo, 'duration' | 'width' | 'height'>) => {
      clearTimeout(timer)
      v.removeAttribute('src')
      resolve(facts)
    }
    const timer = setTimeout(() => done({}), 3000)
    v.preload = 'metadata'
    v.muted = true
    v.onloadedmetadata = () =>
      done({
        duration: Number.isFinite(v.duration) ? v.duration : undefined,
        width: v.videoWidth || undefined,
        height: v.videoHeight || undefined,
      })
    v.onerror = () => done({})
    v.src = url
  })
}

const cancelledImages: PlatformError = { errMsg: 'chooseImage:fail cancel', cancelled: true }

/** Opens a hidden file input; resolves with the chosen files, or none when the user cancels. */
function pickFiles(accept: string, multiple: boolean): Promise<File[]> {
  return new Promise((resolve) => {
    const input = document.createElement('input')
    input.type = 'file'
    input.accept = accept
    input.multiple = multiple
    input.style.display = 'none'
    let settled = false
    const finish = (files: File[]) => {
      if (settled) return
      settled = true
      input.remove()
      resolve(files)
    }
    input.addEventListener('change', () => finish(Array.from(input.files ?? [])))
    input.addEventListener('cancel', () => finish([]))
    document.body.appendChild(input)
    input.click()
  })
}

/** The history entry an open picture viewer adds, so that the browser's back button closes it. */
const VIEWER_STATE = 'imageViewer'

function viewerEntryOnTop(): boolean {
  const state: unknown = window.history.state
  return typeof state === 'object' && state !== null && VIEWER_STATE in state
}

/**
 * Shows `viewer` (the kit's picture viewer: props `urls` and `current`, event `close`) over the
 * pages. It adds a history entry with the page's own state and address, so the page history sees
 * no change, and closes when that entry is left.
 */
function openViewer(viewer: Component, urls: string[], current: number): Promise<void> {
  return new Promise((resolve) => {
    let open = true
    const base: unknown = window.history.state
    window.history.pushState({ ...(typeof base === 'object' && base ? base : {}), [VIEWER_STATE]: true }, '', window.location.href)
    const close = (byViewer: boolean) => {
      if (!open) return
      open = false
      window.removeEventListener('popstate', onPopState)
      remove()
      if (byViewer && viewerEntryOnTop()) window.history.back()
      resolve()
    }
    const onPopState = () => {
      if (!viewerEntryOnTop()) close(false)
    }
    window.addEventListener('popstate', onPopState)
    const remove = showOverlay(viewer, { urls, current, onClose: () => close(true) })
  })
}

/** The position `current` names among `urls`: an index, or one of the addresses; else the first. */
export function previewStart(urls: string[], current: number | string | undefined): number {
  if (typeof current === 'number' && Number.isFinite(current)) return Math.min(urls.length - 1, Math.max(0, Math.floor(current)))
  const i = typeof current === 'string' ? urls.indexOf(current) : -1
  return i < 0 ? 0 : i
}

export interface WebMediaOptions {
  /** the full-screen picture viewer the app brings (a platform layer cannot draw the kit's own) */
  imageViewer?: Component
}

/** Pictures being fetched ahead of drawing, held until they are in (an unreferenced one may be dropped). */
const prefetching = new Set<HTMLImageElement>()

/** The choosers are hidden file inputs; chosen files are handed on as blob: URLs. */
export function createWebMedia(opts: WebMediaOptions = {}): MediaFacet {
  return {
    prefetchImages(urls) {
      for (const url of urls) {
        // fetched as the page's own <img> fetches it, so that one finds it in the picture cache
        const img = new Image()
        img.fetchPriority = 'high'
        img.decoding = 'async'
        const done = () => prefetching.delete(img)
        img.addEventListener('load', done, { once: true })
        img.addEventListener('error', done, { once: true })
        prefetching.add(img)
        img.src = url
      }
    },
    async previewImage({ urls, current }) {
      const list = urls.filter((u) => typeof u === 'string' && u !== '')
      if (list.length === 0 || !opts.imageViewer) return
      await openViewer(opts.imageViewer, list, previewStart(list, current))
    },
    async chooseFile({ count, accept }) {
      const files = (await pickFiles(accept.join(','), count > 1)).slice(0, Math.max(0, count))
      if (files.length === 0) throw { errMsg: 'chooseFile:fail cancel', cancelled: true } satisfies PlatformError
      return files.map((f) => ({ tempFilePath: URL.createObjectURL(f), name: f.name, size: f.size, type: f.type }))
    },
    async openFile({ url, name, download }) {
      if (!download) {
        window.open(url, '_blank', 'noopener')
        return
      }
      // the download attribute holds only for an address of the page's own origin: save a local copy
      let res: Response
      try {
        res = await fetch(url)
      } catch {
        throw { errMsg: 'openFile:fail' } satisfies PlatformError
      }
      if (!res.ok) throw { errMsg: `openFile:fail status ${res.status}` } satisfies PlatformError
      const local = URL.createObjectURL(await res.blob())
      const a = document.createElement('a')
      a.href = local
      a.download = name
      a.style.display = 'none'
      document.body.appendChild(a)
      a.click()
      a.remove()
      setTimeout(() => URL.revokeObjectURL(local), 60_000)
    },
    async chooseImage({ count }) {
      const files = (await pickFiles('image/*', count > 1)).slice(0, Math.max(0, count))
      if (files.length === 0) throw cancelledImages
      return { tempFilePaths: files.map((f) => URL.createObjectURL(f)) }
    },
    async saveImageToPhotosAlbum(filePath) {
      const a = document.createElement('a')
      a.href = filePath
      a.download = `quorlin-${Date.now()}.jpg`
      a.style.display = 'none'
      document.body.appendChild(a)
      a.click()
      a.remove()
    },
    async downloadFile(url) {
      let res: Response
      try {
        res = await fetch(url)
      } catch {
        throw { errMsg: 'downloadFile:fail' } satisfies PlatformError
      }
      if (!res.ok) throw { errMsg: `downloadFile:fail status ${res.status}` } satisfies PlatformError
      return { tempFilePath: URL.createObjectURL(await res.blob()) }
    },
    chooseVideo() {
      return new Promise((resolve, reject) => {
        const input = document.createElement('input')
        input.type = 'file'
        input.accept = 'video/*'
        input.style.display = 'none'
        let settled = false
        const finish = () => {
          settled = true
          input.remove()
        }
        input.addEventListener('change', async () => {
          if (settled) return
          const file = input.files?.[0]
          finish()
          if (!file) return reject(cancelled)
          const tempFilePath = URL.createObjectURL(file)
          resolve({ tempFilePath, size: file.size, ...(await videoFacts(tempFilePath)) })
        })
        input.addEventListener('cancel', () => {
          if (settled) return
          finish()
          reject(cancelled)
        })
        document.body.appendChild(input)
        input.click()
      })
    },
  }
}
