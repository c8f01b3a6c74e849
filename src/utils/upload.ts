import { settings } from '@/config/settings'
import { platform, type PlatformError } from '@/platform'
import { makeNonce } from './nonce'
import { requestHooks } from './request/hooks'

export interface StoredFile {
  url: string
  key: string
  size?: number
  contentType?: string
}

interface StoreReply {
  success?: boolean
  msg?: string
  data?: Partial<StoredFile>
}

/** The object key: the prefix's folder, the user's own folder in it, then a fresh name. */
export function storageKey(prefix: string, uid: number | string): string {
  const folder = prefix.replace(/\/+$/, '')
  const name = `${Date.now().toString(36)}${makeNonce().replace(/-/g, '').slice(0, 16)}`
  return `${folder}/${uid}/${name}`
}

/** What a caller may follow and stop of one upload. */
export interface UploadOptions {
  /** called with the share of the file sent so far, from 0 to 1 */
  onProgress?: (fraction: number) => void
  /** aborting it cancels the upload: the call rejects with an `UploadCancelledError` */
  signal?: AbortSignal
}

/** The upload was cancelled by its caller: nothing to report to the user. */
export class UploadCancelledError extends Error {
  constructor() {
    super('upload cancelled')
    this.name = 'UploadCancelledError'
  }
}

export function isUploadCancelled(err: unknown): err is UploadCancelledError {
  return err instanceof UploadCancelledError
}

/** Uploads need a signed-in user: their keys lie in the user's own folder. */
export class UploadNeedsUserError extends Error {
  constructor() {
    super('upload needs a signed-in user')
    this.name = 'UploadNeedsUserError'
  }
}

/**
 * Uploads the local file at `path` to the object store under a key that begins with `prefix`;
 * resolves with the stored file's address, rejects when the store refused it or did not answer.
 */
export async function uploadToStorage(path: string, prefix: string, options: UploadOptions = {}): Promise<string> {
  const hooks = requestHooks()
  const uid = hooks.uid?.()
  if (uid === undefined) throw new UploadNeedsUserError()
  const key = storageKey(prefix, uid)
  const { onProgress, signal } = options
  if (signal?.aborted) throw new UploadCancelledError()
  let res
  try {
    res = await platform.upload.uploadFile({
      url: `${settings.ossTarget}/`,
      filePath: path,
      name: 'file',
      formData: { key },
      header: { token: hooks.token() },
      signal,
      onProgress: onProgress && (({ loaded, total }) => onProgress(total > 0 ? Math.min(1, loaded / total) : 0)),
    })
  } catch (err) {
    if ((err as PlatformError | undefined)?.aborted || signal?.aborted) throw new UploadCancelledError()
    throw err
  }
  const body = (res.data ?? {}) as StoreReply
  const url = body.data?.url
  if (res.statusCode !== 200 || !body.success || typeof url !== 'string' || url === '') {
    throw new Error(`upload refused: ${res.statusCode} ${body.msg ?? ''}`)
  }
  onProgress?.(1)
  return url
}

export const DISPLAY_STYLE = '?x-oss-process=style/app_front_dispaly'
export const VIDEO_SNAPSHOT = '?x-oss-process=video/snapshot,t_0,f_jpg'

export interface VideoUploadOptions extends UploadOptions {
  /** called once the video is stored, while its first frame is made and stored */
  onProcessing?: () => void
}

/**
 * Uploads a video, then its first frame: resolves with the video's address and the snapshot's
 * stored address (without a style). The progress is the video's; the signal stops either step.
 */
export async function uploadVideoWithSnapshot(
  path: string,
  prefix: string,
  options: VideoUploadOptions = {},
): Promise<{ video: string; snapshot: string }> {
  const { onProcessing, signal } = options
  const video = await uploadToStorage(path, prefix, options)
  onProcessing?.()
  const { tempFilePath } = await platform.media.downloadFile(`${video}${VIDEO_SNAPSHOT}`)
  if (signal?.aborted) throw new UploadCancelledError()
  const snapshot = await uploadToStorage(tempFilePath, 'images/video/', { signal })
  return { video, snapshot }
}
