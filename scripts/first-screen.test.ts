import { runInNewContext } from 'node:vm'
import { describe, expect, it } from 'vitest'
import { askAfter } from './first-screen'

const ENTRY = ['assets/index-A1.js', 'assets/runtime-dom-B2.js']
const CHUNKS = ['assets/first-screen-C3.js', 'assets/chat-D4.js']
const at = (file: string) => `http://localhost:8787/${file}`

/** Runs the page's inline script against a stand-in head and resource observer; returns what it linked as resources arrive. */
function page(withObserver = true) {
  const linked: { rel: string; href: string; crossOrigin: string }[] = []
  let report: ((names: string[]) => void) | undefined
  const document = {
    createElement: () => ({ rel: '', href: '', crossOrigin: '' }),
    head: { appendChild: (el: (typeof linked)[number]) => void linked.push({ ...el }) },
  }
  class PerformanceObserver {
    constructor(cb: (list: { getEntries(): { name: string }[] }, observer: { disconnect(): void }) => void) {
      let connected = true
      report = (names) => connected && cb({ getEntries: () => names.map((name) => ({ name })) }, { disconnect: () => (connected = false) })
    }
    observe() {}
  }
  runInNewContext(askAfter(ENTRY, CHUNKS), withObserver ? { document, PerformanceObserver } : { document })
  return { linked, arrive: (...files: string[]) => report?.(files.map(at)) }
}

describe('the first screen asked for once the entry is in', () => {
  it('links every chunk once, as module preloads, only after every entry file has arrived', () => {
    const p = page()
    p.arrive('assets/index-A1.js', 'static/app/icon-192.png')
    expect(p.linked).toEqual([])
    // a file whose name merely ends like an entry file's is not it
    p.arrive('assets/xruntime-dom-B2.js')
    expect(p.linked).toEqual([])
    p.arrive('assets/runtime-dom-B2.js')
    const once = CHUNKS.map((f) => ({ rel: 'modulepreload', href: `./${f}`, crossOrigin: '' }))
    expect(p.linked).toEqual(once)
    p.arrive('assets/index-A1.js', 'assets/runtime-dom-B2.js')
    expect(p.linked).toEqual(once)
  })

  it('links the chunks at once where the browser cannot report arrivals', () => {
    expect(page(false).linked.map((l) => l.href)).toEqual(CHUNKS.map((f) => `./${f}`))
  })
})
