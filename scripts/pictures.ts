/**
 * Renders the pictures shipped with the app from their SVG sources.
 *
 * `src/static/index.json` lists every picture name the app may reference (relative to `static/`).
 * A name `a/b.png` is drawn from `src/static/a/b.svg`, `a/b.jpg` likewise (flattened on white),
 * `a/b.gif` from `a/b.svg` as an animation (see `animationFrames`), and a name ending in `.svg`
 * is shipped as its source unchanged. The app icons are one source rendered at several sizes.
 *
 * A source with text is drawn from its outlined copy (`a/b.outlined.svg`, written by
 * `scripts/pictures-outline.ts`), so no output depends on the fonts of the building machine; a copy
 * that no longer matches its source stops the build.
 *
 * Outputs whose inputs have not changed since the last run are left alone: a stamp file in the
 * output folder records a hash of each output's render input (the outlined copy where there is one),
 * the render settings and the versions of the libraries that draw it.
 */
import { createHash } from 'node:crypto'
import { existsSync } from 'node:fs'
import { mkdir, readFile, writeFile } from 'node:fs/promises'
import path from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'
import sharp from 'sharp'
import { hasText, outlinedFrom, outlinedName, sourceHash } from './pictures-outline'

/** Bump when the way pictures are rendered changes, so every output is redrawn once. */
const RENDER_VERSION = 2
/** The drawing libraries: a new libvips or librsvg may draw differently. */
const LIBRARIES = JSON.stringify(sharp.versions)
const STAMP_FILE = '.pictures-stamp.json'
const PARALLEL = 6

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')

export interface PictureBuildOptions {
  /** Folder of the SVG sources and `index.json` (default `src/static`). */
  sourceDir?: string
  /** Folder that receives `static/**` and `favicon.png` (default `public`). */
  publicDir?: string
  /** Redraw every output even when its stamp matches. */
  force?: boolean
}

export interface PictureBuildResult {
  rendered: string[]
  unchanged: string[]
}

type Job = { kind: 'png' | 'jpg' | 'gif'; source: string; output: string; size?: number } | { kind: 'copy'; source: string; output: string }

/** Names drawn from a shared source at a fixed square size. */
const SIZED: Record<string, { source: string; size: number }> = {
  'app/icon-192.png': { source: 'app/icon.svg', size: 192 },
  'app/icon-512.png': { source: 'app/icon.svg', size: 512 },
}
const FAVICON = { source: 'app/icon.svg', size: 64 }

export async function readManifest(sourceDir: string): Promise<string[]> {
  const raw = JSON.parse(await readFile(path.join(sourceDir, 'index.json'), 'utf8')) as unknown
  if (!Array.isArray(raw) || raw.some((n) => typeof n !== 'string')) {
    throw new Error(`${path.join(sourceDir, 'index.json')} must be a list of picture names`)
  }
  for (const name of raw as string[]) {
    if (name.startsWith('/') || name.split('/').includes('..') || !/\.(png|jpg|gif|svg)$/.test(name)) {
      throw new Error(`bad picture name in index.json: ${name}`)
    }
  }
  return raw as string[]
}

/** The source file (relative to the source folder) a picture name is drawn from. */
export function sourceOf(name: string): string {
  if (SIZED[name]) return SIZED[name].source
  if (name.endsWith('.svg')) return name
  return name.replace(/\.(png|jpg|gif)$/, '.svg')
}

function planJobs(names: string[], publicDir: string): Job[] {
  const jobs: Job[] = names.map((name) => {
    const output = path.join(publicDir, 'static', name)
    const source = sourceOf(name)
    if (name.endsWith('.svg')) return { kind: 'copy', source, output }
    const kind = name.slice(name.lastIndexOf('.') + 1) as 'png' | 'jpg' | 'gif'
    return { kind, source, output, size: SIZED[name]?.size }
  })
  jobs.push({ kind: 'png', source: FAVICON.source, output: path.join(publicDir, 'favicon.png'), size: FAVICON.size })
  return jobs
}

/**
 * Frames of an animated source. The root element carries `data-frames` (count) and
 * `data-frame-ms` (delay); every element with `data-turn="degrees cx cy"` is rotated by
 * `degrees × i / count` about (cx, cy) in frame i, so a full turn loops seamlessly.
 */
export function animationFrames(svgText: string): { frames: string[]; delay: number } {
  const count = Number(/data-frames="(\d+)"/.exec(svgText)?.[1] ?? 0)
  const delay = Number(/data-frame-ms="(\d+)"/.exec(svgText)?.[1] ?? 80)
  if (!Number.isInteger(count) || count < 2) throw new Error('an animated picture needs data-frames of at least 2')
  const frames: string[] = []
  for (let i = 0; i < count; i++) {
    frames.push(
      svgText.replace(
        /data-turn="([-\d.]+) ([-\d.]+) ([-\d.]+)"/g,
        (_m, deg: string, cx: string, cy: string) => `transform="rotate(${(Number(deg) * i) / count} ${cx} ${cy})"`,
      ),
    )
  }
  return { frames, delay }
}

async function render(job: Job, source: Buffer): Promise<Buffer> {
  if (job.kind === 'copy') return source
  const size = job.kind !== 'gif' ? job.size : undefined
  const draw = (svgData: Buffer) => {
    const img = sharp(svgData, { density: 72 })
    return size ? img.resize(size, size) : img
  }
  switch (job.kind) {
    case 'png':
      return draw(source).png({ compressionLevel: 9, adaptiveFiltering: true }).toBuffer()
    case 'jpg':
      return draw(source).flatten({ background: '#FFFFFF' }).jpeg({ quality: 86, mozjpeg: true }).toBuffer()
    case 'gif': {
      const { frames, delay } = animationFrames(source.toString('utf8'))
      const pngs = await Promise.all(frames.map((f) => sharp(Buffer.from(f)).png().toBuffer()))
      return sharp(pngs, { join: { animated: true } })
        .gif({ delay: frames.map(() => delay), loop: 0, effort: 7 })
        .toBuffer()
    }
  }
}

function stampOf(job: Job, source: Buffer): string {
  const h = createHash('sha1')
  h.update(`${RENDER_VERSION}|${LIBRARIES}|${job.kind}|${'size' in job ? (job.size ?? '') : ''}|`)
  h.update(source)
  return h.digest('hex')
}

/**
 * What a source is drawn from: the source itself, or for a source with text its outlined copy,
 * which must have been made from the source as it is now.
 */
export async function renderInput(sourceDir: string, source: string): Promise<Buffer> {
  const data = await readFile(path.join(sourceDir, source))
  const text = data.toString('utf8')
  if (!hasText(text)) return data
  const outlined = path.join(sourceDir, outlinedName(source))
  const copy = existsSync(outlined) ? await readFile(outlined) : null
  if (!copy || outlinedFrom(copy.toString('utf8')) !== sourceHash(text)) {
    throw new Error(`${source} has text whose outlines are ${copy ? 'out of date' : 'missing'}: run npm run build:pictures:outline`)
  }
  return copy
}

async function readStamps(file: string): Promise<Record<string, string>> {
  try {
    const data = JSON.parse(await readFile(file, 'utf8')) as unknown
    return data && typeof data === 'object' ? (data as Record<string, string>) : {}
  } catch {
    return {}
  }
}

export async function buildPictures(options: PictureBuildOptions = {}): Promise<PictureBuildResult> {
  const sourceDir = options.sourceDir ?? path.join(root, 'src/static')
  const publicDir = options.publicDir ?? path.join(root, 'public')
  const names = await readManifest(sourceDir)
  const jobs = planJobs(names, publicDir)

  const missing = [...new Set(jobs.map((j) => j.source))].filter((s) => !existsSync(path.join(sourceDir, s)))
  if (missing.length) throw new Error(`picture sources missing: ${missing.join(', ')}`)

  const stampFile = path.join(publicDir, 'static', STAMP_FILE)
  const stamps = await readStamps(stampFile)
  const next: Record<string, string> = {}
  const result: PictureBuildResult = { rendered: [], unchanged: [] }

  const queue = [...jobs]
  const worker = async () => {
    for (let job = queue.shift(); job; job = queue.shift()) {
      const key = path.relative(publicDir, job.output).split(path.sep).join('/')
      const source = await renderInput(sourceDir, job.source)
      const stamp = stampOf(job, source)
      next[key] = stamp
      if (!options.force && stamps[key] === stamp && existsSync(job.output)) {
        result.unchanged.push(key)
        continue
      }
      await mkdir(path.dirname(job.output), { recursive: true })
      if (job.kind === 'copy') {
        await writeFile(job.output, source)
      } else {
        try {
          await writeFile(job.output, await render(job, source))
        } catch (err) {
          throw new Error(`cannot render ${job.source}: ${(err as Error).message}`, { cause: err })
        }
      }
      result.rendered.push(key)
    }
  }
  // on a failure the other workers stop taking jobs, and the build answers only once none is still writing
  const settled = await Promise.allSettled(
    Array.from({ length: PARALLEL }, () =>
      worker().catch((err: unknown) => {
        queue.length = 0
        throw err
      }),
    ),
  )
  const failed = settled.find((s): s is PromiseRejectedResult => s.status === 'rejected')
  if (failed) throw failed.reason
  await writeFile(stampFile, JSON.stringify(next, Object.keys(next).sort(), 1) + '\n')
  return result
}

async function main() {
  const started = Date.now()
  const force = process.argv.includes('--force')
  const folder = (flag: string) => {
    const at = process.argv.indexOf(flag)
    return at > 0 ? path.resolve(process.argv[at + 1] ?? '') : undefined
  }
  const publicDir = folder('--out')
  const { rendered, unchanged } = await buildPictures({ force, publicDir, sourceDir: folder('--src') })
  const total = rendered.length + unchanged.length
  console.log(
    `pictures: ${total} outputs, ${rendered.length} rendered, ${unchanged.length} unchanged (${Date.now() - started} ms) → ${path.relative(root, publicDir ?? path.join(root, 'public'))}/static`,
  )
}

if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  main().catch((err: unknown) => {
    console.error(err instanceof Error ? err.message : err)
    process.exit(1)
  })
}
