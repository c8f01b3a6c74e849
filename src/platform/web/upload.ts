/*
 * Sends one local file with its form fields as a multipart POST and turns every ending into a
 * response or a PlatformError. The file is first read into a blob, then the form is built and
 * handed to XMLHttpRequest. The caller's abort signal is checked around the read and listened to
 * during the sending.
 */
import type { HttpResponse, PlatformError, UploadFacet, UploadRequest } from '../types'

function fail(errMsg: string, aborted = false): PlatformError {
  return aborted ? { errMsg: `uploadFile:fail ${errMsg}`, aborted } : { errMsg: `uploadFile:fail ${errMsg}` }
}

function responseHeaders(xhr: XMLHttpRequest): Record<string, string> {
  const headers: Record<string, string> = {}
  // With no headers the split yields one empty line, which the colon check below skips.
  for (const line of xhr.getAllResponseHeaders().trim().split(/[\r\n]+/)) {
    const at = line.indexOf(':')
    // Names are lowercased, so 'Content-Type: text/html' is found under 'content-type'; if a name
    // appears on two lines, the later one wins.
    if (at > 0) headers[line.slice(0, at).trim().toLowerCase()] = line.slice(at + 1).trim()
  }
  return headers
}

// fetch cannot report an upload's progress, XMLHttpRequest can
function send(req: UploadRequest, form: FormData, timeout: number): Promise<HttpResponse> {
  return new Promise((resolve, reject) => {
    const xhr = new XMLHttpRequest()
    const signal = req.signal
    const onAbort = () => xhr.abort()
    // Each ending calls this, so a signal that outlives the request doesn't keep a listener for
    // it.
    const done = () => signal?.removeEventListener('abort', onAbort)
    xhr.open('POST', req.url)
    // Headers can be set only after open and before send.
    for (const [k, v] of Object.entries(req.header)) xhr.setRequestHeader(k, v)
    xhr.timeout = timeout
    if (req.onProgress) {
      const report = req.onProgress
      // A total of 0 tells the listener that the size is unknown, so it must not divide by it
      // unchecked.
      xhr.upload.onprogress = (e) => report({ loaded: e.loaded, total: e.lengthComputable ? e.total : 0 })
    }
    xhr.onload = () => {
      done()
      const text = xhr.responseText
      let data: unknown = text
      try {
        data = JSON.parse(text)
      } catch {
        // not JSON: handed on as text
      }
      // Any HTTP status resolves, a 500 included; only network errors, timeouts and aborts reject,
      // so callers must look at statusCode.
      resolve({ statusCode: xhr.status, headers: responseHeaders(xhr), data })
    }
    xhr.onerror = () => (done(), reject(fail('network')))
    xhr.ontimeout = () => (done(), reject(fail('timeout')))
    xhr.onabort = () => (done(), reject(fail('abort', true)))
    signal?.addEventListener('abort', onAbort)
    xhr.send(form)
  })
}

/** Multipart upload of a temporary file (a blob: URL) with its form fields before the file. */
export function createWebUpload(defaultTimeout: number): UploadFacet {
  return {
    async uploadFile(req): Promise<HttpResponse> {
      if (req.signal?.aborted) throw fail('abort', true)
      let blob: Blob
      try {
        blob = await (await fetch(req.filePath)).blob()
      } catch {
        throw fail('file not readable')
      }
      // An abort during the read is noticed here: a signal that has already fired doesn't notify a
      // listener added later.
      if (req.signal?.aborted) throw fail('abort', true)
      const form = new FormData()
      for (const [k, v] of Object.entries(req.formData)) form.append(k, v)
      form.append(req.name, blob, 'upload')
      // Only a missing timeout takes the default; an explicit 0 is kept, which for XMLHttpRequest
      // means no limit.
      return send(req, form, req.timeout ?? defaultTimeout)
    },
  }
}
