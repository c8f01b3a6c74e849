import type { HttpResponse, PlatformError, UploadFacet } from '../types'

function fail(errMsg: string): PlatformError {
  return { errMsg: `uploadFile:fail ${errMsg}` }
}

/** Multipart upload of a temporary file (a blob: URL) with its form fields before the file. */
export function createWebUpload(defaultTimeout: number): UploadFacet {
  return {
    async uploadFile(req): Promise<HttpResponse> {
      let blob: Blob
      try {
        blob = await (await fetch(req.filePath)).blob()
      } catch {
        throw fail('file not readable')
      }
      const form = new FormData()
      for (const [k, v] of Object.entries(req.formData)) form.append(k, v)
      form.append(req.name, blob, 'upload')
      const ctrl = new AbortController()
      const timer = setTimeout(() => ctrl.abort(), req.timeout ?? defaultTimeout)
      try {
        const res = await fetch(req.url, { method: 'POST', headers: req.header, body: form, signal: ctrl.signal })
        const text = await res.text()
        let data: unknown = text
        try {
          data = JSON.parse(text)
        } catch {
          // not JSON: handed on as text
        }
        const headers: Record<string, string> = {}
        res.headers.forEach((v, k) => (headers[k] = v))
        return { statusCode: res.status, headers, data }
      } catch {
        throw fail(ctrl.signal.aborted ? 'timeout' : 'network')
      } finally {
        clearTimeout(timer)
      }
    },
  }
}
