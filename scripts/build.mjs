// Builds the app into dist/: the pictures first (when their step exists), then the Vite bundle.
// `node scripts/build.mjs` always builds; build() and needsBuild() serve `npm start`.
import { spawn } from 'node:child_process'
import { existsSync, readdirSync, statSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { pathToFileURL } from 'node:url'
import { repoRoot } from './env.mjs'

const SOURCES = [
  'src',
  'public',
  'index.html',
  'vite.config.ts',
  'package.json',
  'scripts/pictures.ts',
  'scripts/pictures-outline.ts',
  'scripts/rpx.ts',
]

function run(command, args) {
  return new Promise((done, fail) => {
    const child = spawn(command, args, { cwd: repoRoot, stdio: 'inherit', shell: process.platform === 'win32' })
    child.on('error', fail)
    child.on('exit', (code, signal) =>
      code === 0 ? done() : fail(new Error(`${command} ${args.join(' ')} failed (${signal ?? `exit code ${code}`})`)),
    )
  })
}

function newest(path) {
  if (!existsSync(path)) return 0
  const info = statSync(path)
  if (!info.isDirectory()) return /\.test\.[cm]?[jt]s$/.test(path) ? 0 : info.mtimeMs
  let best = 0
  for (const entry of readdirSync(path)) {
    if (entry === 'node_modules' || entry.startsWith('.')) continue
    best = Math.max(best, newest(join(path, entry)))
  }
  return best
}

/** Whether dist/ is missing or older than what it is built from. */
export function needsBuild(root = repoRoot) {
  const page = join(root, 'dist', 'index.html')
  if (!existsSync(page)) return true
  const builtAt = statSync(page).mtimeMs
  return SOURCES.some((source) => newest(join(root, source)) > builtAt)
}

/** `viteArgs` pass through to `vite build`, e.g. `--mode e2e --outDir dist-e2e` for the browser tests' build. */
export async function build(viteArgs = []) {
  if (existsSync(join(repoRoot, 'scripts', 'pictures.ts'))) await run('npm', ['run', 'build:pictures'])
  await run(process.execPath, [join(repoRoot, 'node_modules', 'vite', 'bin', 'vite.js'), 'build', ...viteArgs])
}

if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  build(process.argv.slice(2)).catch((err) => {
    console.error(`[build] ${err instanceof Error ? err.message : String(err)}`)
    process.exit(1)
  })
}
