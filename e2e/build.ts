import { spawn } from 'node:child_process'
import { existsSync, readdirSync, statSync } from 'node:fs'
import { join, relative, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'

export const repoRoot = resolve(fileURLToPath(new URL('..', import.meta.url)))
/**
 * The browser tests run their own build: the same app plus the development-only kit gallery,
 * kept apart from the production build in dist/.
 */
export const distDir = resolve(repoRoot, process.env.QUORLIN_E2E_DIST ?? 'dist-e2e')
const buildArgs = ['--mode', 'e2e', '--outDir', distDir]

/** What the built app is made from; tests beside the code do not change the bundle. */
const sourceRoots = ['src', 'public', 'scripts', 'index.html', 'vite.config.ts', '.env', 'package.json']

function isTestFile(name: string): boolean {
  return /\.test\.[cm]?[jt]s$/.test(name)
}

/** Newest modification time (ms) under a file or folder, with the file it belongs to. */
function newestUnder(path: string): { mtime: number; file: string } {
  let best = { mtime: 0, file: '' }
  if (!existsSync(path)) return best
  const info = statSync(path)
  if (info.isFile()) return isTestFile(path) ? best : { mtime: info.mtimeMs, file: path }
  if (!info.isDirectory()) return best
  for (const entry of readdirSync(path, { withFileTypes: true })) {
    if (entry.name === 'node_modules' || entry.name.startsWith('.')) continue
    const found = newestUnder(join(path, entry.name))
    if (found.mtime > best.mtime) best = found
  }
  return best
}

/** Why `dist-e2e/` has to be (re)built, or null when it is current. */
export function staleReason(root = repoRoot): string | null {
  const builtPage = join(distDir, 'index.html')
  if (!existsSync(builtPage)) return 'dist-e2e/index.html is missing'
  const builtAt = statSync(builtPage).mtimeMs
  let newest = { mtime: 0, file: '' }
  for (const source of sourceRoots) {
    const found = newestUnder(join(root, source))
    if (found.mtime > newest.mtime) newest = found
  }
  return newest.mtime > builtAt ? `${relative(root, newest.file)} is newer than dist-e2e/` : null
}

let building: Promise<void> | null = null

/** Builds `dist-e2e/` with the project's build script when it is missing or older than its sources; once per process. */
export function ensureBuilt(root = repoRoot): Promise<void> {
  building ??= (async () => {
    const reason = staleReason(root)
    if (!reason) return
    process.stdout.write(`[build] building the app: ${reason}\n`)
    await new Promise<void>((done, fail) => {
      const child = spawn(process.execPath, [join(root, 'scripts', 'build.mjs'), ...buildArgs], { cwd: root, stdio: 'inherit' })
      child.on('error', fail)
      child.on('exit', (code, signal) =>
        code === 0 ? done() : fail(new Error(`node scripts/build.mjs failed (${signal ?? `exit code ${code}`})`)),
      )
    })
    if (!existsSync(join(distDir, 'index.html'))) throw new Error('the build finished but dist-e2e/index.html is missing')
  })()
  return building
}
