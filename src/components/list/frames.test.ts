/*
 * Checks the order and the merging of work queued through `readInFrame` and `writeInFrame`.
 * `requestAnimationFrame` is replaced by a plain queue, so a frame runs only when a test calls
 * `runFrame`, and the queue's length tells how many frames were asked for.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { dropFromFrame, readInFrame, writeInFrame } from './frames'

describe('reads and writes per frame', () => {
  let frames: FrameRequestCallback[] = []
  const realFrame = window.requestAnimationFrame
  // Swaps the queue before running it, so a frame requested by a callback waits for the next call.
  const runFrame = () => {
    const now = frames
    frames = []
    for (const run of now) run(performance.now())
  }
  beforeEach(() => {
    frames = []
    // `push` returns the new length, which is never 0. `frames.ts` needs that, as it takes a frame
    // id of 0 to mean that none is pending.
    window.requestAnimationFrame = (run) => frames.push(run)
  })
  afterEach(() => {
    window.requestAnimationFrame = realFrame
    // The pending frame id lives in the module and outlasts a test. Draining resets it, otherwise
    // the next test's `ask` would request nothing.
    while (frames.length) runFrame()
  })

  it('runs every read of a frame before any write, whichever was asked for first, in one frame', () => {
    const log: string[] = []
    writeInFrame(() => log.push('pager writes'))
    readInFrame(() => {
      log.push('list A reads')
      return () => log.push('list A writes')
    })
    // `void` discards the number `push` returns, which would otherwise be taken for a write and
    // called.
    readInFrame(() => void log.push('box reads, nothing to write'))
    readInFrame(() => {
      log.push('list B reads')
      return () => log.push('list B writes')
    })
    expect(log).toEqual([])
    expect(frames).toHaveLength(1)
    runFrame()
    expect(log.slice(0, 3).sort()).toEqual(['box reads, nothing to write', 'list A reads', 'list B reads'])
    expect(log.slice(3).sort()).toEqual(['list A writes', 'list B writes', 'pager writes'])
  })

  it('runs a read or write asked for twice once, and one asked for from a write in the next frame', () => {
    let reads = 0
    let writes = 0
    // The first run asks for `read` again from within a write; the second does not, so the chain
    // ends after two frames.
    const write = () => {
      writes++
      if (writes === 1) readInFrame(read)
    }
    const read = () => {
      reads++
      return write
    }
    readInFrame(read)
    readInFrame(read)
    writeInFrame(write)
    runFrame()
    expect([reads, writes]).toEqual([1, 1])
    // asked for again by the write: waits for a frame of its own rather than reading after the writes
    expect(frames).toHaveLength(1)
    runFrame()
    expect([reads, writes]).toEqual([2, 2])
    expect(frames).toHaveLength(0)
  })

  it('drops what its owner took back before the frame', () => {
    const log: string[] = []
    const read = () => void log.push('read')
    const write = () => void log.push('write')
    readInFrame(read)
    writeInFrame(write)
    dropFromFrame(read)
    dropFromFrame(write)
    runFrame()
    expect(log).toEqual([])
    // the frame that ran empty does not stop the next one from being asked for
    writeInFrame(write)
    runFrame()
    expect(log).toEqual(['write'])
  })
})
