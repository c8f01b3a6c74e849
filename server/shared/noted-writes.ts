import type { SharedStore } from './store'

/**
 * Entries a process notes in memory and stores a little later (a user's searches, the records they
 * opened) are counted under a key of their user in the shared store: raised before the call that
 * noted them is answered, lowered once they are stored. A read of the user's list waits while the
 * count says another process still holds some.
 */

/** A process that died between noting an entry and storing it holds its user's reads this long at most. */
export const NOTED_FOR_MS = 10_000
/** How long a read waits for another process's entries, at most. */
const OTHERS_WAIT_MS = 1000
const OTHERS_POLL_MS = 5

/** Waits until no process holds entries under `key` that are not stored yet (a second at most). */
export async function othersStored(shared: SharedStore, key: string): Promise<void> {
  const until = Date.now() + OTHERS_WAIT_MS
  while ((await shared.read(key).catch(() => 0)) > 0 && Date.now() < until) {
    await new Promise((go) => setTimeout(go, OTHERS_POLL_MS))
  }
}
