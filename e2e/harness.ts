import { mkdirSync, mkdtempSync, rmSync } from 'node:fs'
import sharp from 'sharp'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { chromium, type Browser, type BrowserContext, type CDPSession, type Locator, type Page } from 'playwright-core'
import { afterAll, afterEach, beforeAll } from 'vitest'
import { startSandbox } from '../server/main'
import { findChromium } from './chromium'
import { signCall } from '../server/test/signer'
import { fillFeed as fillFeedRows } from '../server/test/feed'
import { distDir, repoRoot } from './build'

export { findChromium } from './chromium'
export { ensureBuilt } from './build'

// ---------------------------------------------------------------------------------------------
// The stack: one sandbox on free ports with a data folder of its own
// ---------------------------------------------------------------------------------------------

export type Sandbox = Awaited<ReturnType<typeof startSandbox>>

export interface Stack {
  /** where the sandbox serves the app, e.g. http://localhost:41234 */
  url: string
  sandbox: Sandbox
  /** the temporary data folder the sandbox keeps its database and objects in */
  dataDir: string
  /** closes the sandbox and removes its data folder */
  stop(): Promise<void>
}

export async function startStack(): Promise<Stack> {
  const dataDir = mkdtempSync(join(tmpdir(), 'quorlin-e2e-'))
  let sandbox: Sandbox
  try {
    // journeys sign many numbers in from this one machine; the SMS limits are a setting for that
    const vars = {
      QUORLIN_SMS_PER_ADDRESS_PER_MINUTE: '10000',
      QUORLIN_SMS_PER_MINUTE: '10000',
      QUORLIN_SMS_PER_BLOCK_PER_MINUTE: '10000',
      QUORLIN_SMS_PER_NUMBER_PER_HOUR: '10000',
      QUORLIN_PHONE_CALLS_PER_NUMBER: '10000',
      QUORLIN_PHONE_CALLS_PER_ADDRESS: '10000',
      QUORLIN_CHAT_SENDS_PER_TEN_SECONDS: '10000',
      QUORLIN_CHAT_SENDS_PER_TEN_MINUTES: '10000',
    }
    sandbox = await startSandbox({ port: 0, channelPort: 0, dataDir, quiet: true, distDir, vars })
  } catch (err) {
    rmSync(dataDir, { recursive: true, force: true })
    throw err
  }
  let stopped = false
  return {
    url: sandbox.url.replace(/\/+$/, ''),
    sandbox,
    dataDir,
    async stop() {
      if (stopped) return
      stopped = true
      try {
        await sandbox.close()
      } finally {
        rmSync(dataDir, { recursive: true, force: true })
      }
    },
  }
}

/** The stack's address as Node can reach it: Node does not map `localhost` names to loopback the way Chromium does. */
function nodeAddress(stack: Stack, path: string): string {
  const url = new URL(path, `${stack.url}/`)
  if (url.hostname === 'localhost' || url.hostname.endsWith('.localhost')) url.hostname = '127.0.0.1'
  return url.href
}

// ---------------------------------------------------------------------------------------------
// The phone: Chromium in an iPhone-sized touch viewport
// ---------------------------------------------------------------------------------------------

export const userAgents = {
  iphone:
    'Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.5 Mobile/15E148 Safari/604.1',
  android: 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0.0.0 Mobile Safari/537.36',
} as const

// Flags that keep Chromium quiet on a machine without outside network. Every `*.localhost` name goes to
// IPv4 loopback, where the sandbox listens.
const chromiumArgs = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--host-resolver-rules=MAP localhost 127.0.0.1, MAP *.localhost 127.0.0.1',
]

let browser: Promise<Browser> | null = null
const openContexts = new Set<BrowserContext>()

/** One browser per test file (each file runs in its own worker); every phone gets a fresh context in it. */
function sharedBrowser(): Promise<Browser> {
  browser ??= chromium.launch({ executablePath: findChromium(), headless: true, args: chromiumArgs })
  return browser
}

export interface PhoneOptions {
  /** use an Android phone's user agent instead of iPhone Safari's */
  android?: boolean
  /** values put into the app's device storage (localStorage, JSON) before its first start in this tab */
  storage?: Record<string, unknown>
  /** the hash route to open first, e.g. `/pages/user/setting/index`; the app's root when absent */
  path?: string
  /** false: create the page but open nothing yet */
  navigate?: boolean
}

export interface Phone {
  context: BrowserContext
  page: Page
  /** console errors and uncaught page errors, in the order they happened */
  errors: string[]
  /** opens a hash route of the app (`/pages/...?query`), or the app's root */
  open(path?: string): Promise<void>
  close(): Promise<void>
}

export function appAddress(stack: Stack, path?: string): string {
  if (!path) return `${stack.url}/`
  return `${stack.url}/#${path.startsWith('/') ? path : `/${path}`}`
}

export async function openPhone(stack: Stack, opts: PhoneOptions = {}): Promise<Phone> {
  const context = await (
    await sharedBrowser()
  ).newContext({
    viewport: { width: 390, height: 844 },
    screen: { width: 390, height: 844 },
    deviceScaleFactor: 3,
    isMobile: true,
    hasTouch: true,
    userAgent: opts.android ? userAgents.android : userAgents.iphone,
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
  })
  openContexts.add(context)
  if (opts.storage) {
    // Written once per tab (a reload keeps what the app itself made of the values).
    await context.addInitScript(
      (entries: [string, string][]) => {
        const marker = '__e2e_storage_seeded'
        if (sessionStorage.getItem(marker)) return
        for (const [key, value] of entries) localStorage.setItem(key, value)
        sessionStorage.setItem(marker, '1')
      },
      Object.entries(opts.storage).map(([key, value]): [string, string] => [key, JSON.stringify(value)]),
    )
  }
  await context.addInitScript(recordRoutes)
  const page = await context.newPage()
  const errors: string[] = []
  page.on('console', (msg) => {
    if (msg.type() !== 'error') return
    const where = msg.location().url
    errors.push(`console: ${msg.text()}${where ? ` (${where})` : ''}`)
  })
  page.on('pageerror', (err) => errors.push(`page error: ${err.stack ?? err.message}`))

  const phone: Phone = {
    context,
    page,
    errors,
    async open(path?: string) {
      await page.goto(appAddress(stack, path), { waitUntil: 'load' })
    },
    async close() {
      openContexts.delete(context)
      await context.close()
    },
  }
  if (opts.navigate !== false) await phone.open(opts.path)
  return phone
}

// Runs in the page before the app: notes every hash route the document shows, so a test can see a page that
// was opened and then replaced at once (a page that sends a signed-out user on to sign-in).
function recordRoutes() {
  const w = window as unknown as { __routeTrail?: string[] }
  const trail: string[] = (w.__routeTrail = [])
  const note = () => {
    const route = location.hash.replace(/^#/, '')
    if (trail[trail.length - 1] !== route) trail.push(route)
  }
  for (const method of ['pushState', 'replaceState'] as const) {
    const original = history[method]
    history[method] = function (this: History, ...args: Parameters<History['pushState']>) {
      const result = original.apply(this, args)
      note()
      return result
    }
  }
  addEventListener('hashchange', note)
  note()
}

/** Every hash route (`/pages/...?query`) the current document has shown, in order. */
export function routeTrail(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as unknown as { __routeTrail?: string[] }).__routeTrail ?? [])
}

/** Closes every phone still open (for afterEach). */
export async function closePhones(): Promise<void> {
  const contexts = [...openContexts]
  openContexts.clear()
  await Promise.all(contexts.map((c) => c.close().catch(() => undefined)))
}

/** Closes the file's browser (for afterAll). */
export async function closeBrowser(): Promise<void> {
  await closePhones()
  const pending = browser
  browser = null
  if (pending) await (await pending).close()
}

/**
 * One sandbox for the test file: started before its first test and handed to `ready`; the phones
 * close after every test, the browser and the sandbox after the file.
 */
export function stackForFile(ready: (stack: Stack) => void): void {
  let stack: Stack | undefined
  beforeAll(async () => {
    stack = await startStack()
    ready(stack)
  })
  afterEach(closePhones)
  afterAll(async () => {
    await closeBrowser()
    await stack?.stop()
  })
}

// ---------------------------------------------------------------------------------------------
// Touch
// ---------------------------------------------------------------------------------------------

/** A finger tap on the element (touch events, then the click the browser derives from them). */
export async function tap(locator: Locator): Promise<void> {
  await locator.tap()
}

export interface Point {
  x: number
  y: number
}

const cdpSessions = new WeakMap<Page, Promise<CDPSession>>()

function cdpFor(page: Page): Promise<CDPSession> {
  let session = cdpSessions.get(page)
  if (!session) {
    session = page.context().newCDPSession(page)
    cdpSessions.set(page, session)
  }
  return session
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))

/**
 * A one-finger swipe from `from` to `to` (CSS pixels of the viewport) taking about `ms`, as real touch
 * events, so components that follow the finger move with it.
 */
export async function swipe(page: Page, from: Point, to: Point, ms = 300): Promise<void> {
  const cdp = await cdpFor(page)
  const steps = Math.max(6, Math.round(ms / 16))
  const point = (t: number) => ({
    x: Math.round(from.x + (to.x - from.x) * t),
    y: Math.round(from.y + (to.y - from.y) * t),
    id: 1,
    radiusX: 4,
    radiusY: 4,
    force: 1,
  })
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point(0)] })
  for (let i = 1; i <= steps; i++) {
    await sleep(ms / steps)
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [point(i / steps)] })
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
}

/** A horizontal swipe across the middle of the element, right to left (`left`) or left to right (`right`). */
export async function swipeAcross(page: Page, locator: Locator, direction: 'left' | 'right', ms = 300): Promise<void> {
  const box = await locator.boundingBox()
  if (!box) throw new Error('swipeAcross: the element is not laid out')
  const y = box.y + box.height / 2
  const near = box.x + box.width * 0.85
  const far = box.x + box.width * 0.15
  await swipe(page, { x: direction === 'left' ? near : far, y }, { x: direction === 'left' ? far : near, y }, ms)
}

// ---------------------------------------------------------------------------------------------
// The sandbox's outside parties
// ---------------------------------------------------------------------------------------------

interface OutboxEntry {
  code?: unknown
  text?: unknown
  content?: unknown
  message?: unknown
}

function codeOf(entry: OutboxEntry): string | undefined {
  if (typeof entry.code === 'string' || typeof entry.code === 'number') return String(entry.code)
  for (const field of [entry.text, entry.content, entry.message]) {
    const digits = typeof field === 'string' ? /\d{4,8}/.exec(field) : null
    if (digits) return digits[0]
  }
  return undefined
}

function outboxEntries(body: unknown): OutboxEntry[] {
  if (Array.isArray(body)) return body as OutboxEntry[]
  if (body && typeof body === 'object') {
    const record = body as Record<string, unknown>
    for (const key of ['data', 'list', 'messages', 'items']) {
      if (Array.isArray(record[key])) return record[key] as OutboxEntry[]
      if (record[key] && typeof record[key] === 'object') return outboxEntries(record[key])
    }
  }
  return []
}

async function readOutbox(stack: Stack, phone: string): Promise<{ ok: boolean; status: number; entries: OutboxEntry[] }> {
  const res = await fetch(nodeAddress(stack, `/sandbox/sms/outbox?phone=${encodeURIComponent(phone)}`))
  if (!res.ok) return { ok: false, status: res.status, entries: [] }
  return { ok: true, status: res.status, entries: outboxEntries(await res.json()) }
}

/** A signed call straight to the sandbox's API, as another device of the same user (or a visitor) would make it. */
export async function callService<T = unknown>(
  stack: Stack,
  service: string,
  path: string,
  body: unknown,
  token?: string,
): Promise<{ success: boolean; msg: string; data: T }> {
  const { appKey, appSecret } = stack.sandbox.ctx.settings
  const signed = signCall({ path, body, ...(token === undefined ? {} : { token }) }, { appKey, appSecret })
  const res = await stack.sandbox.app.inject({
    method: 'POST',
    url: signed.url,
    headers: { ...signed.headers, host: `prod.${service}.localhost` },
    payload: signed.payload,
  })
  return res.json() as { success: boolean; msg: string; data: T }
}

/** Uploads a small picture to the object store as the user of `token`, under `key`; answers its address. */
export async function uploadPicture(stack: Stack, token: string, key: string): Promise<string> {
  const png = await sharp({ create: { width: 8, height: 8, channels: 3, background: '#31c374' } })
    .png()
    .toBuffer()
  const boundary = `quorlin${Date.now().toString(36)}`
  const payload = Buffer.concat([
    Buffer.from(`--${boundary}\r\ncontent-disposition: form-data; name="key"\r\n\r\n${key}\r\n`),
    Buffer.from(`--${boundary}\r\ncontent-disposition: form-data; name="file"; filename="p.png"\r\ncontent-type: image/png\r\n\r\n`),
    png,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ])
  const res = await stack.sandbox.app.inject({
    method: 'POST',
    url: '/',
    headers: { host: 'oss.localhost', token, 'content-type': `multipart/form-data; boundary=${boundary}` },
    payload,
  })
  const reply = res.json() as { success: boolean; data?: { url: string } }
  if (!reply.success || !reply.data) throw new Error(`the object store refused ${key}: ${res.body}`)
  return reply.data.url
}

/** Tells the sandbox that the codes sent to `phone` were sent `ms` earlier (the resend wait is then over). */
export async function ageSms(stack: Stack, phone: string, ms: number): Promise<void> {
  const res = await fetch(nodeAddress(stack, '/sandbox/sms/age'), {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ phone, ms }),
  })
  if (!res.ok) throw new Error(`the sandbox did not age the codes of ${phone}: ${res.status}`)
}

/** What the outbox of `phone` holds now, so that `readSmsCode` can wait for a message sent after it. */
export interface SmsMark {
  size: number
  newest: string
}

export async function smsMark(stack: Stack, phone: string): Promise<SmsMark> {
  const { entries } = await readOutbox(stack, phone)
  return { size: entries.length, newest: JSON.stringify(entries[0] ?? null) }
}

/**
 * The newest verification code the sandbox's SMS stand-in sent to `phone`, polling until one arrives.
 * With `since`, only a message sent after that mark counts.
 */
export async function readSmsCode(stack: Stack, phone: string, opts: { timeoutMs?: number; since?: SmsMark } = {}): Promise<string> {
  const deadline = Date.now() + (opts.timeoutMs ?? 10_000)
  let last = 'no answer yet'
  while (Date.now() < deadline) {
    const { ok, status, entries } = await readOutbox(stack, phone)
    const newest = entries[0]
    const fresh = !!newest && (!opts.since || entries.length > opts.since.size || JSON.stringify(newest) !== opts.since.newest)
    const code = fresh ? codeOf(newest) : undefined
    if (code) return code
    last = !ok ? `HTTP ${status}` : !newest ? 'outbox empty' : !fresh ? 'no new message' : `no code in ${JSON.stringify(newest)}`
    await sleep(200)
  }
  throw new Error(`no SMS code for ${phone} (${last})`)
}

/** Ends the sandbox's sessions of a user or of one token, so the next call with them is refused with 419. */
export async function endSessions(stack: Stack, who: { uid?: number; token?: string }): Promise<void> {
  const res = await fetch(nodeAddress(stack, '/sandbox/session/end'), {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(who),
  })
  if (!res.ok) throw new Error(`ending sessions failed: HTTP ${res.status} ${await res.text()}`)
}

// ---------------------------------------------------------------------------------------------
// Looking at the screen
// ---------------------------------------------------------------------------------------------

export const artifactsDir = join(repoRoot, 'e2e', '.artifacts')

/** Saves a screenshot of the viewport as e2e/.artifacts/{name}.png and returns its path. */
export async function shot(page: Page, name: string): Promise<string> {
  mkdirSync(artifactsDir, { recursive: true })
  const path = join(artifactsDir, `${name.replace(/[^\w.-]+/g, '-')}.png`)
  await page.screenshot({ path, animations: 'disabled' })
  return path
}

/** The hash route the app shows (`/pages/...`), without its query. */
export function currentRoute(page: Page): string {
  const hash = new URL(page.url()).hash.replace(/^#/, '')
  return hash.split('?')[0]
}

/** Waits until the app shows `route` (without query). */
export async function waitForRoute(page: Page, route: string, timeoutMs = 10_000): Promise<void> {
  const deadline = Date.now() + timeoutMs
  while (currentRoute(page) !== route) {
    if (Date.now() > deadline) throw new Error(`expected route ${route}, the app shows ${currentRoute(page) || '(none)'}`)
    await sleep(50)
  }
}

/** The top page's layer: the page runtime keeps covered pages in the document beneath it. */
export function topPage(page: Page): Locator {
  return page.locator('.q-layer--top')
}

// ---------------------------------------------------------------------------------------------
// Journeys every test needs
// ---------------------------------------------------------------------------------------------

export const homeRoute = '/pages/home/index/index'
export const guideRoute = '/pages/guide/index'

/** The guide slide `n` (1 to 4). */
export const guideSlide = (page: Page, n: number) => page.getByTestId(`guide-slide-${n}`)
/** The icon picture over the main picture of slide `n`. */
export const guideIcon = (page: Page, n: number) => page.locator(`img[src*="guide/${n}_icon"]`)

async function slideShowing(page: Page, n: number): Promise<boolean> {
  const box = await guideSlide(page, n).boundingBox()
  return !!box && Math.abs(box.x) < 1
}

/**
 * Goes through the guide as a first-time user does: swipes slide by slide to the last one and taps its
 * icon, which stores `started` and opens 首页 (and over it the page the app was opened on, `landing`).
 */
export async function passGuide(page: Page, landing = homeRoute): Promise<void> {
  await waitForRoute(page, guideRoute)
  await guideSlide(page, 1).waitFor()
  for (let n = 2; n <= 4; n++) {
    await swipeAcross(page, guideSlide(page, n - 1), 'left')
    const deadline = Date.now() + 3000
    while (!(await slideShowing(page, n))) {
      if (Date.now() > deadline) throw new Error(`the guide did not move to slide ${n}`)
      await sleep(50)
    }
  }
  await tap(guideIcon(page, 4))
  await waitForRoute(page, landing)
}

export const phoneSignInRoute = '/pages/auth/phone/index'
export const codeEntryRoute = '/pages/auth/verify/index'

/**
 * Signs in with a phone number and the SMS code the sandbox sent to it, through the phone sign-in and
 * code entry screens. From any page but phone sign-in it first opens that screen as a typed address
 * (the running app keeps the page that asked for sign-in). Resolves with the stored user once the app
 * has left the sign-in screens.
 */
export async function signInByCode(page: Page, stack: Stack, phone: string): Promise<Record<string, unknown>> {
  if (currentRoute(page) !== phoneSignInRoute) {
    await page.evaluate((hash) => (location.hash = hash), phoneSignInRoute)
    await waitForRoute(page, phoneSignInRoute)
  }
  const screen = topPage(page)
  const tick = screen.getByRole('checkbox')
  if ((await tick.getAttribute('aria-checked')) !== 'true') await tap(tick)
  await screen.getByRole('textbox', { name: '请输入手机号' }).fill(phone)
  const since = await smsMark(stack, phone)
  await tap(screen.getByRole('button', { name: '获取短信验证码' }))
  await waitForRoute(page, codeEntryRoute)
  const code = await readSmsCode(stack, phone, { since })
  await topPage(page).getByRole('textbox', { name: '验证码' }).fill(code)
  const deadline = Date.now() + 10_000
  while (currentRoute(page).startsWith('/pages/auth/')) {
    if (Date.now() > deadline) throw new Error(`signing in ${phone} did not leave ${currentRoute(page)}`)
    await sleep(50)
  }
  const stored = await page.evaluate(() => localStorage.getItem('userInfo'))
  const user = stored ? (JSON.parse(stored) as Record<string, unknown> | null) : null
  if (!user?.token) throw new Error(`signed in ${phone}, but no user with a token is stored`)
  return user
}

/** Makes the published feed at least `count` records long (see `fillFeed` of the sandbox's test tools). */
export const fillFeed = (sandbox: Sandbox, count: number): number => fillFeedRows(sandbox.ctx.sqlite!, count)
