import { spawn, spawnSync } from 'node:child_process'
import { mkdir, readFile, rename, rm, stat, writeFile } from 'node:fs/promises'
import path from 'node:path'
import sharp from 'sharp'
import { ServiceError } from '../envelope'
import type { StoredObject } from './storage'

/** A parsed `x-oss-process` value. */
export type ProcessRequest =
  | { op: 'info' }
  | { op: 'style'; style: ImageStyle }
  | { op: 'resize'; width: number; format: ResizeFormat }
  | { op: 'snapshot'; atMs: number; format: 'jpg' | 'png'; width: number; height: number }

export type ImageStyle = 'app_front_dispaly' | 'resize_for_weixin'
/** `keep`: JPEG, or WebP for a picture with transparency (as the display style) */
export type ResizeFormat = 'keep' | 'webp' | 'avif' | 'jpg'
const RESIZE_FORMATS: readonly ResizeFormat[] = ['webp', 'avif', 'jpg']
/**
 * The widths a resized picture is made at: a width asked for is taken up to the next of them, so
 * the variants kept per picture stay few whatever the screens ask.
 */
export const RESIZE_WIDTHS = [96, 160, 240, 360, 480, 720, 1080] as const
const STYLES: readonly ImageStyle[] = ['app_front_dispaly', 'resize_for_weixin']

/** A finished variant on disk. */
export interface Variant {
  file: string
  contentType: string
}

const UNSUPPORTED = '不支持的处理参数'

// Decoded pictures are not kept between requests: a cache of big frames would stay allocated.
sharp.cache(false)

/**
 * The largest picture taken in: more than any phone camera's photo (a 200-megapixel sensor saves
 * 50 M pixels at most by default, most phones 12 to 48 M) and a long side that fits a panorama.
 */
export const PICTURE_LIMITS = { maxPixels: 40_000_000, maxSide: 16_384 }

/** The user's message for a picture over the limits, or null. */
export function pictureSizeProblem(width: number, height: number): string | null {
  if (width * height > PICTURE_LIMITS.maxPixels || Math.max(width, height) > PICTURE_LIMITS.maxSide) {
    return '图片尺寸过大,请上传不超过4000万像素、边长不超过16384像素的图片'
  }
  return null
}

/** Reads an `x-oss-process` value, e.g. "image/info", "style/app_front_dispaly", "video/snapshot,t_0,f_jpg". */
export function parseProcess(value: string): ProcessRequest {
  const text = value.trim()
  if (text === 'image/info') return { op: 'info' }
  if (text.startsWith('style/')) {
    const style = text.slice('style/'.length) as ImageStyle
    if (STYLES.includes(style)) return { op: 'style', style }
    throw new ServiceError(400, '不存在的图片样式')
  }
  if (text.startsWith('image/resize,')) return parseResize(text)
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

/** "image/resize,w_{width}" and optionally "/format,{webp|avif|jpg}". */
function parseResize(text: string): ProcessRequest {
  const match = /^image\/resize,w_(\d{1,5})(?:\/format,([a-z]+))?$/.exec(text)
  const asked = match ? Number(match[1]) : NaN
  const format = (match?.[2] ?? 'keep') as ResizeFormat
  if (!match || !(asked > 0) || (format !== 'keep' && !RESIZE_FORMATS.includes(format))) throw new ServiceError(400, UNSUPPORTED)
  const width = RESIZE_WIDTHS.find((w) => w >= asked) ?? RESIZE_WIDTHS[RESIZE_WIDTHS.length - 1]
  return { op: 'resize', width, format }
}

/** The cache name of a processed variant inside the object's variant folder. */
export function variantName(request: ProcessRequest): string {
  switch (request.op) {
    case 'info':
      return 'info.json'
    case 'style':
      return `style-${request.style}`
    case 'resize':
      return `resize-w${request.width}.${request.format}`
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

async function renderResized(file: string, width: number, format: ResizeFormat): Promise<{ data: Buffer; contentType: string }> {
  const { hasAlpha, width: w0 = 0, height: h0 = 0 } = await sharp(file, { limitInputPixels: false }).metadata()
  const problem = pictureSizeProblem(w0, h0)
  if (problem) throw new ServiceError(400, problem)
  const resized = sharp(file, { animated: false, limitInputPixels: PICTURE_LIMITS.maxPixels })
    .rotate()
    .resize({ width, withoutEnlargement: true })
  const chosen = format === 'keep' ? (hasAlpha ? 'webp' : 'jpg') : format
  if (chosen === 'webp') return { data: await resized.webp({ quality: 75 }).toBuffer(), contentType: 'image/webp' }
  if (chosen === 'avif') return { data: await resized.avif({ quality: 55 }).toBuffer(), contentType: 'image/avif' }
  return {
    data: await resized.flatten({ background: '#ffffff' }).jpeg({ quality: 78, mozjpeg: true }).toBuffer(),
    contentType: 'image/jpeg',
  }
}

async function renderStyle(file: string, style: ImageStyle): Promise<{ data: Buffer; contentType: string }> {
  const source = () => sharp(file, { animated: false, limitInputPixels: PICTURE_LIMITS.maxPixels }).rotate()
  // Read from the header alone; a picture stored before the limits were set is refused here.
  const { hasAlpha, width = 0, height = 0 } = await sharp(file, { limitInputPixels: false }).metadata()
  const problem = pictureSizeProblem(width, height)
  if (problem) throw new ServiceError(400, problem)
  if (style === 'app_front_dispaly') {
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

/**
 * The ffmpeg to run: the system's when one is installed (Debian keeps it patched), else the copy
 * bundled with the npm package. `source` says which, for the start-up log.
 */
export function findFfmpeg(
  bundled: string | undefined,
  candidates = ['/usr/bin/ffmpeg', '/usr/local/bin/ffmpeg'],
): {
  path: string
  source: 'system' | 'bundled'
} {
  for (const candidate of candidates) {
    const probe = spawnSync(candidate, ['-hide_banner', '-version'], { stdio: 'ignore', timeout: 5000, shell: false })
    if (probe.status === 0) return { path: candidate, source: 'system' }
  }
  if (!bundled) throw new Error("no ffmpeg found: install Debian's ffmpeg")
  return { path: bundled, source: 'bundled' }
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

export interface BuildLimits {
  /** variants built at the same time */
  concurrent: number
  /** builds waiting for a turn; beyond that a request is told the service is busy */
  waiting: number
}

export const DEFAULT_BUILD_LIMITS: BuildLimits = { concurrent: 2, waiting: 16 }

/** A fixed number of turns; callers beyond the turns wait in order, and beyond the queue are refused. */
export class BuildQueue {
  #running = 0
  readonly #waiting: (() => void)[] = []

  constructor(readonly limits: BuildLimits = DEFAULT_BUILD_LIMITS) {}

  get running(): number {
    return this.#running
  }

  async run<T>(task: () => Promise<T>): Promise<T> {
    if (this.#running >= this.limits.concurrent) {
      if (this.#waiting.length >= this.limits.waiting) throw new ServiceError(503, '图片处理繁忙,请稍后重试')
      await new Promise<void>((resolve) => this.#waiting.push(resolve))
    } else {
      this.#running += 1
    }
    try {
      return await task()
    } finally {
      // the turn passes straight to the next in line, so the count of running builds never dips
      const next = this.#waiting.shift()
      if (next) next()
      else this.#running -= 1
    }
  }
}

/**
 * Builds (or finds in the cache) the variant of `object` that `request` asks for. Concurrent asks for
 * the same variant share one build; builds take turns in a bounded queue, so a burst of big pictures
 * cannot decode them all at once; a variant is written under a temporary name and renamed into place,
 * so a reader never sees half a file.
 */
export class VariantMaker {
  private readonly building = new Map<string, Promise<Variant>>()
  private readonly queue: BuildQueue

  constructor(
    private readonly ffmpeg: FfmpegOptions,
    private readonly tmpFile: () => string,
    limits: BuildLimits = DEFAULT_BUILD_LIMITS,
  ) {
    this.queue = new BuildQueue(limits)
  }

  async variant(object: StoredObject, file: string, folder: string, request: ProcessRequest): Promise<Variant> {
    if (request.op === 'snapshot' && object.kind !== 'video') throw new ServiceError(400, '该文件不是视频,无法截帧')
    if (request.op !== 'snapshot' && object.kind !== 'image') throw new ServiceError(400, '该文件不是图片,无法处理')
    const name = variantName(request)
    const target = path.join(folder, name)
    const contentType = await this.cachedType(target)
    if (contentType) return { file: target, contentType }
    const running = this.building.get(target)
    if (running) return running
    const build = this.queue.run(() => this.build(file, folder, target, object, request)).finally(() => this.building.delete(target))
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
      } else if (request.op === 'style' || request.op === 'resize') {
        const rendered =
          request.op === 'style' ? await renderStyle(file, request.style) : await renderResized(file, request.width, request.format)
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
