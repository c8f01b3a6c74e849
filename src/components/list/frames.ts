/**
 * Reads of the page's layout and the writes they lead to, gathered per animation frame: in a frame
 * every read runs before any write, so the page is laid out once for all of them rather than once
 * per list, pager and observer that reads after another one wrote.
 *
 * A read answers the write it leads to, if any. Asking for the same read or write again before its
 * frame runs asks once. What is asked for while a frame runs its writes waits for the next frame.
 */

export type FrameRead = () => (() => void) | void

const reads = new Set<FrameRead>()
const writes = new Set<() => void>()
let frame = 0
let frames = 0

/** Runs `run` in the next animation frame, before it is drawn. */
export function nextFrame(run: () => void): number {
  return typeof requestAnimationFrame === 'function' ? requestAnimationFrame(run) : (setTimeout(run, 16) as unknown as number)
}

export function cancelFrame(id: number): void {
  if (typeof cancelAnimationFrame === 'function') cancelAnimationFrame(id)
  else clearTimeout(id)
}

function ask(): void {
  if (!frame) frame = nextFrame(run)
}

function run(): void {
  frame = 0
  frames++
  const now = [...reads]
  const then = new Set(writes)
  reads.clear()
  writes.clear()
  for (const read of now) {
    const write = read()
    if (write) then.add(write)
  }
  for (const write of then) write()
}

/**
 * How many frames of reads and writes have run: what a list does until the number moves, it does
 * in the same frame (its layout's resize observers included).
 */
export function framesRun(): number {
  return frames
}

/** Runs `read` in the next frame, with the frame's other reads, and then the write it answers. */
export function readInFrame(read: FrameRead): void {
  reads.add(read)
  ask()
}

/** Runs `write` in the next frame, after the frame's reads. */
export function writeInFrame(write: () => void): void {
  writes.add(write)
  ask()
}

/** Drops a read or a write that has not run yet (its owner is gone). */
export function dropFromFrame(fn: FrameRead | (() => void)): void {
  reads.delete(fn)
  writes.delete(fn)
}
