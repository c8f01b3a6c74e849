import { platform } from '@/platform'

export interface StorageCacheOptions<T> {
  /** the value stored under the key, absent when nothing is stored */
  initialData: T | undefined
  /** stores each (formatted) result under the key */
  onSuccess: (result: T) => void
}

/** The option pair that makes a RequestRunner show its stored copy first and keep it fresh. */
export function storageCache<T = unknown>(key: string): StorageCacheOptions<T> {
  return {
    initialData: platform.storage.get<T>(key),
    onSuccess: (result: T) => platform.storage.set(key, result),
  }
}
