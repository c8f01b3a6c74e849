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

/** The video chooser: a hidden file input; the chosen file is handed on as a blob: URL. */
export function createWebMedia(): MediaFacet {
  return {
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
