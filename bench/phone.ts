/**
 * The phone's own figures, each beside its bare baseline measured in the same run:
 * - cold start on a slow phone (150 ms round trip, 1.6 Mbit/s down, 750 kbit/s up, CPU 4×): when the
 *   first feed card's text is on screen and when its picture has loaded, against the limit that the
 *   bytes it strictly needs set (the first screen's JS/CSS and the first feed page at 1.6 Mbit/s, plus
 *   three round trips) and against a bare page of one picture served by a plain node server;
 * - repeat start (same profile, the app's files cached): the first card's text;
 * - scrolling the home feed through 520 and through 5 000 cards with the CPU slowed 4×: frame
 *   interval p95 against a bare page scrolled with the same wheel steps, long tasks, DOM nodes and
 *   JS heap at the end.
 * Medians of several runs, cold and bare runs interleaved.
 * Runs inside `npm run bench`, or alone: `npx tsx bench/phone.ts`. `BENCH_PHONE=start` measures only the
 * cold and repeat start (no scrolling), for iterating on the start path; `BENCH_PHONE=scroll` runs only
 * the scrolling figures (each still beside its bare page), `BENCH_PHONE_CARDS=520` scrolls only that far.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'
import { gzipSync } from 'node:zlib'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { build, needsBuild } from '../scripts/build.mjs'
import { startSandbox } from '../server/main'
import { fillFeed } from '../server/test/feed'
import { launchBenchBrowser, median, phoneContext } from './firstpaint'
import type { BenchRow } from './run'

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const distDir = path.join(repoRoot, 'dist')
const RUNS = 5
const RTT_MS = 150
const DOWN_BITS_PER_S = 1.6e6
const SLOW_PHONE = {
  network: { offline: false, latency: RTT_MS, downloadThroughput: DOWN_BITS_PER_S / 8, uploadThroughput: 750_000 / 8 },
  cpu: 4,
}
/** wheel step of the scrolling runs, in pixels, and the pause between steps */
const WHEEL_PX = 300
const WHEEL_PAUSE_MS = 30
const SCROLL_ONLY = process.env.BENCH_PHONE === 'scroll'
const SCROLL_CARDS = (process.env.BENCH_PHONE_CARDS ?? '520,5000')
  .split(',')
  .map(Number)
  .filter((n) => n > 0)

const quantile = (xs: number[], q: number) => {
  const s = [...xs].sort((a, b) => a - b)
  return s[Math.min(s.length - 1, Math.floor(s.length * q))] ?? NaN
}
/** the guide passed: the app opens on the home feed */
const STARTED = `localStorage.setItem('started', 'true')`
const round = (x: number, digits = 0) => Number(x.toFixed(digits))
const transferTime = (bytes: number) => (bytes * 8 * 1000) / DOWN_BITS_PER_S

async function slowPhone(context: BrowserContext, page: Page, network = true): Promise<void> {
  const cdp = await context.newCDPSession(page)
  if (network) {
    await cdp.send('Network.enable')
    await cdp.send('Network.emulateNetworkConditions', SLOW_PHONE.network)
  }
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: SLOW_PHONE.cpu })
}

// ------------------------------------------------------------------ what the page reports

// Scripts for the page are plain text: functions compiled by this runner carry helpers that the
// page does not have.

/**
 * Installed before any script of the page: notes when the first card's text is on screen (the
 * frame that paints it, not the moment it is put in the page: the main thread may hold the paint
 * back) and when its picture has loaded. The kept still copy of the start screen counts, as it is
 * what the user sees; the live app's first card is noted beside it.
 */
const watchFirstCard = `(() => {
  const hasText = (el) => el && (el.textContent || '').trim()
  const inFrame = (name) => {
    window[name] = null
    requestAnimationFrame(() => (window[name] = performance.now()))
  }
  const check = () => {
    if (window.__firstText === undefined && hasText(document.querySelector('#app-root .grid-card__title'))) inFrame('__firstText')
    if (window.__firstLive === undefined && hasText(document.querySelector('[data-testid="grid-card"] .grid-card__title'))) inFrame('__firstLive')
  }
  new MutationObserver(check).observe(document, { childList: true, subtree: true, characterData: true })
  document.addEventListener('load', (e) => {
    const t = e.target
    if (window.__firstPicture === undefined && t.tagName === 'IMG' && t.closest('#app-root .grid-card__cover')) {
      window.__firstPicture = performance.now()
    }
  }, true)
})()`

async function firstCard(page: Page, url: string): Promise<{ text: number; picture: number; live: number }> {
  await page.goto(url, { waitUntil: 'commit' })
  await page.waitForFunction(
    () => {
      const w = window as unknown as { __firstText?: number | null; __firstPicture?: number; __firstLive?: number | null }
      return typeof w.__firstText === 'number' && w.__firstPicture !== undefined && typeof w.__firstLive === 'number'
    },
    undefined,
    { timeout: 60_000, polling: 100 },
  )
  return page.evaluate(() => {
    const w = window as unknown as { __firstText: number; __firstPicture: number; __firstLive: number }
    return { text: w.__firstText, picture: w.__firstPicture, live: w.__firstLive }
  })
}

/** The bare page: one text and one picture, from a plain node server. */
async function bareFirst(page: Page, url: string): Promise<{ text: number; picture: number }> {
  await page.goto(url, { waitUntil: 'load' })
  return page.evaluate(() => {
    const img = document.querySelector('img')!
    const entry = performance.getEntriesByName(img.src)[0] as PerformanceResourceTiming | undefined
    const paint = performance.getEntriesByName('first-contentful-paint')[0]
    return { text: paint?.startTime ?? NaN, picture: entry?.responseEnd ?? NaN }
  })
}

// ------------------------------------------------------------------ scrolling

interface ScrollFigures {
  frameP95: number
  longTasks: number
  longTaskTotal: number
  longestTask: number
  domNodes: number
  heapMB: number
  steps: number
}

/** Starts recording frames and long tasks in the page. */
const record = `(() => {
  window.__frames = []
  window.__long = []
  window.__recording = true
  const tick = (t) => {
    if (!window.__recording) return
    window.__frames.push(t)
    requestAnimationFrame(tick)
  }
  requestAnimationFrame(tick)
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) window.__long.push(e.duration)
  }).observe({ type: 'longtask' })
})()`

async function figures(page: Page, context: BrowserContext, steps: number): Promise<ScrollFigures> {
  const { frames, long, nodes } = await page.evaluate(() => {
    const w = window as unknown as { __frames: number[]; __long: number[]; __recording: boolean }
    w.__recording = false
    return { frames: w.__frames, long: w.__long, nodes: document.getElementsByTagName('*').length }
  })
  const intervals = frames.slice(1).map((t, i) => t - frames[i])
  const cdp = await context.newCDPSession(page)
  await cdp.send('HeapProfiler.collectGarbage')
  const heap = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number }
  return {
    frameP95: quantile(intervals, 0.95),
    longTasks: long.length,
    longTaskTotal: long.reduce((a, b) => a + b, 0),
    longestTask: long.length ? Math.max(...long) : 0,
    domNodes: nodes,
    heapMB: heap.usedSize / 1024 / 1024,
    steps,
  }
}

/** Scrolls the home feed with wheel steps until `cards` cards have been loaded and passed. */
async function scrollFeed(browser: Browser, appUrl: string, cards: number): Promise<ScrollFigures> {
  const context = await phoneContext(browser)
  await context.addInitScript({ content: STARTED })
  let loaded = 0
  try {
    const page = await context.newPage()
    page.on('response', (r) => {
      if (r.url().includes('/feed/recommend') && r.request().postData()?.includes('"type":-3')) loaded += 20
    })
    await page.goto(appUrl, { waitUntil: 'load' })
    await page.locator('[data-testid="grid-card"]').first().waitFor({ timeout: 30_000 })
    const close = page.locator('[data-testid="partner-close"]')
    await close.waitFor({ timeout: 10_000 }).then(
      () => close.click(),
      () => undefined,
    )
    await slowPhone(context, page, false)
    await page.mouse.move(195, 500)
    await page.evaluate(record)
    const scroller = page.locator('.q-layer--top [data-scroll-box]')
    let steps = 0
    let still = 0
    let last = -1
    const deadline = Date.now() + 15 * 60_000
    while (Date.now() < deadline) {
      await page.mouse.wheel(0, WHEEL_PX)
      await page.waitForTimeout(WHEEL_PAUSE_MS)
      steps++
      const top = await scroller.evaluate((el) => el.scrollTop)
      if (steps % 100 === 0) console.error(`[phone] ${steps} wheel steps, ${loaded} cards loaded, at ${Math.round(top)} px`)
      still = top === last ? still + 1 : 0
      last = top
      // the page that brings the count to `cards` is asked for at the bottom of the ones before it
      if (loaded >= cards) break
      if (still > 400) throw new Error(`the feed stopped at ${loaded} cards`)
    }
    console.error(`[phone] scrolled ${loaded} cards in ${steps} wheel steps`)
    return await figures(page, context, steps)
  } catch (err) {
    console.error(`[phone] scrolling stopped at ${loaded} cards: ${err instanceof Error ? err.message.split('\n')[0] : String(err)}`)
    throw err
  } finally {
    await context.close().catch(() => undefined)
  }
}

/** A plain page of `cards` boxes scrolled with `steps` wheel steps. */
async function scrollBare(browser: Browser, bareUrl: string, steps: number): Promise<ScrollFigures> {
  const context = await phoneContext(browser)
  try {
    const page = await context.newPage()
    await page.goto(`${bareUrl}/list`, { waitUntil: 'load' })
    await slowPhone(context, page, false)
    await page.mouse.move(195, 500)
    await page.evaluate(record)
    for (let i = 0; i < steps; i++) {
      await page.mouse.wheel(0, WHEEL_PX)
      await page.waitForTimeout(WHEEL_PAUSE_MS)
    }
    return await figures(page, context, steps)
  } finally {
    await context.close()
  }
}

// ------------------------------------------------------------------ the bare server

function bareServer(picture: Buffer, pictureType: string): Promise<{ url: string; close: () => Promise<void> }> {
  const one = `<!doctype html><html><head><meta name="viewport" content="width=device-width"></head><body style="margin:0;font:14px sans-serif"><p>第一张卡片</p><img src="/picture" width="180" height="240"></body></html>`
  const boxes = Array.from(
    { length: 520 },
    (_, i) =>
      `<div style="margin:8px;padding:8px;background:#fff;border-radius:8px"><div style="height:${180 + (i % 5) * 40}px;background:hsl(${(i * 37) % 360} 60% 80%)"></div><p>卡片 ${i}</p></div>`,
  ).join('')
  const list = `<!doctype html><html><head><meta name="viewport" content="width=device-width"></head><body style="margin:0;font:14px sans-serif;background:#f8f8f8;columns:2">${boxes}</body></html>`
  const server = http.createServer((req, res) => {
    if (req.url === '/picture') {
      res.writeHead(200, { 'content-type': pictureType, 'cache-control': 'no-store' })
      res.end(picture)
    } else {
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' })
      res.end(req.url === '/list' ? list : one)
    }
  })
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () =>
      resolve({
        url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
        close: () => new Promise((r) => server.close(() => r())),
      }),
    ),
  )
}

// ------------------------------------------------------------------ the limits

/**
 * Gzipped bytes of what index.html loads for the first screen (scripts, module preloads, styles,
 * and the chunks its inline script asks for once the entry is in) and the page itself.
 */
function firstScreenBytes(): number {
  const html = readFileSync(path.join(distDir, 'index.html'), 'utf8')
  const files = [...new Set([...html.matchAll(/assets\/[\w.-]+\.(?:js|css)\b/g)].map((m) => m[0]))]
  return gzipSync(html).length + files.reduce((n, f) => n + gzipSync(readFileSync(path.join(distDir, f))).length, 0)
}

export async function benchPhone(): Promise<BenchRow[]> {
  if (needsBuild()) await build()
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'quorlin-bench-phone-'))
  const sandbox = await startSandbox({ port: 0, channelPort: 0, dataDir, quiet: true, distDir })
  const browser = await launchBenchBrowser()
  const appUrl = `${sandbox.url.replace(/\/+$/, '')}/`
  try {
    // the first card's picture and the first page's answer, as the app fetches them
    const probe = await phoneContext(browser)
    await probe.addInitScript({ content: STARTED })
    const probePage = await probe.newPage()
    let answerBytes = 0
    let pictureBytes = 0
    let picture = Buffer.alloc(0)
    let pictureType = 'image/jpeg'
    probePage.on('response', async (r) => {
      if (r.url().includes('/feed/recommend') && !answerBytes) answerBytes = gzipSync(await r.body()).length
    })
    await probePage.goto(appUrl, { waitUntil: 'load' })
    const cover = probePage.locator('[data-testid="grid-card"] .grid-card__cover img').first()
    await cover.waitFor({ timeout: 30_000 })
    const coverUrl = await cover.evaluate((i) => (i as HTMLImageElement).src)
    // fetched in the page: the browser maps the `*.localhost` hosts to loopback, Node does not
    const fetched = await probePage.evaluate(async (url) => {
      const res = await fetch(url)
      return { type: res.headers.get('content-type') ?? '', bytes: Array.from(new Uint8Array(await res.arrayBuffer())) }
    }, coverUrl)
    picture = Buffer.from(fetched.bytes)
    pictureType = fetched.type || pictureType
    pictureBytes = picture.length
    await probe.close()

    const bare = await bareServer(picture, pictureType)
    const bytes = firstScreenBytes() + answerBytes
    const textLimit = transferTime(bytes) + 3 * RTT_MS
    const pictureLimit = textLimit + transferTime(pictureBytes)

    const cold: { text: number; picture: number }[] = []
    const repeat: { text: number; live: number }[] = []
    const bareRuns: { text: number; picture: number }[] = []
    for (let i = 0; i < (SCROLL_ONLY ? 0 : RUNS); i++) {
      const context = await phoneContext(browser)
      await context.addInitScript({ content: STARTED })
      await context.addInitScript({ content: watchFirstCard })
      try {
        const page = await context.newPage()
        await slowPhone(context, page)
        cold.push(await firstCard(page, appUrl))
        // the shell worker registers a few seconds after the first screen: the repeat start waits for it
        await page.evaluate(async () => {
          if (!('serviceWorker' in navigator)) return
          const inCharge = (async () => {
            await navigator.serviceWorker.ready
            if (!navigator.serviceWorker.controller) {
              await new Promise((resolve) => navigator.serviceWorker.addEventListener('controllerchange', resolve, { once: true }))
            }
          })()
          await Promise.race([inCharge, new Promise((resolve) => setTimeout(resolve, 20_000))])
        })
        await page.close()
        const again = await context.newPage()
        await slowPhone(context, again)
        repeat.push(await firstCard(again, appUrl))
      } finally {
        await context.close()
      }
      const bareContext = await phoneContext(browser)
      try {
        const page = await bareContext.newPage()
        await slowPhone(bareContext, page)
        bareRuns.push(await bareFirst(page, bare.url))
      } finally {
        await bareContext.close()
      }
    }
    const repeatLimit = transferTime(answerBytes) + 3 * RTT_MS

    const med = (xs: number[]) => round(median(xs))
    const coldText = med(cold.map((c) => c.text))
    const coldPicture = med(cold.map((c) => c.picture))
    const repeatText = med(repeat.map((r) => r.text))
    const note = (xs: number[], what: string) => `${what}; runs ${xs.map((x) => round(x)).join(', ')}`
    const rows: BenchRow[] = [
      {
        name: 'cold start: first card text / its limit',
        value: round(coldText / textLimit, 2),
        unit: '×',
        budget: 1.3,
        note: note(
          cold.map((c) => c.text),
          `${coldText} ms vs ${round(textLimit)} ms (${round(bytes / 1024)} KB at 1.6 Mbit/s + 3 RTT); bare page text ${med(bareRuns.map((b) => b.text))} ms`,
        ),
      },
      {
        name: 'cold start: first card picture / its limit',
        value: round(coldPicture / pictureLimit, 2),
        unit: '×',
        budget: 1.5,
        note: note(
          cold.map((c) => c.picture),
          `${coldPicture} ms vs ${round(pictureLimit)} ms (+${round(pictureBytes / 1024)} KB picture); bare page picture ${med(bareRuns.map((b) => b.picture))} ms`,
        ),
      },
      {
        name: 'repeat start: first card text / its limit',
        value: round(repeatText / repeatLimit, 2),
        unit: '×',
        budget: 1.3,
        note: note(
          repeat.map((r) => r.text),
          `${repeatText} ms vs ${round(repeatLimit)} ms (the feed answer + 3 RTT); the live app's first card ${med(repeat.map((r) => r.live))} ms`,
        ),
      },
    ]
    if (process.env.BENCH_PHONE === 'start') {
      await bare.close()
      return rows
    }
    if (SCROLL_ONLY) rows.splice(0)

    // long feeds: the sandbox's feed made long enough, then the same wheel steps on the bare page
    fillFeed(sandbox.ctx.sqlite!, Math.max(...SCROLL_CARDS) + 200)
    const scrolled: [number, ScrollFigures, ScrollFigures][] = []
    for (const n of SCROLL_CARDS) {
      const app = await scrollFeed(browser, appUrl, n)
      scrolled.push([n, app, await scrollBare(browser, bare.url, app.steps)])
    }
    await bare.close()

    for (const [n, app, barePage] of scrolled) {
      rows.push(
        {
          name: `scrolling ${n} cards: frame interval p95 / bare page`,
          value: round(app.frameP95 / barePage.frameP95, 2),
          unit: '×',
          budget: 2,
          note: `${round(app.frameP95, 1)} ms vs ${round(barePage.frameP95, 1)} ms over ${app.steps} wheel steps`,
        },
        {
          name: `scrolling ${n} cards: longest task`,
          value: round(app.longestTask),
          unit: 'ms',
          budget: 100,
          note: `${app.longTasks} long tasks, ${round(app.longTaskTotal)} ms in all (bare page ${barePage.longTasks})`,
        },
        { name: `scrolling ${n} cards: DOM nodes`, value: app.domNodes, unit: '', note: `bare page of 520 cards ${barePage.domNodes}` },
        {
          name: `scrolling ${n} cards: JS heap`,
          value: round(app.heapMB, 1),
          unit: 'MB',
          note: `bare page ${round(barePage.heapMB, 1)} MB`,
        },
      )
    }
    if (scrolled.length > 1) {
      const [, short] = scrolled[0]
      const [many, long] = scrolled[scrolled.length - 1]
      rows.push(
        {
          name: `DOM nodes at ${many} cards / at ${scrolled[0][0]}`,
          value: round(long.domNodes / short.domNodes, 2),
          unit: '×',
          budget: 1.2,
        },
        { name: `JS heap at ${many} cards / at ${scrolled[0][0]}`, value: round(long.heapMB / short.heapMB, 2), unit: '×', budget: 1.5 },
      )
    }
    return rows
  } finally {
    await browser.close()
    await sandbox.close()
    rmSync(dataDir, { recursive: true, force: true })
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  for (const row of await benchPhone())
    console.log(
      `${row.name.padEnd(52)} ${String(row.value).padStart(8)} ${row.unit}${row.budget ? ` (≤ ${row.budget})` : ''}  ${row.note ?? ''}`,
    )
}
