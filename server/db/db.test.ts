/*
 * Checks the embedded database on temporary files and in memory: migrations, foreign keys, and how
 * reads and writes behave while a transaction is open. Opening a file also migrates it, so several
 * tests close and reopen the same file to see what lasted. The concurrency test works through the
 * service's query handle and lets turns of the event loop pass to fix the order of events.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { inTransaction } from './engine'
import { migrate, openDatabase } from './index'
import { sqliteServiceDatabase } from './open'
import { MIGRATIONS, type Migration } from './migrations'

const dirs: string[] = []
function tempFile(): string {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'quorlin-db-'))
  dirs.push(dir)
  return path.join(dir, 'test.db')
}
afterEach(() => {
  // `splice(0)` empties the list as it hands out the directories, so none is removed again after
  // the next test.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true })
})

describe('the database', () => {
  it('runs every migration once and keeps data across reopening', () => {
    const file = tempFile()
    const db = openDatabase(file)
    expect(db.pragma('journal_mode', { simple: true })).toBe('wal')
    expect(db.pragma('foreign_keys', { simple: true })).toBe(1)
    db.prepare("INSERT INTO user (uid, nickname, created_at) VALUES (1, 'a', 0)").run()
    db.close()
    const again = openDatabase(file)
    // Reopening has nothing left to apply, so a further `migrate` reports no migrations run.
    expect(migrate(again)).toEqual([])
    expect(again.prepare('SELECT nickname FROM user WHERE uid = 1').get()).toEqual({ nickname: 'a' })
    expect((again.prepare('SELECT COUNT(*) AS n FROM schema_migration').get() as { n: number }).n).toBe(MIGRATIONS.length)
    again.close()
  })

  it('enforces foreign keys', () => {
    const db = openDatabase(':memory:')
    expect(() => db.prepare('INSERT INTO session (token_hash, uid, created_at, expires_at) VALUES (?, 999, 0, 0)').run('t')).toThrow(
      /FOREIGN KEY/,
    )
    db.close()
  })

  it('applies a later migration to an existing database, and rolls a failing one back whole', () => {
    const file = tempFile()
    openDatabase(file).close()
    // One version above the last known, so it is still pending on a file that is already up to
    // date.
    const failing: Migration = {
      version: MIGRATIONS[MIGRATIONS.length - 1].version + 1,
      name: 'half done',
      up(db) {
        db.exec('CREATE TABLE half (x INTEGER)')
        throw new Error('boom')
      },
    }
    expect(() => openDatabase(file, [...MIGRATIONS, failing])).toThrow('boom')
    // This opening with the usual list must succeed as well: had the failed version been recorded,
    // the file would be refused as newer than the program.
    const db = openDatabase(file)
    expect(db.prepare("SELECT name FROM sqlite_master WHERE name = 'half'").get()).toBeUndefined()
    db.close()
  })

  it('refuses a database written by a newer program', () => {
    const file = tempFile()
    const extra: Migration = {
      version: MIGRATIONS[MIGRATIONS.length - 1].version + 1,
      name: 'future',
      up: (db) => db.exec('CREATE TABLE future (x INTEGER)'),
    }
    openDatabase(file, [...MIGRATIONS, extra]).close()
    expect(() => openDatabase(file)).toThrow(/newer than this program/)
  })
})

describe('the embedded database under concurrent requests', () => {
  it('answers reads while a transaction waits on its next step, and queues writes behind it', async () => {
    const data = sqliteServiceDatabase(openDatabase(tempFile()))
    const nickname = async (uid: number) =>
      (await data.q.selectFrom('user').select('nickname').where('uid', '=', uid).executeTakeFirst())?.nickname
    try {
      await data.q.insertInto('user').values({ uid: 1, nickname: 'before', created_at: 0 }).execute()
      // The promise constructor runs its callback at once, so `finish` is set before it is used;
      // the `!` tells the compiler so.
      let finish!: () => void
      const paused = new Promise<void>((resolve) => (finish = resolve))
      const transaction = inTransaction(data.q, async (trx) => {
        await trx.updateTable('user').set({ nickname: 'inside' }).where('uid', '=', 1).execute()
        await paused
      })
      // the transaction has begun and holds the writer
      await new Promise(setImmediate)
      // The read sees the last committed value, not the pending `inside`. If reads queued behind
      // the transaction, this line would wait forever, because `finish` is called only further
      // down.
      expect(await nickname(1)).toBe('before')
      let written = false
      const write = data.q
        .insertInto('user')
        .values({ uid: 2, nickname: 'later', created_at: 0 })
        .execute()
        .then(() => (written = true))
      // Gives the insert a turn of the event loop in which it could have finished; without it
      // `written` would be false merely because nothing had run yet.
      await new Promise(setImmediate)
      expect(written).toBe(false)
      finish()
      // The insert can go through only once the transaction has ended, so both are awaited after
      // `finish`.
      await Promise.all([transaction, write])
      expect([await nickname(1), await nickname(2)]).toEqual(['inside', 'later'])
    } finally {
      await data.close()
    }
  })
})
