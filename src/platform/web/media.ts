import type { ChosenVideo, MediaFacet, PlatformError } from '../types'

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

/** The choosers are hidden file inputs; chosen files are handed on as blob: URLs. */
export function createWebMedia(): MediaFacet {
  return {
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
