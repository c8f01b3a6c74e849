import type { StorageFacet } from '../types'

/** Keys the platform layer keeps for itself; none of the app's keys starts so. */
export const INTERNAL_PREFIX = '__platform.'

interface TextStore {
  getItem(key: string): string | null
  setItem(key: string, value: string): void
  removeItem(key: string): void
}

function memoryStore(): TextStore {
  const m = new Map<string, string>()
  return {
    getItem: (k) => m.get(k) ?? null,
    setItem: (k, v) => void m.set(k, v),
    removeItem: (k) => void m.delete(k),
  }
}

function pickStore(): TextStore {
  try {
    const ls = globalThis.localStorage
    const probe = INTERNAL_PREFIX + 'probe'
    ls.setItem(probe, '1')
    ls.removeItem(probe)
    return ls
  } catch {
    // storage switched off (private mode, blocked): keep values for this run only
    return memoryStore()
  }
}

/** JSON values in localStorage; unreadable or non-JSON values count as absent. */
export function createWebStorage(store: TextStore = pickStore(), onError: (err: unknown) => void = () => {}): StorageFacet {
  return {
    get<T>(key: string): T | undefined {
      try {
        const text = store.getItem(key)
        if (text === null) return undefined
        return JSON.parse(text) as T
      } catch {
        return undefined
      }
    },
    set(key, value) {
      try {
        const text = value === undefined ? undefined : JSON.stringify(value)
        if (text === undefined) store.removeItem(key)
        else store.setItem(key, text)
      } catch (err) {
        onError(err)
      }
    },
    remove(key) {
      try {
        store.removeItem(key)
      } catch (err) {
        onError(err)
      }
    },
  }
}
