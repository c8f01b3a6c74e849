import Database from 'better-sqlite3'
import { copyFileSync, existsSync, mkdtempSync, rmSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import type { Generated, Kysely } from 'kysely'
import { startCheckpointer, WRITER_CHECKPOINT_FRAMES } from './checkpointer'
import { openDatabase, type Db } from './index'
import { sqliteServiceDatabase } from './open'

const dirs: string[] = []
function tempFile(): string {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'quorlin-checkpoint-'))
  dirs.push(dir)
  return path.join(dir, 'test.db')
}
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true })
})

function notesDatabase(file: string): Db {
  const db = openDatabase(file, [])
  db.exec('CREATE TABLE note (id INTEGER PRIMARY KEY, body TEXT NOT NULL)')
  // the empty table is in the file, so a copy of the file alone can be read
  db.pragma('wal_checkpoint(TRUNCATE)')
  return db
}

/** The notes the database file itself holds, leaving out what is only in its write-ahead log. */
function notesInFile(file: string): number {
  const copy = `${file}.alone`
  copyFileSync(file, copy)
  const db = new Database(copy, { readonly: true })
  try {
    return (db.prepare('SELECT COUNT(*) AS n FROM note').get() as { n: number }).n
  } finally {
    db.close()
    rmSync(copy)
  }
}

// every note fills a page of its own or more, so that the log outgrows SQLite's own threshold of 1000 frames
const body = (i: number) => `${i} ${'x'.repeat(3000)}`

describe('the checkpointer', () => {
  it('copies the committed log into the file from its thread, which the writer no longer does itself', async () => {
    const file = tempFile()
    const db = notesDatabase(file)
    // the thread copies only when asked here
    const checkpointer = startCheckpointer(db, { everyMs: 60_000 })
    try {
      expect(db.pragma('wal_autocheckpoint', { simple: true })).toBe(WRITER_CHECKPOINT_FRAMES)
      const insert = db.prepare('INSERT INTO note (body) VALUES (?)')
      for (let i = 0; i < 1200; i++) insert.run(body(i))
      expect(notesInFile(file)).toBe(0)
      const report = await checkpointer.now()
      expect(report.busy).toBe(false)
      expect(report.log).toBeGreaterThan(1000)
      expect(report.copied).toBe(report.log)
      expect(notesInFile(file)).toBe(1200)
    } finally {
      await checkpointer.stop()
      db.close()
    }
  })

  it('hands the copying back to the writer when it stops', async () => {
    const db = notesDatabase(tempFile())
    const checkpointer = startCheckpointer(db)
    await checkpointer.stop()
    try {
      expect(db.pragma('wal_autocheckpoint', { simple: true })).toBe(1000)
      await expect(checkpointer.now()).rejects.toThrow(/stopped/)
    } finally {
      db.close()
    }
  })
})

describe('a service database in a file', () => {
  type Notes = { note: { id: Generated<number>; body: string } }

  it('keeps every acknowledged write, whole, while its log is copied as it is written', async () => {
    const file = tempFile()
    const data = sqliteServiceDatabase(notesDatabase(file), { checkpointEveryMs: 1 })
    const q = data.q as unknown as Kysely<Notes>
    // the thread is copying before the first write
    expect((await data.checkpoints!.now()).busy).toBe(false)
    // group commits, single statements and transactions, all at once with the copy running alongside
    const writes = Array.from({ length: 600 }, (_, i) =>
      i % 2 === 0
        ? q
            .insertInto('note')
            .values({ body: body(i) })
            .execute()
        : q.transaction().execute((trx) =>
            trx
              .insertInto('note')
              .values({ body: body(i) })
              .execute(),
          ),
    )
    await Promise.all(writes)
    await data.close()
    // the last connection to close copied the rest and removed the log
    expect(existsSync(`${file}-wal`)).toBe(false)
    expect(notesInFile(file)).toBe(600)
    const again = new Database(file, { readonly: true })
    try {
      expect(again.pragma('integrity_check', { simple: true })).toBe('ok')
      const bodies = again.prepare('SELECT body FROM note ORDER BY id').all() as { body: string }[]
      expect(new Set(bodies.map((b) => b.body)).size).toBe(600)
    } finally {
      again.close()
    }
  })
})
