import { Worker } from 'node:worker_threads'
import type { Db } from './index'

/**
 * Frames the writer's connection lets the write-ahead log hold before it copies them into the file
 * itself: only when the thread falls behind (or is gone). The thread copies continuously; a copy on
 * the writer's connection, which SQLite makes after a COMMIT, stops the event loop for its disk
 * syncs and writes (10-25 ms at a time on the large marketplace).
 */
export const WRITER_CHECKPOINT_FRAMES = 10_000
/** SQLite's own threshold, which the writer goes back to when the thread cannot run. */
const DEFAULT_CHECKPOINT_FRAMES = 1000

export interface CheckpointReport {
  /** another connection was copying at the same moment */
  busy: boolean
  /** frames in the log */
  log: number
  /** frames of the log now in the database file */
  copied: number
}

export interface Checkpointer {
  /** Copies what the log holds now; answers how far the copy got. */
  now(): Promise<CheckpointReport>
  /** Ends the thread and its connection; the writer copies for itself again. */
  stop(): Promise<void>
}

type Reply = { ready: true } | { stopped: true } | { checkpoint: CheckpointReport | { error: string } }

/**
 * Moves the checkpoints of the database file `db` (in write-ahead-log mode) to a thread of its own:
 * every `everyMs` a connection there copies the committed frames into the file (a passive
 * checkpoint, which never waits for the writer or readers, nor makes them wait). Committed writes
 * are as durable as before: the copy only moves them from the log into the file.
 */
export function startCheckpointer(db: Db, { everyMs = 100 }: { everyMs?: number | undefined } = {}): Checkpointer {
  const worker = new Worker(new URL('./checkpoint-thread.mjs', import.meta.url), { workerData: { file: db.name, everyMs } })
  worker.unref()
  db.pragma(`wal_autocheckpoint = ${WRITER_CHECKPOINT_FRAMES}`)
  let alive = true
  const asked: { resolve: (r: CheckpointReport) => void; reject: (err: Error) => void }[] = []
  let stopped: (() => void) | null = null

  const gone = (err: Error) => {
    if (!alive) return
    alive = false
    if (db.open) db.pragma(`wal_autocheckpoint = ${DEFAULT_CHECKPOINT_FRAMES}`)
    for (const a of asked.splice(0)) a.reject(err)
    stopped?.()
  }
  worker.on('message', (reply: Reply) => {
    if ('checkpoint' in reply) {
      const a = asked.shift()
      if ('error' in reply.checkpoint) a?.reject(new Error(reply.checkpoint.error))
      else a?.resolve(reply.checkpoint)
    } else if ('stopped' in reply) {
      gone(new Error('the checkpointer has stopped'))
    }
  })
  worker.on('error', (err) => gone(err))
  worker.on('exit', () => gone(new Error('the checkpointer has stopped')))

  return {
    now() {
      if (!alive) return Promise.reject(new Error('the checkpointer has stopped'))
      return new Promise<CheckpointReport>((resolve, reject) => {
        asked.push({ resolve, reject })
        worker.postMessage('now')
      })
    },
    stop() {
      if (!alive) return Promise.resolve()
      // the process waits for the thread to close its connection
      worker.ref()
      return new Promise<void>((resolve) => {
        stopped = resolve
        worker.postMessage('stop')
      })
    },
  }
}
