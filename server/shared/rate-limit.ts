import type { SharedStore } from './store'

/** At most `max` steps per `windowMs` under `key` (fixed windows). */
export interface Limit {
  key: string
  max: number
  windowMs: number
}

function windowKey(limit: Limit, now: number): { key: string; expiresAt: number } {
  const slot = Math.floor(now / limit.windowMs)
  return { key: `rl:${limit.key}:${limit.windowMs}:${slot}`, expiresAt: (slot + 1) * limit.windowMs }
}

/** Steps taken under a limit in the current window. */
export async function used(store: SharedStore, limit: Limit, now: number): Promise<number> {
  return store.read(windowKey(limit, now).key)
}

/** Counts one step under a limit; answers the count in the window with it. */
export async function countStep(store: SharedStore, limit: Limit, now: number): Promise<number> {
  const { key, expiresAt } = windowKey(limit, now)
  return store.increment(key, expiresAt)
}

/**
 * Takes one step under the limits in order, stopping at the first that it takes past its maximum:
 * answers that limit (the step is refused), or null when every limit had room. Each count is one
 * atomic increment, so steps taken at the same moment cannot all slip under a limit; a refused step
 * stays counted under the limits it reached, so a caller who keeps trying stays refused.
 */
export async function takeStep(store: SharedStore, limits: readonly Limit[], now: number): Promise<Limit | null> {
  for (const limit of limits) if ((await countStep(store, limit, now)) > limit.max) return limit
  return null
}
