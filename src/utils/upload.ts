import { settings } from '@/config/settings'
import { platform } from '@/platform'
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

/**
 * Uploads the local file at `path` to the object store under a key that begins with `prefix`;
 * resolves with the stored file's address, rejects when the store refused it or did not answer.
 */
export async function uploadToStorage(path: string, prefix: string): Promise<string> {
  const hooks = requestHooks()
  const uid = hooks.uid?.()
  if (uid === undefined) throw new Error('upload needs a signed-in user')
  const key = storageKey(prefix, uid)
  const res = await platform.upload.uploadFile({
    url: `${settings.ossTarget}/`,
    filePath: path,
    name: 'file',
    formData: { key },
    header: { token: hooks.token() },
  })
  const body = (res.data ?? {}) as StoreReply
  const url = body.data?.url
  if (res.statusCode !== 200 || !body.success || typeof url !== 'string' || url === '') {
    throw new Error(`upload refused: ${res.statusCode} ${body.msg ?? ''}`)
  }
  return url
}

export const DISPLAY_STYLE = '?x-oss-process=style/app_front_dispaly'
export const VIDEO_SNAPSHOT = '?x-oss-process=video/snapshot,t_0,f_jpg'

/**
 * Uploads a video, then its first frame: resolves with the video's address and the snapshot's
 * stored address (without a style).
 */
export async function uploadVideoWithSnapshot(path: string, prefix: string): Promise<{ video: string; snapshot: string }> {
  const video = await uploadToStorage(path, prefix)
  const { tempFilePath } = await platform.media.downloadFile(`${video}${VIDEO_SNAPSHOT}`)
  const snapshot = await uploadToStorage(tempFilePath, 'images/video/')
  return { video, snapshot }
}
