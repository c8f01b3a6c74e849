/*
 * Runs the worker's decisions as plain functions on strings and sets, with no service worker or
 * cache storage needed. The cases cover which page belongs to a build, how a build is named, which
 * caches go and which navigations count as the page.
 */
import { describe, expect, it } from 'vitest'
import { buildId, isShellPage, pageOfBuild, staleCaches } from './shellRules'

/**
 * Listed without a leading './', which pageOfBuild strips from the script's address before looking
 * it up.
 */
const FILES = new Set(['assets/index-1.js', 'assets/index-1.css', 'manifest.webmanifest'])

describe('the shell worker’s rules', () => {
  // Attribute order must not matter, but both the module type and a listed file are required:
  // index-2.js fails on the file, the classic script on its missing type.
  it.each([
    ['this build’s page', '<head><script>window.__QUORLIN_SETTINGS__={}</script><script type="module" crossorigin src="./assets/index-1.js"></script>', true],
    ['the attributes the other way round', '<script src="./assets/index-1.js" type="module"></script>', true],
    ['another build’s page', '<script type="module" src="./assets/index-2.js"></script>', false],
    ['a page without the app', '<h1>应用尚未构建</h1>', false],
    ['a classic script of this build', '<script src="./assets/index-1.js"></script>', false],
  ])('%s is kept: %s', (_name, html, kept) => {
    expect(pageOfBuild(html, FILES)).toBe(kept)
  })

  it('names a build by its files and their revisions', () => {
    const one = buildId(['assets/index-1.js', { url: 'manifest.webmanifest', revision: 'a' }])
    expect(buildId(['assets/index-1.js', { url: 'manifest.webmanifest', revision: 'a' }])).toBe(one)
    // Only the revision differs here; a file whose name stays the same still has to give a new
    // build id.
    expect(buildId(['assets/index-1.js', { url: 'manifest.webmanifest', revision: 'b' }])).not.toBe(one)
    expect(buildId(['assets/index-2.js', { url: 'manifest.webmanifest', revision: 'a' }])).not.toBe(one)
  })

  it('drops the caches of other builds and of the worker it replaced, and leaves other caches alone', () => {
    const names = ['quorlin-page-b2', 'quorlin-pictures-b2', 'quorlin-page-b1', 'quorlin-shell-3f2a', 'workbox-precache-v2-x', 'other']
    // The b1 and shell caches carry the 'quorlin-' prefix but aren't in the own list, so they go;
    // the Workbox cache and 'other' lack the prefix and stay.
    expect(staleCaches(names, ['quorlin-page-b2', 'quorlin-pictures-b2'])).toEqual(['quorlin-page-b1', 'quorlin-shell-3f2a'])
  })

  // Matching is exact: with scope '/', only '/' and '/index.html' qualify, so deeper paths are not
  // answered with the app's page.
  it.each([
    ['/', '/', true],
    ['/index.html', '/', true],
    ['/app/', '/app/', true],
    ['/pages/x', '/', false],
    ['/sandbox/sms/outbox', '/', false],
  ])('a navigation to %s (scope %s) is the page: %s', (path, scope, page) => {
    expect(isShellPage(path, scope)).toBe(page)
  })
})
