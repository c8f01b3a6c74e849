// The checkpointer's thread (see checkpointer.ts): a connection of its own to the database file
// that copies what the write-ahead log holds into the file, every `everyMs` and whenever asked,
// so that neither the copying nor its syncs to disk take the service's event loop.
import Database from 'better-sqlite3'
import { parentPort, workerData } from 'node:worker_threads'

const { file, everyMs } = workerData
const db = new Database(file, { fileMustExist: true })
// the copy syncs the log and the file as the writer's connection would
db.pragma('synchronous = NORMAL')

/** [busy, frames in the log, frames copied]; a copy another connection is making answers busy. */
function checkpoint() {
  try {
    const [row] = db.pragma('wal_checkpoint(PASSIVE)')
    return { busy: row.busy === 1, log: row.log, copied: row.checkpointed }
  } catch (err) {
    return { error: err instanceof Error ? err.message : String(err) }
  }
}

const timer = setInterval(checkpoint, everyMs)

parentPort.on('message', (message) => {
  if (message === 'now') {
    parentPort.postMessage({ checkpoint: checkpoint() })
  } else if (message === 'stop') {
    clearInterval(timer)
    db.close()
    parentPort.postMessage({ stopped: true })
    parentPort.close()
  }
})
parentPort.postMessage({ ready: true })
