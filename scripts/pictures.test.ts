/*
 * Builds all the listed pictures once, from a temporary copy of the real sources, and checks the
 * files that come out: format, size, animation, what gets redrawn, and independence from installed
 * fonts. The setup leaves the work folder, the manifest names and the first build's result in
 * shared variables. Tests that change a source do so in the copy, never in the repository, and a
 * change to the shared copy has to be followed by a rebuild, because a later test compares its own
 * build with those outputs.
 */
import { execFile } from 'node:child_process'
import { cp, mkdtemp, readdir, readFile, rm, unlink, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { promisify } from 'node:util'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildPictures, readManifest, sourceOf, type PictureBuildResult } from './pictures'
import { hasText, OUTLINED_SUFFIX } from './pictures-outline'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const sourceDir = path.join(root, 'src/static')
/**
 * Maps a file extension to the format name sharp reports, which differs for `jpg`.
 */
const FORMAT: Record<string, string> = { png: 'png', jpg: 'jpeg', gif: 'gif', svg: 'svg' }

/**
 * Paths come back relative to `dir` and with forward slashes on every platform, so they can be
 * compared with manifest names.
 */
async function filesUnder(dir: string, keep: (file: string) => boolean): Promise<string[]> {
  const entries = await readdir(dir, { recursive: true, withFileTypes: true })
  return entries
    .filter((e) => e.isFile())
    .map((e) => path.relative(dir, path.join(e.parentPath, e.name)).split(path.sep).join('/'))
    .filter(keep)
}

describe('shipped pictures', () => {
  let work: string
  let names: string[]
  let first: PictureBuildResult

  // The output folder starts out empty, so this first build finds no stamps and has to draw
  // everything; a later test counts on that.
  beforeAll(async () => {
    work = await mkdtemp(path.join(tmpdir(), 'quorlin-pictures-'))
    await cp(sourceDir, path.join(work, 'src'), { recursive: true })
    names = await readManifest(sourceDir)
    first = await buildPictures({ sourceDir: path.join(work, 'src'), publicDir: path.join(work, 'public') })
  }, 60_000)

  afterAll(async () => {
    // `work` is still undefined when creating the folder failed, and there is nothing to remove
    // then.
    if (work) await rm(work, { recursive: true, force: true })
  })

  it('renders every listed name as a non-empty image of the format its name says', async () => {
    const wrong: string[] = []
    for (const name of names) {
      const file = path.join(work, 'public/static', name)
      // An unreadable file becomes null instead of ending the loop, so one run reports every bad
      // picture.
      const meta = await sharp(file)
        .metadata()
        .catch(() => null)
      const expected = FORMAT[name.slice(name.lastIndexOf('.') + 1)]
      if (!meta || meta.format !== expected || !(meta.width > 0) || !(meta.height > 0)) {
        wrong.push(`${name}: ${meta ? `${meta.format} ${meta.width}×${meta.height}` : 'unreadable'}`)
      }
    }
    expect(wrong).toEqual([])
  })

  it('animates the loading picture and writes the icons at their exact sizes', async () => {
    const gif = await sharp(path.join(work, 'public/static/loading.gif'), { animated: true }).metadata()
    expect(gif.pages).toBeGreaterThan(1)
    // A loop count of 0 means the GIF repeats forever.
    expect(gif.loop).toBe(0)

    for (const [file, size] of [
      ['static/app/icon-192.png', 192],
      ['static/app/icon-512.png', 512],
      ['favicon.png', 64],
    ] as const) {
      const meta = await sharp(path.join(work, 'public', file)).metadata()
      // The file name is part of the compared value so that a failure shows which icon has the
      // wrong size.
      expect([file, meta.width, meta.height]).toEqual([file, size, size])
    }
  })

  it('draws every source into some listed name', async () => {
    const used = new Set(names.map(sourceOf))
    const sources = await filesUnder(sourceDir, (f) => f.endsWith('.svg') && !f.endsWith(OUTLINED_SUFFIX))
    expect(sources.filter((s) => !used.has(s))).toEqual([])
  })

  it('redraws only what changed on the next run', async () => {
    const opts = { sourceDir: path.join(work, 'src'), publicDir: path.join(work, 'public') }
    // The extra output is `favicon.png`, which the build adds without it being in the manifest.
    expect(first.rendered.length).toBe(names.length + 1)

    const again = await buildPictures(opts)
    expect(again.rendered).toEqual([])

    const avatar = path.join(work, 'src/user/avatar.svg')
    // The colour must occur in the source: if the replacement matched nothing, the stamp would
    // stay the same and the avatar would not be redrawn.
    await writeFile(avatar, (await readFile(avatar, 'utf8')).replace('#E9ECF2', '#E0E4EC'))
    await unlink(path.join(work, 'public/static/arrow_right.png'))
    const third = await buildPictures(opts)
    // One output is redrawn because its input hash changed, the other because its file is gone
    // although its stamp still matches. Sorting is needed since parallel workers finish in no
    // fixed order.
    expect(third.rendered.sort()).toEqual(['static/arrow_right.png', 'static/user/avatar.png'])
  }, 30_000)

  it('draws the same pictures on a machine without any font', async () => {
    // a fontconfig that knows no font folder: whatever text is left would come out as boxes or nothing
    const fontless = path.join(work, 'fontless')
    const conf = path.join(work, 'fonts-none.conf')
    await writeFile(conf, `<?xml version="1.0"?>\n<fontconfig><cachedir>${path.join(work, 'fc-cache')}</cachedir></fontconfig>\n`)
    // The build runs in a child process so that the font settings hold from its start and leave
    // this process alone.
    await promisify(execFile)(
      process.execPath,
      ['--import', 'tsx', path.join(root, 'scripts/pictures.ts'), '--src', path.join(work, 'src'), '--out', fontless],
      {
        cwd: root,
        env: { ...process.env, FONTCONFIG_FILE: conf, FONTCONFIG_PATH: path.dirname(conf) },
      },
    )
    // The stamp file is the `.json` left out here; only pictures are compared, byte for byte.
    const outputs = await filesUnder(path.join(work, 'public'), (f) => !f.endsWith('.json'))
    expect(outputs.length).toBe(names.length + 1)
    const differ: string[] = []
    for (const file of outputs) {
      const [normal, without] = await Promise.all([readFile(path.join(work, 'public', file)), readFile(path.join(fontless, file))])
      if (!normal.equals(without)) differ.push(file)
    }
    expect(differ).toEqual([])
  }, 120_000)

  it('refuses a source whose text changed after its outlines were made', async () => {
    const dir = path.join(work, 'stale')
    // The copy brings the outlined files along, so the build finds outlines that are out of date
    // rather than missing.
    await cp(path.join(work, 'src'), dir, { recursive: true })
    const slogan = path.join(dir, 'auth/slogan.svg')
    const text = await readFile(slogan, 'utf8')
    expect(hasText(text)).toBe(true)
    await writeFile(slogan, text.replace('让才华被看见', '让才能被看见'))
    await expect(buildPictures({ sourceDir: dir, publicDir: path.join(work, 'stale-out') })).rejects.toThrow(
      /auth\/slogan\.svg has text whose outlines are out of date: run npm run build:pictures:outline/,
    )
  })

  it('ships every picture the app names in its code', async () => {
    const listed = new Set(names)
    const code = await filesUnder(path.join(root, 'src'), (f) => /\.(ts|vue)$/.test(f) && !f.endsWith('.test.ts'))
    // Matches a whole quoted name and drops a leading `static/`, so `'static/user/avatar.png'`
    // yields `user/avatar.png`. Names put together with `${...}` do not match, because braces are
    // outside the character set.
    const literal = /['"`](?:static\/)?([\w$-]+(?:\/[\w$-]+)*\.(?:png|gif|jpg|svg))['"`]/g
    const missing: string[] = []
    for (const file of code) {
      const text = await readFile(path.join(root, 'src', file), 'utf8')
      for (const [, name] of text.matchAll(literal)) {
        // A name without a folder counts as known when some listed name ends in it, as
        // `avatar.png` does through `user/avatar.png`; one with a folder must be listed exactly.
        const known = listed.has(name) || (!name.includes('/') && names.some((n) => n.endsWith(`/${name}`)))
        if (!known) missing.push(`${file}: ${name}`)
      }
    }
    expect(missing).toEqual([])
  })
})
