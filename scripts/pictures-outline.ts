/**
 * Turns the text of the picture sources into outlines, so the pictures come out the same on every
 * machine, whatever fonts it has or lacks.
 *
 * A source `a/b.svg` that has `<text>` stays the editable one; this step writes `a/b.outlined.svg`
 * beside it, each text element replaced by a group of glyph paths, and records the editable
 * source's hash on the root element (`data-outlined-from`). The picture step draws from the
 * outlined copy and refuses one whose hash no longer matches its source.
 *
 * Run it after editing a text: `npm run build:pictures:outline` (needs Debian's fonts-noto-cjk, for
 * this step only: `apt-get install fonts-noto-cjk`).
 */
import { createHash } from 'node:crypto'
import { existsSync } from 'node:fs'
import { readdir, readFile, writeFile } from 'node:fs/promises'
import path from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'
import type * as fontkit from 'fontkit'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
export const OUTLINED_SUFFIX = '.outlined.svg'

/** Where the font package puts its files, and the face used for each weight. */
const FONT_DIRS = ['/usr/share/fonts/opentype/noto', '/usr/share/fonts/noto-cjk', '/usr/share/fonts/google-noto-cjk']
const FACES: Record<string, { file: string; postscriptName: string }> = {
  '400': { file: 'NotoSansCJK-Regular.ttc', postscriptName: 'NotoSansCJKsc-Regular' },
  '700': { file: 'NotoSansCJK-Bold.ttc', postscriptName: 'NotoSansCJKsc-Bold' },
}

export function sourceHash(svgText: string): string {
  return createHash('sha256').update(svgText, 'utf8').digest('hex').slice(0, 16)
}

export function hasText(svgText: string): boolean {
  return /<text[\s>]/.test(svgText)
}

/** The outlined copy's name for an editable source. */
export function outlinedName(source: string): string {
  return source.replace(/\.svg$/, OUTLINED_SUFFIX)
}

/** The hash an outlined copy says it was made from, or null. */
export function outlinedFrom(svgText: string): string | null {
  return /data-outlined-from="([0-9a-f]+)"/.exec(svgText)?.[1] ?? null
}

type Attributes = Record<string, string>

function attributesOf(tag: string): Attributes {
  const found: Attributes = {}
  for (const m of tag.matchAll(/([a-zA-Z:-]+)="([^"]*)"/g)) found[m[1]] = m[2]
  return found
}

function decodeEntities(text: string): string {
  return text
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&quot;/g, '"')
    .replace(/&#(\d+);/g, (_m, n: string) => String.fromCodePoint(Number(n)))
    .replace(/&amp;/g, '&')
}

/** Runs of one text element: plain text takes the element's fill, a `<tspan fill>` its own. */
function runsOf(inner: string, fill: string): { text: string; fill: string }[] {
  const runs: { text: string; fill: string }[] = []
  let at = 0
  for (const m of inner.matchAll(/<tspan([^>]*)>([^<]*)<\/tspan>/g)) {
    if (m.index > at) runs.push({ text: decodeEntities(inner.slice(at, m.index)), fill })
    runs.push({ text: decodeEntities(m[2]), fill: attributesOf(m[1]).fill ?? fill })
    at = m.index + m[0].length
  }
  if (at < inner.length) runs.push({ text: decodeEntities(inner.slice(at)), fill })
  if (runs.some((r) => r.text.includes('<'))) throw new Error(`unsupported markup inside <text>: ${inner}`)
  return runs.filter((r) => r.text !== '')
}

const round = (n: number) => Math.round(n * 100) / 100

export interface Fonts {
  face(weight: string): fontkit.Font
}

/** The faces of the font package; fontkit is loaded here only, so the picture step itself never needs it. */
export async function systemFonts(dirs = FONT_DIRS): Promise<Fonts> {
  const { openSync } = (await import('fontkit')) as typeof fontkit
  const cache = new Map<string, fontkit.Font>()
  return {
    face(weight) {
      const spec = FACES[weight]
      if (!spec) throw new Error(`no face for font-weight ${weight} (use ${Object.keys(FACES).join(' or ')})`)
      let font = cache.get(weight)
      if (!font) {
        const dir = dirs.find((d) => existsSync(path.join(d, spec.file)))
        if (!dir) throw new Error(`${spec.file} not found: install the font package (apt-get install fonts-noto-cjk)`)
        font = openSync(path.join(dir, spec.file), spec.postscriptName) as fontkit.Font
        cache.set(weight, font)
      }
      return font
    },
  }
}

/**
 * One `<text>` element as a group of paths: glyphs laid out with the font's own advances and
 * kerning, `letter-spacing` after every character, and `text-anchor` applied to the whole line.
 */
export function outlineText(tag: string, inner: string, fonts: Fonts): string {
  const a = attributesOf(tag)
  const size = Number(a['font-size'] ?? 16)
  const spacing = Number(a['letter-spacing'] ?? 0)
  const font = fonts.face(a['font-weight'] ?? '400')
  const scale = size / font.unitsPerEm
  const runs = runsOf(inner, a.fill ?? '#000000')

  const pieces: { d: string; fill: string }[] = []
  let pen = 0
  for (const run of runs) {
    const { glyphs, positions } = font.layout(run.text)
    const parts: string[] = []
    glyphs.forEach((glyph, i) => {
      const p = positions[i]
      const x = pen + p.xOffset * scale
      const d = glyph.path
        .scale(scale, -scale)
        .translate(x, -p.yOffset * scale)
        .toSVG()
      if (d) parts.push(d)
      pen += p.xAdvance * scale + spacing
    })
    if (parts.length) pieces.push({ d: parts.join(''), fill: run.fill })
  }
  const anchor = a['text-anchor'] ?? 'start'
  // the spacing after the last character does not count towards the anchored width
  const width = pen - (runs.length ? spacing : 0)
  const x0 = Number(a.x ?? 0) - (anchor === 'middle' ? width / 2 : anchor === 'end' ? width : 0)
  const y0 = Number(a.y ?? 0)
  const keep = ['fill-opacity', 'opacity', 'transform'].filter((name) => a[name] !== undefined).map((name) => ` ${name}="${a[name]}"`)
  const paths = pieces.map((p) => `<path fill="${p.fill}" d="${p.d.replace(/-?\d+\.\d+/g, (n) => String(round(Number(n))))}"/>`)
  return `<g${keep.join('')}><g transform="translate(${round(x0)} ${round(y0)})">${paths.join('')}</g></g>`
}

/** The outlined copy of an editable source. */
export function outlineSvg(svgText: string, fonts: Fonts): string {
  const body = svgText.replace(/<text\b([^>]*)>([\s\S]*?)<\/text>/g, (_m, tag: string, inner: string) => outlineText(tag, inner, fonts))
  if (hasText(body)) throw new Error('a <text> element could not be outlined')
  return body.replace(/<svg\b/, `<svg data-outlined-from="${sourceHash(svgText)}"`)
}

async function svgSources(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { recursive: true, withFileTypes: true })
  return entries
    .filter((e) => e.isFile() && e.name.endsWith('.svg') && !e.name.endsWith(OUTLINED_SUFFIX))
    .map((e) => path.relative(dir, path.join(e.parentPath, e.name)).split(path.sep).join('/'))
    .sort()
}

/** Writes the outlined copy of every source with text whose copy is missing or stale. */
export async function outlineSources(sourceDir = path.join(root, 'src/static'), given?: Fonts): Promise<string[]> {
  const written: string[] = []
  let fonts = given
  for (const source of await svgSources(sourceDir)) {
    const text = await readFile(path.join(sourceDir, source), 'utf8')
    if (!hasText(text)) continue
    const target = path.join(sourceDir, outlinedName(source))
    const current = existsSync(target) ? outlinedFrom(await readFile(target, 'utf8')) : null
    if (current === sourceHash(text)) continue
    fonts ??= await systemFonts()
    await writeFile(target, outlineSvg(text, fonts))
    written.push(outlinedName(source))
  }
  return written
}

if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  outlineSources().then(
    (written) => console.log(`outlines: ${written.length} written${written.length ? `: ${written.join(', ')}` : ''}`),
    (err: unknown) => {
      console.error(err instanceof Error ? err.message : err)
      process.exit(1)
    },
  )
}
