// `npm run test:e2e`: find the system Chromium, build the app when needed, then run the browser tests.
// Extra arguments go to vitest (e.g. a file filter). `--check-chromium` only prints the browser found.
import { spawn } from 'node:child_process'
import { createRequire } from 'node:module'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { tsImport } from 'tsx/esm/api'

const root = fileURLToPath(new URL('..', import.meta.url))
const args = process.argv.slice(2)

const { findChromium } = await tsImport('./chromium.ts', import.meta.url)
let executable
try {
  executable = findChromium()
} catch (err) {
  console.error(`[e2e] ${err instanceof Error ? err.message : String(err)}`)
  process.exit(1)
}
if (args[0] === '--check-chromium') {
  console.log(executable)
  process.exit(0)
}
console.log(`[e2e] browser: ${executable}`)

const { ensureBuilt } = await tsImport('./build.ts', import.meta.url)
try {
  await ensureBuilt()
} catch (err) {
  console.error(`[e2e] ${err instanceof Error ? err.message : String(err)}`)
  process.exit(1)
}

const vitest = join(dirname(createRequire(import.meta.url).resolve('vitest/package.json')), 'vitest.mjs')
const child = spawn(process.execPath, [vitest, 'run', '--config', 'vitest.e2e.config.ts', ...args], {
  cwd: root,
  stdio: 'inherit',
  env: { ...process.env, CHROMIUM_PATH: executable },
})
const forward = (signal) => child.kill(signal)
process.on('SIGINT', forward)
process.on('SIGTERM', forward)
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)))
