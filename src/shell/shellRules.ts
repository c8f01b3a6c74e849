/**
 * What the app shell's worker decides, apart from the worker itself so it can be tested: which
 * build a page belongs to, which requests are the page, and which caches are another build's.
 */

/** Cache names of the worker's own caches start with this; a build's caches end with its id. */
export const CACHE_PREFIX = 'quorlin-'

/** The build's id: a short hash of its precached files and their revisions. */
export function buildId(manifest: ReadonlyArray<string | { url: string; revision?: string | null }>): string {
  let h = 2166136261
  for (const entry of manifest) {
    const text = typeof entry === 'string' ? entry : `${entry.url}@${entry.revision ?? ''}`
    for (let i = 0; i < text.length; i++) h = Math.imul(h ^ text.charCodeAt(i), 16777619)
    h = Math.imul(h ^ 10, 16777619)
  }
  return (h >>> 0).toString(36)
}

/**
 * Whether a page is this build's: its module script is one of the build's files. A page of another
 * build is never kept, so it never meets this build's scripts.
 */
export function pageOfBuild(html: string, buildFiles: ReadonlySet<string>): boolean {
  const script = /<script\b[^>]*\btype=["']module["'][^>]*\bsrc=["']([^"']+)["']/i.exec(html) ??
    /<script\b[^>]*\bsrc=["']([^"']+)["'][^>]*\btype=["']module["']/i.exec(html)
  if (!script) return false
  return buildFiles.has(script[1].replace(/^\.?\//, ''))
}

/** Whether a navigation asks for the app's page: the scope itself or its index.html. */
export function isShellPage(pathname: string, scopePath: string): boolean {
  return pathname === scopePath || pathname === `${scopePath}index.html`
}

/** The worker's caches of other builds (and of the worker this one replaced), to drop on activation. */
export function staleCaches(names: readonly string[], ownNames: readonly string[]): string[] {
  return names.filter((n) => n.startsWith(CACHE_PREFIX) && !ownNames.includes(n))
}
