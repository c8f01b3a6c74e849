/*
 * Tests the kept start screen from end to end: the module takes a copy of a live page, and the
 * real inline script of index.html decides whether to paint it on the next start. A start is
 * simulated by replacing the document's head and body and running that script by hand, while
 * localStorage carries the copy across. Reading the script from the page itself makes these tests
 * fail if the two sides stop agreeing on the stored form.
 */
import { readFileSync } from 'node:fs'
import { resolve } from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { createWebStorage } from './storage'
import { keepStartScreen, START_SCREEN_KEY, stillCopy } from './startScreen'

// the inline script of index.html that paints the kept copy, run as the page runs it
const pageHtml = readFileSync(resolve('index.html'), 'utf8')
/**
 * Matches only script tags without attributes, so module scripts are passed over, and picks the
 * one that mentions startScreen.
 */
const paintScript = [...pageHtml.matchAll(/<script>([\s\S]*?)<\/script>/g)].map((m) => m[1]).find((s) => s.includes('startScreen'))!

/**
 * The asset names stand for the build: tests change one of them to act as another build.
 */
const HEAD = `<script type="module" src="./assets/index-A1.js"></script>
  <link rel="modulepreload" href="./assets/first-screen-B2.js">
  <link rel="stylesheet" href="./assets/first-screen-C3.css">`
/**
 * Holds one case for each rule of the copy: a scroll box, test ids to strip, and a popup marked
 * `data-no-keep`.
 */
const LIVE = `<div class="page" data-testid="home-page">
  <div data-scroll-box style="overflow:auto;height:200px"><div style="height:2000px">
    <div class="grid-card" data-testid="grid-card"><h3 class="grid-card__title">三十秒看完我的剪辑工作流</h3></div>
  </div></div>
  <div class="partner-pop" data-testid="partner-popup" data-no-keep><img src="partner/popup.jpg"></div>
</div>`
const LAUNCH = '<div class="launch"></div>'

/**
 * The hash is set every time, so the default clears one left by an earlier start.
 */
function setPage(head: string, root: string, hash = '') {
  document.head.innerHTML = head
  document.body.innerHTML = `<div id="app"><div id="app-root">${root}</div></div>`
  window.location.hash = hash
}

const root = () => document.getElementById('app-root')!
const storage = () => createWebStorage(localStorage)

/** The page as served and parsed: its inline script runs before anything else. */
function load(head: string, root: string, hash = '') {
  setPage(head, root, hash)
  // Scripts set through innerHTML do not run, so the text is compiled and called here, after the
  // page is in place.
  new Function(paintScript)()
}

/** the viewer as the app names it: the stored user's uid */
const viewer = () => String(storage().get<{ uid?: unknown } | null>('userInfo')?.uid ?? '')

/**
 * Order matters: the inline script names the build from the head as served, and only then do the
 * late assets join it. Were they counted, the next start, whose head lacks ui-E5 and later-F6,
 * would look like another build.
 */
function keepLiveScreen() {
  load(HEAD, LIVE)
  // the app's scripts add styles and modules of their own once running
  document.head.insertAdjacentHTML('beforeend', '<link rel="stylesheet" href="./assets/ui-E5.css"><link rel="modulepreload" href="./assets/later-F6.js">')
  keepStartScreen(storage(), viewer)
}

/**
 * Only the page is replaced; localStorage stays, as it would on a device.
 */
function startAgain(head = HEAD, hash = '') {
  load(head, LAUNCH, hash)
}

beforeEach(() => {
  // the head's scripts and styles are only named here, never loaded
  const dom = (window as unknown as { happyDOM?: { settings: { handleDisabledFileLoadingAsSuccess: boolean } } }).happyDOM
  // Set only where happy-dom provides its settings object; elsewhere the lookup gives undefined.
  if (dom) dom.settings.handleDisabledFileLoadingAsSuccess = true
  localStorage.clear()
  // The baseline is a returning user, uid 10001, for whom a kept copy may be painted; the tests
  // below depart from it one condition at a time.
  localStorage.setItem('started', 'true')
  localStorage.setItem('userInfo', '{"uid":"10001","nickname":"阿青"}')
  // the copy is taken when the page is idle: here at once
  window.requestIdleCallback = ((run: IdleRequestCallback) => (run({} as IdleDeadline), 0)) as typeof window.requestIdleCallback
})
afterEach(() => localStorage.clear())

describe('the start screen kept for the next start', () => {
  it('is painted at once on the next start of the same build, still and without test hooks or passing popups', () => {
    keepLiveScreen()
    startAgain()
    const copy = root().querySelector('.start-copy')!
    expect(copy.hasAttribute('inert')).toBe(true)
    expect(copy.getAttribute('aria-hidden')).toBe('true')
    expect(copy.querySelector('.grid-card__title')?.textContent).toBe('三十秒看完我的剪辑工作流')
    expect(copy.querySelector('[data-testid]')).toBeNull()
    expect(copy.querySelector('.partner-pop')).toBeNull()
    // The copy takes the launch screen's place instead of lying over it.
    expect(root().querySelector('.launch')).toBeNull()
  })

  it.each([
    ['another build (its scripts have other names)', () => startAgain(HEAD.replace('index-A1', 'index-Z9'))],
    ['another build (other styles)', () => startAgain(HEAD.replace('first-screen-C3.css', 'first-screen-D4.css'))],
    ['a start on another page', () => startAgain(HEAD, '#/pages/user/index/index')],
    ['a first start (the guide opens)', () => (localStorage.setItem('started', 'false'), startAgain())],
    ['a start after sign-out', () => (localStorage.removeItem('userInfo'), startAgain())],
    ['a start with another user signed in', () => (localStorage.setItem('userInfo', '{"uid":"20002"}'), startAgain())],
    ['an unreadable copy', () => (localStorage.setItem(START_SCREEN_KEY, '{"build":'), startAgain())],
    ['a copy without its screen', () => (localStorage.setItem(START_SCREEN_KEY, '{"build":"x","html":null}'), startAgain())],
  ])('is not painted on %s: the launch screen stays', (_what, start) => {
    // A good copy is kept first and the row's start then spoils one thing, for example index-A1
    // becoming index-Z9 or uid 10001 becoming 20002, so that change alone explains the launch
    // screen staying.
    keepLiveScreen()
    start()
    expect(root().querySelector('.start-copy')).toBeNull()
    expect(root().querySelector('.launch')).not.toBeNull()
  })

  // An empty hash, a bare route and a query after the home path all count as home.
  it.each([['#/pages/home/index/index'], ['#/pages/home/index/index?from=share'], ['#/'], ['']])(
    'is painted on a start on home (hash %j)',
    (hash) => {
      keepLiveScreen()
      startAgain(HEAD, hash)
      expect(root().querySelector('.start-copy .grid-card__title')).not.toBeNull()
    },
  )

  it('is not taken of a scrolled screen, which the next start would show scrolled', () => {
    // No inline script is needed here, as `stillCopy` looks only at the element it is given.
    setPage(HEAD, LIVE)
    root().querySelector<HTMLElement>('[data-scroll-box]')!.scrollTop = 300
    expect(stillCopy(root())).toBeNull()
    // The same page gives a copy once back at 0, so the null above came from the scroll position
    // alone.
    root().querySelector<HTMLElement>('[data-scroll-box]')!.scrollTop = 0
    expect(stillCopy(root())).toContain('grid-card__title')
  })
})
