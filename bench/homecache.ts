/**
 * The home feed on a second launch: the first launch leaves the recommendation tab's first page in
 * storage; the second holds every service answer back 2 s and measures how long after the page's
 * load event the cached cards are on screen. Median of five.
 * Runs inside `npm run bench`, or alone: `npx tsx bench/homecache.ts`.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'
import { chromium } from 'playwright-core'
import { findChromium } from '../e2e/chromium'
import { build, needsBuild } from '../scripts/build.mjs'
import { startSandbox } from '../server/main'
import type { BenchRow } from './run'

export const CACHED_CARDS_BUDGET_MS = 300
/**
 * Serves as both the delay on service answers and the longest wait for a card after the reload. A
 * card that depends on a delayed answer therefore cannot pass as a cached one with a good time.
 */
const HELD_BACK_MS = 2000
const RUNS = 5
const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')

/**
 * Sorts a copy, so the times in the note keep their run order. For 90, 400, 80, 120, 100 the
 * middle of the sorted five is 100.
 */
const median = (values: number[]) => {
  const s = [...values].sort((a, b) => a - b)
  const mid = Math.floor(s.length / 2)
  return s.length % 2 ? s[mid] : (s[mid - 1] + s[mid]) / 2
}

export async function benchHomeCache(): Promise<BenchRow[]> {
  if (needsBuild()) await build()
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'quorlin-bench-home-'))
  const sandbox = await startSandbox({ port: 0, channelPort: 0, dataDir, quiet: true, distDir: path.join(repoRoot, 'dist') })
  const browser = await chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: ['--disable-gpu', '--no-first-run', '--host-resolver-rules=MAP localhost 127.0.0.1, MAP *.localhost 127.0.0.1'],
  })
  const times: number[] = []
  try {
    for (let i = 0; i < RUNS; i++) {
      // A new context starts with empty storage, so each run has a true first launch of its own.
      const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, locale: 'zh-CN' })
      try {
        // Init scripts run before the page's own on every navigation, so the reload finds the flag
        // as well.
        await context.addInitScript(() => localStorage.setItem('started', 'true'))
        const page = await context.newPage()
        const card = page.locator('[data-testid="grid-card"]').first()
        await page.goto(`${sandbox.url}/`, { waitUntil: 'load' })
        await card.waitFor({ timeout: 20_000 })
        // A visible card does not prove that the page has been stored. Without this wait the
        // reload could come before the write; a missing entry counts as length 0.
        await page.waitForFunction(() => (localStorage.getItem('home_index_全部')?.length ?? 0) > 10)
        // Added only now, so the first launch runs at full speed. Only hosts starting with `prod.`
        // are held back, not the page itself.
        await page.route(
          (url) => url.hostname.startsWith('prod.'),
          async (route) => {
            await new Promise((r) => setTimeout(r, HELD_BACK_MS))
            // The page may have closed or dropped the request during the two seconds, and that
            // must not fail the run.
            await route.continue().catch(() => {})
          },
        )
        await page.reload({ waitUntil: 'load' })
        // `reload` resolves at the load event, so a card already on screen by then gives a time
        // near 0.
        const loaded = Date.now()
        await card.waitFor({ timeout: HELD_BACK_MS })
        times.push(Date.now() - loaded)
        // Some handlers may still be sleeping here; their late errors are ignored.
        await page.unrouteAll({ behavior: 'ignoreErrors' })
      } finally {
        await context.close()
      }
    }
    return [
      {
        name: 'home cards from the cache, service held back 2 s',
        value: Math.round(median(times)),
        unit: 'ms',
        budget: CACHED_CARDS_BUDGET_MS,
        note: `after the load event; median of ${times.length}: ${times.join(', ')}`,
      },
    ]
  } finally {
    await browser.close()
    await sandbox.close()
    rmSync(dataDir, { recursive: true, force: true })
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  for (const row of await benchHomeCache()) console.log(`${row.name} ${row.value} ${row.unit} (budget ≤ ${row.budget}) ${row.note}`)
}
