/**
 * First paint of the production build on a slow phone: 150 ms round trip, 1.6 Mbps down, 750 kbps
 * up and the CPU slowed four times (the common mobile audit profile), in Chromium against the
 * sandbox. A cold start is a fresh browser profile; a repeat start opens the app again in the same
 * profile once its shell worker is in charge. Median of five each.
 * Runs inside `npm run bench`, or alone: `npx tsx bench/firstpaint.ts`.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core'
import { findChromium } from '../e2e/chromium'
import { build, needsBuild } from '../scripts/build.mjs'
import { startSandbox } from '../server/main'
import type { BenchRow } from './run'

export const COLD_BUDGET_MS = 1500
export const REPEAT_BUDGET_MS = 350
const RUNS = 5
const SLOW_PHONE = {
  network: { offline: false, latency: 150, downloadThroughput: (1.6 * 1024 * 1024) / 8, uploadThroughput: (750 * 1024) / 8 },
  cpuSlowdown: 4,
}

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b)
  const mid = Math.floor(sorted.length / 2)
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2
}

async function slowDown(context: BrowserContext, page: Page): Promise<void> {
  const cdp = await context.newCDPSession(page)
  await cdp.send('Network.enable')
  await cdp.send('Network.emulateNetworkConditions', SLOW_PHONE.network)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: SLOW_PHONE.cpuSlowdown })
}

/** The system Chromium, headless, with every `*.localhost` name on loopback. */
export function launchBenchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: ['--disable-gpu', '--no-first-run', '--host-resolver-rules=MAP localhost 127.0.0.1, MAP *.localhost 127.0.0.1'],
  })
}

/** Milliseconds from the navigation's start to the first contentful paint. */
async function firstPaint(page: Page, url: string): Promise<number> {
  await page.goto(url, { waitUntil: 'load' })
  return page.evaluate(
    () =>
      new Promise<number>((resolve) => {
        new PerformanceObserver((list, observer) => {
          const entry = list.getEntriesByName('first-contentful-paint')[0]
          if (entry) {
            observer.disconnect()
            resolve(entry.startTime)
          }
        }).observe({ type: 'paint', buffered: true })
      }),
  )
}

/** A phone-sized touch page, as the benches open the app. */
export function phoneContext(browser: Browser): Promise<BrowserContext> {
  return browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 3,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
  })
}

export async function measureFirstPaint(url: string, browser: Browser): Promise<{ cold: number[]; repeat: number[] }> {
  const cold: number[] = []
  const repeat: number[] = []
  for (let i = 0; i < RUNS; i++) {
    const context = await phoneContext(browser)
    try {
      const page = await context.newPage()
      await slowDown(context, page)
      cold.push(await firstPaint(page, url))
      // the shell worker installs after the first load; a repeat start comes once it is in charge
      await page.evaluate(async () => {
        await navigator.serviceWorker.ready
        if (!navigator.serviceWorker.controller) {
          await new Promise((resolve) => navigator.serviceWorker.addEventListener('controllerchange', resolve, { once: true }))
        }
      })
      await page.close()
      const again = await context.newPage()
      await slowDown(context, again)
      repeat.push(await firstPaint(again, url))
    } finally {
      await context.close()
    }
  }
  return { cold, repeat }
}

export async function benchFirstPaint(): Promise<BenchRow[]> {
  if (needsBuild()) await build()
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'quorlin-bench-paint-'))
  const sandbox = await startSandbox({ port: 0, channelPort: 0, dataDir, quiet: true, distDir: path.join(repoRoot, 'dist') })
  const browser = await launchBenchBrowser()
  try {
    const { cold, repeat } = await measureFirstPaint(`${sandbox.url}/`, browser)
    const note = (values: number[]) => `median of ${values.length}: ${values.map((v) => Math.round(v)).join(', ')}`
    return [
      {
        name: 'first paint, cold start on a slow phone',
        value: Math.round(median(cold)),
        unit: 'ms',
        budget: COLD_BUDGET_MS,
        note: note(cold),
      },
      {
        name: 'first paint, repeat start on a slow phone',
        value: Math.round(median(repeat)),
        unit: 'ms',
        budget: REPEAT_BUDGET_MS,
        note: note(repeat),
      },
    ]
  } finally {
    await browser.close()
    await sandbox.close()
    rmSync(dataDir, { recursive: true, force: true })
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  for (const row of await benchFirstPaint())
    console.log(`${row.name.padEnd(44)} ${String(row.value).padStart(6)} ${row.unit} (budget ≤ ${row.budget}) ${row.note}`)
}
