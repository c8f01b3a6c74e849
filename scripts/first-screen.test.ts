/*
 * Runs the plugin's HTML hook on a small hand-made bundle and checks which tags it returns, in
 * what order and in which part of the head. No Vite build is needed, as the chunks carry the
 * fields the hook reads.
 */
import { describe, expect, it } from 'vitest'
import { FIRST_PAGE_ENTRY, preloadFirstScreen } from './first-screen'

type Tag = { tag: string; attrs: Record<string, unknown>; injectTo: string }
const chunk = (fileName: string, extra: Record<string, unknown> = {}) => ({
  type: 'chunk',
  fileName,
  name: '',
  isEntry: false,
  imports: [],
  ...extra,
})

/**
 * Vite's type also allows a plain function here, so the cast picks the object form with its
 * handler.
 */
function tagsFor(bundle: Record<string, unknown>): Tag[] {
  const hook = preloadFirstScreen().transformIndexHtml as { handler(html: string, ctx: { bundle: Record<string, unknown> }): Tag[] }
  return hook.handler('', { bundle })
}

/**
 * The imports overlap on purpose: first-screen imports the entry and one of the entry's own
 * imports, which must not be preloaded again.
 */
const bundle = {
  entry: chunk('assets/index-A1.js', { isEntry: true, name: 'index', imports: ['assets/runtime-B2.js', 'assets/shared-S1.js'] }),
  firstPage: chunk('assets/first-page-F1.js', { isEntry: true, name: FIRST_PAGE_ENTRY, imports: ['assets/shared-S1.js'] }),
  first: chunk('assets/first-screen-C3.js', {
    name: 'first-screen',
    imports: ['assets/index-A1.js', 'assets/runtime-B2.js', 'assets/chat-D4.js'],
    viteMetadata: { importedCss: new Set(['assets/first-screen-E5.css']) },
  }),
}

describe("index.html's first files", () => {
  it("runs the first page's ask first, its imports preloaded before anything else", () => {
    const head = tagsFor(bundle).filter((t) => t.injectTo === 'head-prepend')
    // A script tag has no rel, so its type is compared instead.
    expect(head.map((t) => [t.tag, t.attrs.rel ?? t.attrs.type, t.attrs.src ?? t.attrs.href])).toEqual([
      ['script', 'module', './assets/first-page-F1.js'],
      ['link', 'modulepreload', './assets/shared-S1.js'],
    ])
    expect(head[0].attrs.async).toBe(true)
  })

  it("asks for the first screen's chunk and what it imports beyond the entry at once, and links its styles", () => {
    const rest = tagsFor(bundle).filter((t) => t.injectTo === 'head')
    // Of the chunk's three imports only chat-D4 is left: index-A1 is the entry and runtime-B2 one
    // of its imports.
    expect(rest.map((t) => [t.attrs.rel, t.attrs.href])).toEqual([
      ['modulepreload', './assets/first-screen-C3.js'],
      ['modulepreload', './assets/chat-D4.js'],
      ['stylesheet', './assets/first-screen-E5.css'],
    ])
  })

  it('adds nothing of its own to a build without those chunks', () => {
    expect(tagsFor({ entry: bundle.entry })).toEqual([])
  })
})
