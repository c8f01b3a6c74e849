/**
 * The page stack as a plain model, shared by the web renderer and the memory double.
 *
 * `stack` is what getCurrentPages() reports, bottom first. Tab pages only ever sit at the bottom;
 * once opened they stay alive (in `tabs`) while another tab or a replaced page covers them, until a
 * relaunch closes everything.
 */
import type { PageRecord, PlatformError } from '../types'

export interface StackPageDef {
  path: string
  tab?: number
}

export interface StackEntry extends PageRecord {
  def: StackPageDef
}

export type StackChangeKind = 'push' | 'replace' | 'pop' | 'tab' | 'relaunch'

export interface StackChange {
  kind: StackChangeKind
  /** top page before the change (may be among `destroyed`) */
  from: StackEntry | undefined
  /** top page after the change */
  to: StackEntry
  created: StackEntry[]
  destroyed: StackEntry[]
}

export interface ParsedUrl {
  route: string
  /** raw query text as written after "?" */
  search: string
  query: Record<string, string>
}

function decode(text: string): string {
  try {
    return decodeURIComponent(text)
  } catch {
    return text
  }
}

/** "/pages/a/b?x=1&y=2" → route "pages/a/b", query { x: "1", y: "2" } (values as texts). */
export function parsePageUrl(url: string): ParsedUrl {
  const trimmed = url.trim()
  const q = trimmed.indexOf('?')
  const path = q < 0 ? trimmed : trimmed.slice(0, q)
  const search = q < 0 ? '' : trimmed.slice(q + 1)
  const route = path.replace(/^\/+/, '')
  const query: Record<string, string> = {}
  for (const part of search.split('&')) {
    if (!part) continue
    const eq = part.indexOf('=')
    const key = decode(eq < 0 ? part : part.slice(0, eq))
    if (!key) continue
    query[key] = decode(eq < 0 ? '' : part.slice(eq + 1))
  }
  return { route, search, query }
}

function fail(op: string, why: string): PlatformError {
  return { errMsg: `${op}:fail ${why}` }
}

export class PageStack {
  private readonly defs = new Map<string, StackPageDef>()
  private entries: StackEntry[] = []
  private tabs = new Map<string, StackEntry>()
  private nextId = 1

  constructor(pages: readonly StackPageDef[]) {
    for (const p of pages) this.defs.set(p.path, p)
  }

  /** The pages of the stack, bottom first. */
  get stack(): readonly StackEntry[] {
    return this.entries
  }

  get top(): StackEntry | undefined {
    return this.entries[this.entries.length - 1]
  }

  /** Every page alive: the stack plus tab pages kept behind it. */
  get alive(): StackEntry[] {
    const hiddenTabs = [...this.tabs.values()].filter((t) => !this.entries.includes(t))
    return [...hiddenTabs, ...this.entries]
  }

  find(route: string): StackPageDef | undefined {
    return this.defs.get(route.replace(/^\/+/, '').split('?')[0])
  }

  isTab(route: string): boolean {
    return this.find(route)?.tab !== undefined
  }

  records(): PageRecord[] {
    return this.entries.map(({ id, route, fullPath, query }) => ({ id, route, fullPath, query: { ...query } }))
  }

  private create(def: StackPageDef, parsed: ParsedUrl): StackEntry {
    const fullPath = '/' + def.path + (parsed.search ? '?' + parsed.search : '')
    return { id: this.nextId++, route: def.path, fullPath, query: parsed.query, def }
  }

  private resolve(op: string, url: string, wantTab: boolean | undefined): { def: StackPageDef; parsed: ParsedUrl } {
    const parsed = parsePageUrl(url)
    const def = this.defs.get(parsed.route)
    if (!def) throw fail(op, `page "${parsed.route}" is not found`)
    if (wantTab === false && def.tab !== undefined) throw fail(op, 'can not navigateTo a tabbar page')
    if (wantTab === true && def.tab === undefined) throw fail(op, 'not a tabbar page')
    return { def, parsed }
  }

  /** Removes `entry` from the stack; a tab page stays alive, any other page is closed. */
  private takeOff(entry: StackEntry, destroyed: StackEntry[]): void {
    if (entry.def.tab === undefined) destroyed.push(entry)
  }

  navigateTo(url: string): StackChange {
    const { def, parsed } = this.resolve('navigateTo', url, false)
    const from = this.top
    const entry = this.create(def, parsed)
    this.entries = [...this.entries, entry]
    return { kind: 'push', from, to: entry, created: [entry], destroyed: [] }
  }

  redirectTo(url: string): StackChange {
    const { def, parsed } = this.resolve('redirectTo', url, false)
    const from = this.top
    const destroyed: StackEntry[] = []
    if (from) this.takeOff(from, destroyed)
    const entry = this.create(def, parsed)
    this.entries = [...this.entries.slice(0, -1), entry]
    return { kind: 'replace', from, to: entry, created: [entry], destroyed }
  }

  switchTab(url: string): StackChange {
    const { def } = this.resolve('switchTab', url, true)
    const from = this.top
    const destroyed: StackEntry[] = []
    for (const e of [...this.entries].reverse()) this.takeOff(e, destroyed)
    const created: StackEntry[] = []
    let entry = this.tabs.get(def.path)
    if (!entry) {
      // a tab page is opened without a query
      entry = this.create(def, { route: def.path, search: '', query: {} })
      this.tabs.set(def.path, entry)
      created.push(entry)
    }
    this.entries = [entry]
    return { kind: 'tab', from, to: entry, created, destroyed }
  }

  /** Pops `delta` pages (at least 1), never the last one. Returns null when nothing changes. */
  navigateBack(delta = 1): StackChange | null {
    const want = Number.isFinite(delta) ? Math.max(1, Math.floor(delta)) : 1
    const n = Math.min(want, this.entries.length - 1)
    if (n <= 0) return null
    const from = this.top
    const popped = this.entries.slice(-n).reverse()
    this.entries = this.entries.slice(0, -n)
    const destroyed: StackEntry[] = []
    for (const e of popped) this.takeOff(e, destroyed)
    return { kind: 'pop', from, to: this.top!, created: [], destroyed }
  }

  reLaunch(url: string): StackChange {
    const { def, parsed } = this.resolve('reLaunch', url, undefined)
    const from = this.top
    const destroyed = [...[...this.entries].reverse(), ...[...this.tabs.values()].filter((t) => !this.entries.includes(t))]
    const entry = this.create(def, parsed)
    this.tabs = new Map()
    if (def.tab !== undefined) this.tabs.set(def.path, entry)
    this.entries = [entry]
    return { kind: 'relaunch', from, to: entry, created: [entry], destroyed }
  }
}
