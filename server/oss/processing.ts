import { spawn } from 'node:child_process'
import { mkdir, readFile, rename, rm, stat, writeFile } from 'node:fs/promises'
import path from 'node:path'
import sharp from 'sharp'
import { ServiceError } from '../envelope'
import type { StoredObject } from './storage'

/** A parsed `x-oss-process` value. */
export type ProcessRequest =
  | { op: 'info' }
  | { op: 'style'; style: ImageStyle }
  | { op: 'snapshot'; atMs: number; format: 'jpg' | 'png'; width: number; height: number }

export type ImageStyle = 'app_front_dispaly' | 'resize_for_weixin'
const STYLES: readonly ImageStyle[] = ['app_front_dispaly', 'resize_for_weixin']

/** A finished variant on disk. */
export interface Variant {
  file: string
  contentType: string
}

const UNSUPPORTED = '不支持的处理参数'

/** Reads an `x-oss-process` value, e.g. "image/info", "style/app_front_dispaly", "video/snapshot,t_0,f_jpg". */
export function parseProcess(value: string): ProcessRequest {
  const text = value.trim()
  if (text === 'image/info') return { op: 'info' }
  if (text.startsWith('style/')) {
    const style = text.slice('style/'.length) as ImageStyle
    if (STYLES.includes(style)) return { op: 'style', style }
    throw new ServiceError(400, '不存在的图片样式')
  }
  const [action, ...params] = text.split(',')
  if (action !== 'video/snapshot') throw new ServiceError(400, UNSUPPORTED)
  const snapshot: ProcessRequest = { op: 'snapshot', atMs: 0, format: 'jpg', width: 0, height: 0 }
  for (const param of params) {
    const match = /^([a-z])_(\w+)$/.exec(param)
    if (!match) throw new ServiceError(400, UNSUPPORTED)
    const [, name, arg] = match
    const number = /^\d{1,8}$/.test(arg) ? Number(arg) : NaN
    if (name === 't' && Number.isFinite(number)) snapshot.atMs = number
    else if (name === 'f' && (arg === 'jpg' || arg === 'png')) snapshot.format = arg
    else if (name === 'w' && number <= 4096) snapshot.width = number
    else if (name === 'h' && number <= 4096) snapshot.height = number
    else if (name === 'm' && arg === 'fast') continue
    else throw new ServiceError(400, UNSUPPORTED)
  }
  return snapshot
}

/** The cache name of a processed variant inside the object's variant folder. */
export function variantName(request: ProcessRequest): string {
  switch (request.op) {
    case 'info':
      return 'info.json'
    case 'style':
      return `style-${request.style}`
    case 'snapshot':
      return `snapshot-${request.atMs}-${request.width}x${request.height}.${request.format}`
  }
}

export interface ImageInfo {
  FileSize: { value: string }
  Format: { value: string }
  ImageHeight: { value: string }
  ImageWidth: { value: string }
}

/** Size and format of a stored picture, as the picture is shown (turned upright by its orientation tag). */
export async function imageInfo(file: string, object: StoredObject): Promise<ImageInfo> {
  const meta = await sharp(file).metadata()
  const turned = (meta.orientation ?? 1) >= 5
  const width = (turned ? meta.height : meta.width) ?? 0
  const height = (turned ? meta.width : meta.height) ?? 0
  return {
    FileSize: { value: String(object.size) },
    Format: { value: object.format },
    ImageHeight: { value: String(height) },
    ImageWidth: { value: String(width) },
  }
}

/** Largest width of the display style. */
const DISPLAY_MAX_WIDTH = 1080
/** Share thumbnails must stay under what the share targets accept for a thumbnail. */
const SHARE_THUMB_SIDE = 300
const SHARE_THUMB_MAX_BYTES = 32 * 1024

async function renderStyle(file: string, style: ImageStyle): Promise<{ data: Buffer; contentType: string }> {
  const source = () => sharp(file, { animated: false, limitInputPixels: 100_000_000 }).rotate()
  if (style === 'app_front_dispaly') {
    const { hasAlpha } = await sharp(file).metadata()
    const resized = source().resize({ width: DISPLAY_MAX_WIDTH, withoutEnlargement: true })
    return hasAlpha
      ? { data: await resized.webp({ quality: 80 }).toBuffer(), contentType: 'image/webp' }
      : { data: await resized.jpeg({ quality: 80, mozjpeg: true }).toBuffer(), contentType: 'image/jpeg' }
  }
  // Share thumbnail: flattened JPEG that fits the byte limit, giving up quality first, then size.
  for (const side of [SHARE_THUMB_SIDE, 200, 120]) {
    for (const quality of [80, 65, 50, 35]) {
      const data = await source()
        .flatten({ background: '#ffffff' })
        .resize({ width: side, height: side, fit: 'inside', withoutEnlargement: true })
        .jpeg({ quality, mozjpeg: true })
        .toBuffer()
      if (data.length <= SHARE_THUMB_MAX_BYTES) return { data, contentType: 'image/jpeg' }
    }
  }
  throw new ServiceError(500, '图片处理失败')
}

export interface FfmpegOptions {
  ffmpegPath: string
  timeoutMs: number
}

/** Runs ffmpeg with an argument list (never through a shell); resolves when it exits cleanly. */
function runFfmpeg(ffmpeg: FfmpegOptions, args: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(ffmpeg.ffmpegPath, args, { stdio: ['ignore', 'ignore', 'pipe'], shell: false })
    let stderr = ''
    child.stderr.on('data', (chunk: Buffer) => {
      if (stderr.length < 4000) stderr += chunk.toString()
    })
    const timer = setTimeout(() => child.kill('SIGKILL'), ffmpeg.timeoutMs)
    child.on('error', (err) => {
      clearTimeout(timer)
      reject(err)
    })
    child.on('close', (code, signal) => {
      clearTimeout(timer)
      if (code === 0) resolve()
      else reject(new Error(`ffmpeg exited with ${signal ?? code}: ${stderr.trim().slice(-500)}`))
    })
  })
}

async function renderSnapshot(
  file: string,
  out: string,
  request: Extract<ProcessRequest, { op: 'snapshot' }>,
  ffmpeg: FfmpegOptions,
): Promise<void> {
  const scale = request.width || request.height ? ['-vf', `scale=${request.width || -2}:${request.height || -2}`] : []
  await runFfmpeg(ffmpeg, [
    '-hide_banner',
    '-loglevel',
    'error',
    '-nostdin',
    '-ss',
    (request.atMs / 1000).toFixed(3),
    '-i',
    file,
    '-frames:v',
    '1',
    ...scale,
    '-f',
    'image2',
    '-c:v',
    request.format === 'png' ? 'png' : 'mjpeg',
    ...(request.format === 'jpg' ? ['-q:v', '3'] : []),
    '-y',
    out,
  ])
  const made = await stat(out).catch(() => null)
  if (!made || made.size === 0) throw new ServiceError(400, '截帧时间超出视频时长')
}

/**
 * Builds (or finds in the cache) the variant of `object` that `request` asks for. Concurrent asks for
 * the same variant share one build; a variant is written under a temporary name and renamed into place,
 * so a reader never sees half a file.
 */
export class VariantMaker {
  private readonly building = new Map<string, Promise<Variant>>()

  constructor(
    private readonly ffmpeg: FfmpegOptions,
    private readonly tmpFile: () => string,
  ) {}

  async variant(object: StoredObject, file: string, folder: string, request: ProcessRequest): Promise<Variant> {
    if (request.op === 'snapshot' && object.kind !== 'video') throw new ServiceError(400, '该文件不是视频,无法截帧')
    if (request.op !== 'snapshot' && object.kind !== 'image') throw new ServiceError(400, '该文件不是图片,无法处理')
    const name = variantName(request)
    const target = path.join(folder, name)
    const contentType = await this.cachedType(target)
    if (contentType) return { file: target, contentType }
    const running = this.building.get(target)
    if (running) return running
    const build = this.build(file, folder, target, object, request).finally(() => this.building.delete(target))
    this.building.set(target, build)
    return build
  }

  private async cachedType(target: string): Promise<string | null> {
    const found = await stat(target).catch(() => null)
    if (!found) return null
    const typeFile = await stat(`${target}.type`).catch(() => null)
    if (!typeFile) return null
    return (await readFile(`${target}.type`, 'utf8')).trim() || null
  }

  private async build(file: string, folder: string, target: string, object: StoredObject, request: ProcessRequest): Promise<Variant> {
    await mkdir(folder, { recursive: true })
    const tmp = this.tmpFile()
    try {
      let contentType: string
      if (request.op === 'info') {
        await writeFile(tmp, JSON.stringify(await imageInfo(file, object)))
        contentType = 'application/json; charset=utf-8'
      } else if (request.op === 'style') {
        const rendered = await renderStyle(file, request.style)
        await writeFile(tmp, rendered.data)
        contentType = rendered.contentType
      } else {
        const out = `${tmp}.${request.format}`
        try {
          await renderSnapshot(file, out, request, this.ffmpeg)
          await rename(out, tmp)
        } finally {
          await rm(out, { force: true })
        }
        contentType = request.format === 'png' ? 'image/png' : 'image/jpeg'
      }
      // The type is written first: a variant file without its type file does not count as cached.
      await writeFile(`${target}.type`, contentType)
      await rename(tmp, target)
      return { file: target, contentType }
    } catch (err) {
      if (err instanceof ServiceError) throw err
      throw Object.assign(new ServiceError(422, request.op === 'snapshot' ? '视频截帧失败' : '图片处理失败'), { cause: err })
    } finally {
      await rm(tmp, { force: true })
    }
  }
}
