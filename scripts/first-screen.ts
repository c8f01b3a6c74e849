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
/** the build's second entry: the first feed page's ask, run from the page's head */
export const FIRST_PAGE_ENTRY = 'first-page'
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
 * Vite plugin: index.html runs the first feed page's ask (the `FIRST_PAGE_ENTRY` entry) first, as
 * soon as it and its imports are in, and asks for the first-screen chunk and the chunks it imports
 * at once beside the app's entry: the first page no longer waits for the entry to arrive and run.
 * The first screen's styles are linked at once.
 */
export function preloadFirstScreen(): Plugin {
  return {
    name: 'quorlin-preload-first-screen',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        const chunks = Object.values(ctx.bundle ?? {}).filter((o) => o.type === 'chunk')
        const entry = chunks.find((o) => o.isEntry && o.name !== FIRST_PAGE_ENTRY)
        const firstPage = chunks.find((o) => o.isEntry && o.name === FIRST_PAGE_ENTRY)
        const chunk = chunks.find((o) => o.name === 'first-screen')
        const linked = new Set(entry ? [entry.fileName, ...entry.imports] : [])
        const preload = (files: readonly string[]) =>
          files.map((file) => ({ tag: 'link', attrs: { rel: 'modulepreload', crossorigin: true, href: `./${file}` } }))
        // first in the page, so that its few files take the first of the browser's connections
        const head = firstPage
          ? [
              { tag: 'script', attrs: { type: 'module', async: true, crossorigin: true, src: `./${firstPage.fileName}` } },
              ...preload(firstPage.imports),
            ].map((tag) => ({ ...tag, injectTo: 'head-prepend' as const }))
          : []
        if (!chunk) return head
        // The chunk's own static imports too: found only once it has arrived, each would cost one more round trip.
        return [
          ...head,
          ...preload([chunk.fileName, ...chunk.imports].filter((f) => !linked.has(f))).map((tag) => ({
            ...tag,
            injectTo: 'head' as const,
          })),
          // applied from the start, not when the chunk has run: a start that paints the kept copy of
          // its first screen (src/platform/web/startScreen.ts) draws it with these styles
          ...[...(chunk.viteMetadata?.importedCss ?? [])].map((file) => ({
            tag: 'link',
            attrs: { rel: 'stylesheet', crossorigin: true, href: `./${file}` },
            injectTo: 'head' as const,
          })),
        ]
      },
    },
  }
}
