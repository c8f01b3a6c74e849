import type { StorageFacet } from '../types'

/** Device storage held as JSON texts, so a stored record is a copy, as on a device. */
export function createMemoryStorage() {
  const texts = new Map<string, string>()
  const facet: StorageFacet = {
    get<T>(key: string): T | undefined {
      const text = texts.get(key)
      if (text === undefined) return undefined
      try {
        return JSON.parse(text) as T
      } catch {
        return undefined
      }
    },
    set(key, value) {
      const text = value === undefined ? undefined : JSON.stringify(value)
      if (text === undefined) texts.delete(key)
      else texts.set(key, text)
    },
    remove(key) {
      texts.delete(key)
    },
  }
  const controls = {
    /** Puts a raw text under `key`, for example one that is not JSON. */
    putRaw(key: string, text: string) {
      texts.set(key, text)
    },
    /** The raw text stored under `key`. */
    raw(key: string): string | undefined {
      return texts.get(key)
    },
    keys(): string[] {
      return [...texts.keys()]
    },
    clear() {
      texts.clear()
    },
  }
  return { facet, controls }
}
