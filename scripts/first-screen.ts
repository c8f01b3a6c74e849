/**
 * One chunk for what the first screen draws: the app root, the home page and the guide, with every
 * module they import that the entry does not already carry. Fetched as one file beside the root
 * instead of some thirty small ones, which a phone's browser would fetch six at a time.
 */
import { fileURLToPath } from 'node:url'
import type { Plugin } from 'vite'

interface ModuleGraph {
  getModuleInfo(id: string): { importedIds: readonly string[] } | null
}

const root = fileURLToPath(new URL('..', import.meta.url))
const ENTRY = `${root}src/main.ts`
const FIRST_SCREENS = ['src/app/App.vue', 'src/pages/home/index/index.vue', 'src/pages/guide/index.vue'].map((p) => `${root}${p}`)

function staticClosure(graph: ModuleGraph, starts: readonly string[]): Set<string> {
  const seen = new Set<string>()
  const queue = [...starts]
  while (queue.length) {
    const id = queue.pop()!
    if (seen.has(id)) continue
    const info = graph.getModuleInfo(id)
    if (!info) continue
    seen.add(id)
    queue.push(...info.importedIds)
  }
  return seen
}

/** The chunk name of a module that belongs to the first screen alone, else null. */
export function firstScreenChunk(): (id: string, graph: ModuleGraph) => string | null {
  let sets: { entry: Set<string>; first: Set<string> } | undefined
  return (id, graph) => {
    sets ??= { entry: staticClosure(graph, [ENTRY]), first: staticClosure(graph, FIRST_SCREENS) }
    return sets.first.has(id) && !sets.entry.has(id) ? 'first-screen' : null
  }
}

/**
 * The inline script that asks for `files` as soon as every one of `after` has arrived. On a slow
 * network the entry then has the bandwidth to itself and runs (asking for the first feed page) while
 * the first screen's code is still on its way, instead of everything arriving together and the
 * entry's run and the feed's round trip coming after it all. The entry asks for the same chunks
 * when it imports them: whichever comes first fetches them, the other finds them fetched.
 */
export function askAfter(after: readonly string[], files: readonly string[]): string {
  return `(function () {
  var after = ${JSON.stringify(after)}
  var files = ${JSON.stringify(files)}
  var asked = false
  function ask() {
    if (asked) return
    asked = true
    files.forEach(function (file) {
      var link = document.createElement('link')
      link.rel = 'modulepreload'
      link.crossOrigin = ''
      link.href = './' + file
      document.head.appendChild(link)
    })
  }
  try {
    new PerformanceObserver(function (list, observer) {
      list.getEntries().forEach(function (entry) {
        after = after.filter(function (file) {
          return entry.name.slice(-file.length - 1) !== '/' + file
        })
      })
      if (after.length === 0) {
        observer.disconnect()
        ask()
      }
    }).observe({ type: 'resource', buffered: true })
  } catch (e) {
    ask()
  }
})()`
}

/**
 * Vite plugin: index.html asks for the first-screen chunk and the chunks it imports once the entry's
 * own files are in (see `askAfter`), and links its styles at once.
 */
export function preloadFirstScreen(): Plugin {
  return {
    name: 'quorlin-preload-first-screen',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        const bundle = ctx.bundle ?? {}
        const chunk = Object.values(bundle).find((o) => o.type === 'chunk' && o.name === 'first-screen')
        if (!chunk || chunk.type !== 'chunk') return []
        const css = [...(chunk.viteMetadata?.importedCss ?? [])]
        // The chunk's own static imports too: found only once it has arrived, each would cost one more round trip.
        const entry = Object.values(bundle).find((o) => o.type === 'chunk' && o.isEntry)
        const already = new Set(entry?.type === 'chunk' ? [entry.fileName, ...entry.imports] : [])
        const files = [chunk.fileName, ...chunk.imports.filter((f) => !already.has(f))]
        const entryFiles = entry?.type === 'chunk' ? [entry.fileName, ...entry.imports] : []
        return [
          { tag: 'script', children: askAfter(entryFiles, files), injectTo: 'head' as const },
          // applied from the start, not when the chunk has run: a start that paints the kept copy of
          // its first screen (src/platform/web/startScreen.ts) draws it with these styles
          ...css.map((file) => ({
            tag: 'link',
            attrs: { rel: 'stylesheet', crossorigin: true, href: `./${file}` },
            injectTo: 'head' as const,
          })),
        ]
      },
    },
  }
}
