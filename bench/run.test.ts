/*
 * Checks how the bench runner weighs a built app's first load and how it turns benchmark results
 * into judged rows. Import scanning is tested on plain strings, while the size tests write a tiny
 * built app to a temporary folder and let `measureEntry` walk it from index.html. Expected sizes
 * come from gzipping the same bodies here, so no byte count is fixed by hand. Importing `./run`
 * starts no benchmark, because its main function runs only when that file is the script being
 * executed.
 */
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { gzipSync } from 'node:zlib'
import { afterEach, describe, expect, it } from 'vitest'
import { measureEntry, staticImportsOf, toRows, verdictOf } from './run'

describe('staticImportsOf', () => {
  // A match needs a quote straight after the keyword or after `from`, so the parenthesis of
  // `import(` rules lazy pages out. The path must also start with `./` or `../`, which drops
  // "vue".
  it.each([
    ['named import', 'import{a as b}from"./vendor-1.js";b()', ['./vendor-1.js']],
    ['side-effect import', 'import"./polyfill.js";', ['./polyfill.js']],
    ['re-export', 'export{x}from"../shared.js"', ['../shared.js']],
    ['namespace import with spaces', 'import * as v from "./v.js"', ['./v.js']],
    ['a lazy page is not static', 'const p=()=>import("./page-1.js")', []],
    ['a lazy page after a static import', 'import{a}from"./a.js";const p=()=>import("./b.js")', ['./a.js']],
    ['bare package specifiers are not files', 'import{h}from"vue"', []],
  ])('%s', (_label, code, expected) => {
    expect(staticImportsOf(code)).toEqual(expected)
  })
})

describe('measureEntry', () => {
  // Holds one folder per test: a second `writeDist` call in the same test would leave the first
  // folder behind.
  let dist = ''
  afterEach(() => rmSync(dist, { recursive: true, force: true }))

  function writeDist(files: Record<string, string>) {
    dist = mkdtempSync(join(tmpdir(), 'bench-dist-'))
    for (const [name, body] of Object.entries(files)) {
      // For `index.html` the parent is `dist` itself, which already exists; `recursive` keeps that
      // from throwing.
      mkdirSync(join(dist, name, '..'), { recursive: true })
      writeFileSync(join(dist, name), body)
    }
  }

  it('counts the entry, its static imports and linked CSS, and leaves lazy pages out', () => {
    const entry = 'import{v}from"./vendor.js";v(()=>import("./page.js"))'
    const vendor = 'import"./shared.js";export const v=f=>f()'
    const shared = 'export const s=1;'.repeat(50)
    const css = 'body{margin:0}'.repeat(40)
    // shared.js is reachable only through vendor.js, so the walk must follow imports of imports.
    // The icon is never written: reading it would throw.
    writeDist({
      'index.html':
        '<!doctype html><html><head>' +
        '<script type="module" crossorigin src="./assets/index.js"></script>' +
        '<link rel="modulepreload" crossorigin href="./assets/vendor.js">' +
        '<link rel="stylesheet" crossorigin href="./assets/index.css">' +
        '<link rel="icon" href="./favicon.ico">' +
        '</head><body></body></html>',
      'assets/index.js': entry,
      'assets/vendor.js': vendor,
      'assets/shared.js': shared,
      'assets/index.css': css,
      'assets/page.js': 'export default 1;'.repeat(5000),
    })
    const size = measureEntry(dist)
    // Sorted because the walk is breadth-first: index.js, index.css, vendor.js, shared.js.
    // vendor.js counts once although it is both imported and preloaded.
    expect(size.files.map((f) => f.file).sort()).toEqual(['assets/index.css', 'assets/index.js', 'assets/shared.js', 'assets/vendor.js'])
    const expected = [entry, vendor, shared, css].reduce((sum, body) => sum + gzipSync(Buffer.from(body)).length, 0)
    expect(size.gzipTotal).toBe(expected)
  })

  it('counts a first-screen chunk that index.html only preloads apart from the entry', () => {
    const first = 'export const f=1;'.repeat(80)
    // first.js is imported only lazily, so the walk misses it and its preload link puts it in the
    // separate list.
    writeDist({
      'index.html':
        '<script type="module" src="./assets/index.js"></script>' +
        '<link rel="modulepreload" crossorigin href="./assets/first.js">' +
        '<link rel="preload" as="style" href="./assets/first.css">',
      'assets/index.js': 'import"./shared.js";const p=()=>import("./first.js")',
      'assets/shared.js': 'export const s=1;',
      'assets/first.js': first,
      'assets/first.css': 'a{color:red}',
    })
    const size = measureEntry(dist)
    expect(size.files.map((f) => f.file).sort()).toEqual(['assets/index.js', 'assets/shared.js'])
    // Unsorted on purpose: preloads keep the order of their link tags.
    expect(size.preloads.map((f) => f.file)).toEqual(['assets/first.js', 'assets/first.css'])
    expect(size.preloadGzipTotal).toBe(gzipSync(Buffer.from(first)).length + gzipSync(Buffer.from('a{color:red}')).length)
  })

  it('reports a file that index.html names but the build lacks', () => {
    // The leading slash is stripped, so the path is looked up inside `dist`.
    writeDist({ 'index.html': '<script type="module" src="/assets/gone.js"></script>' })
    expect(() => measureEntry(dist)).toThrow(/assets\/gone\.js/)
  })
})

describe('bench rows', () => {
  // Budgets are inclusive in both directions, and a row without one gets an empty verdict, which
  // does not fail the run.
  it.each([
    [{ name: 'a', value: 120, unit: 'KB', budget: 150 }, 'ok'],
    [{ name: 'a', value: 151, unit: 'KB', budget: 150 }, 'over budget'],
    [{ name: 'a', value: 900, unit: 'ops/s', budget: 1000, higherIsBetter: true }, 'below budget'],
    [{ name: 'a', value: 1000, unit: 'ops/s', budget: 1000, higherIsBetter: true }, 'ok'],
    [{ name: 'a', value: 3, unit: 'ms' }, ''],
  ])('%o is %s', (row, verdict) => {
    expect(verdictOf(row)).toBe(verdict)
  })

  it('accepts a single row, a list and a record of numbers', () => {
    expect(toRows({ name: 'x', value: 1, unit: 'ms' })).toEqual([{ name: 'x', value: 1, unit: 'ms' }])
    expect(toRows({ 'p50 ms': 2, 'p99 ms': 9 })).toEqual([
      { name: 'p50 ms', value: 2, unit: '' },
      { name: 'p99 ms', value: 9, unit: '' },
    ])
    expect(toRows(undefined)).toEqual([])
  })
})
