/**
 * Keeps the browser history in step with the page stack: entry q (1-based) holds the page at
 * stack depth q and the hash mirrors it (`#/pages/...?query`). Entry 0 is a guard below the
 * bottom page, so the back button on the only page can still be seen and handled.
 */
export interface HistoryTarget {
  /** full paths of the stack, bottom first */
  fullPaths(): string[]
  back(n: number): void
  /** the back button on the only page; returns false when the app should be left */
  backFromOnlyPage(): boolean
  /** a hash the user typed */
  open(url: string): void
}

type State = { q?: number } | null

export function hashOf(fullPath: string): string {
  return '#' + fullPath
}

/** The page url in a location hash, or undefined when the hash names no page. */
export function urlFromHash(hash: string): string | undefined {
  const h = hash.replace(/^#/, '')
  if (!h.startsWith('/pages/') && !h.startsWith('pages/')) return undefined
  try {
    return decodeURI(h.startsWith('/') ? h : '/' + h)
  } catch {
    return h.startsWith('/') ? h : '/' + h
  }
}

export class HistorySync {
  private idx = 0
  private waitingFor: number | undefined
  private stopped = false

  constructor(
    private readonly target: HistoryTarget,
    private readonly win: Window = window,
  ) {}

  start(): void {
    const paths = this.target.fullPaths()
    this.win.history.replaceState({ q: 0 }, '', hashOf(paths[0]))
    this.idx = 0
    this.win.addEventListener('popstate', this.onPopState)
    this.sync()
  }

  stop(): void {
    this.stopped = true
    this.win.removeEventListener('popstate', this.onPopState)
  }

  /** Brings the history to the stack; call after every change of the stack. */
  sync = (): void => {
    if (this.stopped || this.waitingFor !== undefined) return
    const paths = this.target.fullPaths()
    const desired = paths.length
    if (this.idx > desired) {
      this.waitingFor = desired
      this.win.history.go(desired - this.idx)
      return
    }
    while (this.idx < desired) {
      this.idx++
      this.win.history.pushState({ q: this.idx }, '', hashOf(paths[this.idx - 1]))
    }
    const want = hashOf(paths[desired - 1])
    if (this.win.location.hash !== want && decodeURIOrSelf(this.win.location.hash) !== want) {
      this.win.history.replaceState({ q: this.idx }, '', want)
    }
  }

  private onPopState = (e: PopStateEvent): void => {
    const q = (e.state as State)?.q
    if (this.waitingFor !== undefined) {
      // the history.go() we asked for has landed
      this.idx = typeof q === 'number' ? q : this.waitingFor
      this.waitingFor = undefined
      this.sync()
      return
    }
    if (typeof q !== 'number') {
      // a hash typed into the address bar: a new entry on top of ours
      this.idx++
      this.win.history.replaceState({ q: this.idx }, '', this.win.location.hash)
      const url = urlFromHash(this.win.location.hash)
      if (url) this.target.open(url)
      this.sync()
      return
    }
    if (q < this.idx) {
      const n = this.idx - q
      this.idx = q
      const depth = this.target.fullPaths().length
      if (q >= 1) this.target.back(n)
      else if (depth > 1) this.target.back(depth - 1)
      else if (!this.target.backFromOnlyPage()) {
        // already on the home tab and nothing to go back to inside the app: leave it
        this.win.history.back()
        return
      }
      this.sync()
      return
    }
    // forward: the pages ahead were closed; stay where the stack is
    this.idx = q
    this.sync()
  }
}

function decodeURIOrSelf(s: string): string {
  try {
    return decodeURI(s)
  } catch {
    return s
  }
}
