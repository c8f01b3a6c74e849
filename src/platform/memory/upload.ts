import type { HttpResponse, PlatformError, UploadFacet, UploadRequest } from '../types'
import { response } from './http'

/** An upload the test holds open: it reports progress when told and answers when released. */
export interface HeldUpload {
  req: UploadRequest
  /** reports `loaded` of `total` bytes to the upload's listener */
  progress(loaded: number, total: number): void
  /** lets the upload answer through the handler */
  release(): void
}

const aborted: PlatformError = { errMsg: 'uploadFile:fail abort', aborted: true }

export function createMemoryUpload() {
  const held: HeldUpload[] = []
  const state = {
    /** every upload so far, oldest first */
    requests: [] as UploadRequest[],
    /**
     * Answers each upload; the default stores it at `{url}{key}` like the sandbox's object store.
     * Return 'fail' for a transport failure.
     */
    handler: ((req: UploadRequest): HttpResponse | 'fail' =>
      response({ success: true, code: 200, msg: '', data: { url: `https://oss.test/${req.formData.key}`, key: req.formData.key } })) as (
      req: UploadRequest,
    ) => HttpResponse | 'fail',
    /** while true, each new upload waits in `held` until the test releases it or its signal aborts it */
    holding: false,
    /** the uploads held open and not yet answered, oldest first */
    held,
  }

  function answer(req: UploadRequest): HttpResponse {
    req.onProgress?.({ loaded: 1, total: 1 })
    const res = state.handler(req)
    if (res === 'fail') throw { errMsg: 'uploadFile:fail' } satisfies PlatformError
    return res
  }

  const facet: UploadFacet = {
    async uploadFile(req) {
      state.requests.push({ ...req, formData: { ...req.formData }, header: { ...req.header } })
      if (req.signal?.aborted) throw aborted
      if (!state.holding) return answer(req)
      return new Promise<HttpResponse>((resolve, reject) => {
        const entry: HeldUpload = {
          req,
          progress: (loaded, total) => req.onProgress?.({ loaded, total }),
          release: () => {
            settle()
            try {
              resolve(answer(req))
            } catch (err) {
              reject(err)
            }
          },
        }
        const onAbort = () => (settle(), reject(aborted))
        const settle = () => {
          req.signal?.removeEventListener('abort', onAbort)
          const at = held.indexOf(entry)
          if (at >= 0) held.splice(at, 1)
        }
        req.signal?.addEventListener('abort', onAbort)
        held.push(entry)
      })
    },
  }
  return { state, facet }
}
