import path from 'node:path'
import { rm, writeFile } from 'node:fs/promises'
import type { FastifyBaseLogger, FastifyInstance } from 'fastify'
import type Database from 'better-sqlite3'
import type { Query } from '../db/engine'
import ffmpegInstaller from '@ffmpeg-installer/ffmpeg'
import sharp from 'sharp'
import type { ObjectStorePut, ServerSettings } from '../context'
import { checkKey } from './keys'
import { objectStoreRoutes, type UploadLimits } from './http'
import { findFfmpeg, pictureSizeProblem, VariantMaker, type BuildLimits } from './processing'
import { ServiceError } from '../envelope'
import { DELIVERY_FILE_BYTES } from '../../src/types'
import { ObjectFiles, sniffFile } from './storage'
import { allowedOrigins as appOrigins } from '../cors'

export { ServiceError } from '../envelope'
export { UPLOAD_PREFIXES, userFolder } from './keys'

export interface ObjectStoreDeps {
  settings: ServerSettings
  log: FastifyBaseLogger
  /** where the metadata rows are kept */
  q: Query
  /** the embedded database where it holds them (SQLite), so a store from before the schema step is brought up to date */
  sqlite?: Database.Database | null
  /** who is signed in behind an upload's `token` header; without it every upload is refused */
  userByToken?: (token: string | undefined) => Promise<{ uid: number } | null>
}

export interface ObjectStoreOptions {
  limits?: Partial<UploadLimits>
  ffmpegPath?: string
  ffmpegTimeoutMs?: number
  /** how many variants are built at once, and how many may wait */
  buildLimits?: BuildLimits
}

export interface ObjectStore {
  putObject(obj: ObjectStorePut): Promise<string>
  register(app: FastifyInstance): Promise<void>
  /** public address of a key */
  publicUrl(key: string): string
  /** pixel size of a stored picture, or null (no such picture, or not a picture) */
  imageSize(key: string): Promise<{ width: number; height: number } | null>
}

// the sizes the delivery sheet states
const DEFAULT_LIMITS: UploadLimits = {
  imageBytes: DELIVERY_FILE_BYTES.image,
  videoBytes: DELIVERY_FILE_BYTES.video,
  fileBytes: DELIVERY_FILE_BYTES.pdf,
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')
}

/**
 * The sandbox's object store: files under {dataDir}/oss, metadata in the `oss_object` table, and the
 * image service's processing queries, served on the host oss.{domain}.
 */
export function createObjectStore(deps: ObjectStoreDeps, options: ObjectStoreOptions = {}): ObjectStore {
  const { settings, log } = deps
  const files = new ObjectFiles(path.join(settings.dataDir, 'oss'), deps.q, deps.sqlite)
  const ready = files.init()
  ready.catch((err) => log.error({ err }, 'object store folders cannot be created'))
  const ffmpeg = options.ffmpegPath ? { path: options.ffmpegPath, source: 'given' } : findFfmpeg(ffmpegInstaller.path)
  log.info({ ffmpeg: ffmpeg.path, source: ffmpeg.source }, `video snapshots use the ${ffmpeg.source} ffmpeg`)
  const variants = new VariantMaker(
    { ffmpegPath: ffmpeg.path, timeoutMs: options.ffmpegTimeoutMs ?? 30_000 },
    () => files.tmpFile(),
    options.buildLimits,
  )
  // Read the port at call time: with port 0 the real one is known only once the server listens.
  const origin = () => `http://oss.${settings.domain}${settings.port === 80 ? '' : `:${settings.port}`}`
  const publicUrl = (key: string) => `${origin()}/${key.split('/').map(encodeURIComponent).join('/')}`
  if (!deps.userByToken) log.warn('object store started without a token check: uploads are refused')

  async function putObject(obj: ObjectStorePut): Promise<string> {
    const key = checkKey(obj.key)
    if (key === null) throw new ServiceError(400, `文件路径不合法: ${obj.key}`)
    await ready
    const tmp = files.tmpFile()
    try {
      await writeFile(tmp, obj.body)
      const type = await sniffFile(tmp)
      if (!type) throw new ServiceError(415, `不是图片或视频: ${key} (${obj.contentType})`)
      if (type.kind === 'image') {
        const { width = 0, height = 0 } = await sharp(tmp).metadata()
        const problem = pictureSizeProblem(width, height)
        if (problem) throw new ServiceError(413, problem)
      }
      await files.commit(tmp, key, type, null)
      return publicUrl(key)
    } finally {
      await rm(tmp, { force: true })
    }
  }

  async function register(app: FastifyInstance): Promise<void> {
    await ready
    // Own scope: the hooks, error handler and upload parser below apply to these routes alone.
    await app.register(async (scope) => {
      await objectStoreRoutes(scope, {
        files,
        variants,
        limits: { ...DEFAULT_LIMITS, ...options.limits },
        // the same origins as the API: the app's own, and the dev server's while developing
        allowedOrigins: [...appOrigins(settings)],
        host: new RegExp(`^oss\\.${escapeRegExp(settings.domain)}(:\\d+)?$`, 'i'),
        userByToken: deps.userByToken,
        publicUrl,
      })
    })
  }

  async function imageSize(key: string): Promise<{ width: number; height: number } | null> {
    const checked = checkKey(key)
    const object = checked === null ? undefined : await files.find(checked)
    if (!checked || !object || object.kind !== 'image') return null
    try {
      const { width, height } = await sharp(files.filePath(checked)).metadata()
      return width && height ? { width, height } : null
    } catch {
      return null
    }
  }

  return { putObject, register, publicUrl, imageSize }
}
