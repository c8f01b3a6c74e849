import type { Platform } from './types'

export type * from './types'

let current: Platform | undefined

/**
 * The one platform object of the app. The entry point installs the web adapters; unit tests
 * install the memory double (src/platform/memory). Facets are looked up on every access, so a
 * module may hold `platform` from import time.
 */
export const platform: Platform = new Proxy({} as Platform, {
  get(_target, facet: string) {
    if (!current) throw new Error(`platform not installed (asked for "${facet}")`)
    return (current as unknown as Record<string, unknown>)[facet]
  },
})

export function installPlatform(p: Platform): void {
  current = p
}
