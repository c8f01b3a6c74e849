/**
 * `npm run bench`: runs every benchmark module that exists and measures what the app's first load costs,
 * then prints one table. A module exports one async function returning its measurements as `BenchRow`s.
 */
import { existsSync, readFileSync } from 'node:fs'
import { dirname, join, posix, resolve } from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'
import { gzipSync } from 'node:zlib'
import { build, needsBuild } from '../scripts/build.mjs'

const repoRootDir = resolve(dirname(fileURLToPath(import.meta.url)), '..')

export interface BenchRow {
  /** what was measured, e.g. "sign one request" */
  name: string
  value: number
  /** e.g. "ops/s", "ms", "KB" */
  unit: string
  /** the limit the value must stay within, in the same unit */
  budget?: number
  /** true when the value must reach the budget rather than stay under it (throughput) */
  higherIsBetter?: boolean
  note?: string
}

export type BenchOutcome = BenchRow | BenchRow[] | Record<string, number | BenchRow> | void

interface BenchModule {
  file: string
  exportName: string
}

const modules: BenchModule[] = [
  { file: './signing.ts', exportName: 'benchSigning' },
  { file: './server.ts', exportName: 'benchServer' },
  { file: './pagedlist.ts', exportName: 'benchPagedList' },
  { file: './waterfall.ts', exportName: 'benchWaterfall' },
  { file: './lists.ts', exportName: 'benchLists' },
  { file: './hardening.ts', exportName: 'benchHardening' },
  { file: './firstpaint.ts', exportName: 'benchFirstPaint' },
  { file: './messages.ts', exportName: 'benchMessages' },
  { file: './trade.ts', exportName: 'benchTrade' },
  { file: './homecache.ts', exportName: 'benchHomeCache' },
  { file: './scale.ts', exportName: 'benchScale' },
  { file: './workers.ts', exportName: 'benchWorkers' },
  { file: './phone.ts', exportName: 'benchPhone' },
]

interface TableRow extends BenchRow {
  bench: string
  verdict: 'ok' | 'over budget' | 'below budget' | 'skipped' | 'failed' | ''
}

/** Accepts the shapes a benchmark may reasonably return and turns them into rows. */
export function toRows(outcome: BenchOutcome): BenchRow[] {
  if (!outcome) return []
  if (Array.isArray(outcome)) return outcome
  if (typeof (outcome as BenchRow).name === 'string' && typeof (outcome as BenchRow).value === 'number') {
    return [outcome as BenchRow]
  }
  return Object.entries(outcome as Record<string, number | BenchRow>).map(([name, v]) =>
    typeof v === 'number' ? { name, value: v, unit: '' } : { ...v, name: v.name ?? name },
  )
}

export function verdictOf(row: BenchRow): TableRow['verdict'] {
  if (row.budget === undefined || !Number.isFinite(row.value)) return ''
  if (row.higherIsBetter) return row.value >= row.budget ? 'ok' : 'below budget'
  return row.value <= row.budget ? 'ok' : 'over budget'
}

// ---------------------------------------------------------------------------------------------
// The app's first load: what index.html makes the browser fetch before the first page can draw
// ---------------------------------------------------------------------------------------------

export const entryBudgetKB = 100

const attr = (tag: string, name: string) => new RegExp(`\\b${name}\\s*=\\s*["']([^"']+)["']`, 'i').exec(tag)?.[1]

/** Files index.html loads up front: its module scripts, modulepreload links and stylesheets (local ones). */
export function entryAssetsOf(html: string): string[] {
  return linkedAssets(html)
    .filter((a) => a.kind !== 'preload')
    .map((a) => a.path)
}

/** Local files index.html names, by how it names them; `preload` is a `rel="preload"` hint. */
function linkedAssets(html: string): { path: string; kind: 'script' | 'modulepreload' | 'stylesheet' | 'preload' }[] {
  const found: { path: string; kind: 'script' | 'modulepreload' | 'stylesheet' | 'preload' }[] = []
  for (const [tag] of html.matchAll(/<script\b[^>]*>/gi)) {
    const src = attr(tag, 'src')
    if (src) found.push({ path: src, kind: 'script' })
  }
  for (const [tag] of html.matchAll(/<link\b[^>]*>/gi)) {
    const rel = (attr(tag, 'rel') ?? '').toLowerCase().split(/\s+/)
    const href = attr(tag, 'href')
    if (!href) continue
    if (rel.includes('modulepreload')) found.push({ path: href, kind: 'modulepreload' })
    else if (rel.includes('stylesheet')) found.push({ path: href, kind: 'stylesheet' })
    else if (rel.includes('preload')) found.push({ path: href, kind: 'preload' })
  }
  return found.filter((a) => !/^[a-z][a-z0-9+.-]*:|^\/\//i.test(a.path))
}

/** Relative specifiers a script imports statically (`import … from "./x.js"`, `export … from`, `import "./x.js"`). */
export function staticImportsOf(code: string): string[] {
  const found = new Set<string>()
  for (const m of code.matchAll(/\b(?:import|export)\s*(?:[^'"`();]*?\bfrom\s*)?["'](\.{1,2}\/[^"']+)["']/g)) found.add(m[1])
  return [...found]
}

export interface EntrySize {
  files: { file: string; bytes: number; gzip: number }[]
  gzipTotal: number
  /** what index.html only hints at ahead of need (the first screen's chunk), beside the entry */
  preloads: { file: string; bytes: number; gzip: number }[]
  preloadGzipTotal: number
}

const relative = (p: string) => posix.normalize(p.replace(/^\//, '').split(/[?#]/)[0])

/**
 * Gzipped size of the entry chunk of a built app: the scripts index.html runs and every static import
 * of them, and its stylesheets. Module preloads the entry does not import itself (the first screen's
 * chunk, fetched early beside it) are counted apart.
 */
export function measureEntry(dist: string): EntrySize {
  const html = readFileSync(join(dist, 'index.html'), 'utf8')
  const linked = linkedAssets(html)
  const read = (rel: string) => {
    const abs = join(dist, rel)
    if (!existsSync(abs)) throw new Error(`index.html refers to ${rel}, which is not in dist/`)
    const body = readFileSync(abs)
    return { rel, body, size: { file: rel, bytes: body.length, gzip: gzipSync(body).length } }
  }
  const queue = linked.filter((a) => a.kind === 'script' || a.kind === 'stylesheet').map((a) => relative(a.path))
  const seen = new Set<string>()
  const files: EntrySize['files'] = []
  while (queue.length) {
    const rel = queue.shift()!
    if (seen.has(rel)) continue
    seen.add(rel)
    const { body, size } = read(rel)
    files.push(size)
    if (/\.m?js$/.test(rel)) {
      for (const specifier of staticImportsOf(body.toString('utf8'))) queue.push(posix.join(posix.dirname(rel), specifier))
    }
  }
  const preloads = linked
    .filter((a) => a.kind === 'modulepreload' || a.kind === 'preload')
    .map((a) => relative(a.path))
    .filter((rel) => !seen.has(rel))
    .map((rel) => read(rel).size)
  return {
    files,
    gzipTotal: files.reduce((sum, f) => sum + f.gzip, 0),
    preloads,
    preloadGzipTotal: preloads.reduce((sum, f) => sum + f.gzip, 0),
  }
}

// ---------------------------------------------------------------------------------------------

const here = dirname(fileURLToPath(import.meta.url))

async function runModule(mod: BenchModule): Promise<TableRow[]> {
  const bench = mod.exportName
  const path = resolve(here, mod.file)
  if (!existsSync(path)) {
    return [{ bench, name: '—', value: NaN, unit: '', verdict: 'skipped', note: `bench/${mod.file.slice(2)} not present` }]
  }
  try {
    const loaded = (await import(pathToFileURL(path).href)) as Record<string, unknown>
    const fn = loaded[mod.exportName]
    if (typeof fn !== 'function') {
      return [{ bench, name: '—', value: NaN, unit: '', verdict: 'skipped', note: `no export ${mod.exportName}` }]
    }
    const rows = toRows((await fn()) as BenchOutcome)
    return rows.map((row) => ({ ...row, bench, verdict: verdictOf(row) }))
  } catch (err) {
    return [{ bench, name: '—', value: NaN, unit: '', verdict: 'failed', note: err instanceof Error ? err.message : String(err) }]
  }
}

async function entryRows(): Promise<TableRow[]> {
  const bench = 'entry chunk'
  try {
    // the production build users get (dist/), not the browser tests' build with the gallery
    if (needsBuild()) await build()
    const size = measureEntry(join(repoRootDir, 'dist'))
    const row: BenchRow = {
      name: `gzip of ${size.files.length} file(s) index.html loads up front`,
      value: Math.round(size.gzipTotal / 100) / 10,
      unit: 'KB',
      budget: entryBudgetKB,
      note: size.files.map((f) => `${f.file} ${(f.gzip / 1000).toFixed(1)}`).join(', '),
    }
    const preload: BenchRow = {
      name: `gzip of ${size.preloads.length} file(s) preloaded for the first screen`,
      value: Math.round(size.preloadGzipTotal / 100) / 10,
      unit: 'KB',
      note: size.preloads.map((f) => `${f.file} ${(f.gzip / 1000).toFixed(1)}`).join(', '),
    }
    return [
      { ...row, bench, verdict: verdictOf(row) },
      { ...preload, bench, verdict: verdictOf(preload) },
    ]
  } catch (err) {
    return [{ bench, name: '—', value: NaN, unit: '', verdict: 'failed', note: err instanceof Error ? err.message : String(err) }]
  }
}

function formatValue(v: number): string {
  if (!Number.isFinite(v)) return ''
  if (Math.abs(v) >= 100) return Math.round(v).toLocaleString('en-US')
  return String(Math.round(v * 100) / 100)
}

export function renderTable(rows: TableRow[]): string {
  const header = ['bench', 'measure', 'value', 'unit', 'budget', 'verdict', 'note']
  const cells = rows.map((r) => [
    r.bench,
    r.name,
    formatValue(r.value),
    r.unit,
    r.budget === undefined ? '' : `${r.higherIsBetter ? '≥' : '≤'} ${formatValue(r.budget)}`,
    r.verdict,
    r.note ?? '',
  ])
  const widths = header.map((h, i) => Math.max(h.length, ...cells.map((c) => c[i].length)))
  const line = (c: string[]) =>
    c
      .map((v, i) => (i === 2 ? v.padStart(widths[i]) : v.padEnd(widths[i])))
      .join('  ')
      .trimEnd()
  return [line(header), line(widths.map((w) => '-'.repeat(w))), ...cells.map(line)].join('\n')
}

async function main(): Promise<void> {
  const rows: TableRow[] = []
  for (const mod of modules) rows.push(...(await runModule(mod)))
  rows.push(...(await entryRows()))
  process.stdout.write(`${renderTable(rows)}\n`)
  if (rows.some((r) => r.verdict === 'failed' || r.verdict === 'over budget' || r.verdict === 'below budget')) {
    process.exitCode = 1
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  await main()
}
