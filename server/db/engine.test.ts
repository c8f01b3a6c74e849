import Database from 'better-sqlite3'
import { mkdtempSync, rmSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { Generated, Kysely } from 'kysely'
import { openDatabase } from './index'
import { sqliteServiceDatabase, type ServiceDatabase } from './open'

let dir: string
let data: ServiceDatabase
/** a connection of its own to the same file: it sees only what was committed */
let outside: Database.Database

beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'quorlin-engine-'))
  const file = path.join(dir, 'test.db')
  const db = openDatabase(file, [])
  db.exec(`
    CREATE TABLE note (id INTEGER PRIMARY KEY, body TEXT NOT NULL UNIQUE);
    CREATE TABLE parent (id INTEGER PRIMARY KEY);
    CREATE TABLE child (id INTEGER PRIMARY KEY, parent_id INTEGER REFERENCES parent (id) DEFERRABLE INITIALLY DEFERRED);
  `)
  data = sqliteServiceDatabase(db)
  outside = new Database(file, { readonly: true })
})
afterEach(async () => {
  outside.close()
  await data.close()
  rmSync(dir, { recursive: true, force: true })
})

// the service's query handle, over tables of the test's own
type TestTables = { note: { id: Generated<number>; body: string }; child: { id: number; parent_id: number } }
const q = () => data.q as unknown as Kysely<TestTables>

const committed = (body: string) => outside.prepare('SELECT COUNT(*) AS n FROM note WHERE body = ?').get(body) as { n: number }

type Way = 'transaction' | 'transaction that fails after writing' | 'single statement' | 'single statement that breaks a constraint'

/** One write of `body` the given way; answers whether it was acknowledged and, at that moment, whether it was committed. */
async function write(way: Way, body: string): Promise<{ acknowledged: boolean; committedThen: number }> {
  try {
    switch (way) {
      case 'transaction':
        await q()
          .transaction()
          .execute(async (trx) => {
            await trx.insertInto('note').values({ body }).execute()
            await trx.selectFrom('note').select('id').where('body', '=', body).executeTakeFirstOrThrow()
          })
        break
      case 'transaction that fails after writing':
        await q()
          .transaction()
          .execute(async (trx) => {
            await trx.insertInto('note').values({ body }).execute()
            throw new Error('changed its mind')
          })
        break
      case 'single statement':
        await q().insertInto('note').values({ body }).execute()
        break
      case 'single statement that breaks a constraint':
        await q().insertInto('note').values({ body: 'taken' }).execute()
        break
    }
    return { acknowledged: true, committedThen: committed(body).n }
  } catch {
    return { acknowledged: false, committedThen: committed(body).n }
  }
}

describe('writes on the embedded database that end together', () => {
  const ways: Way[] = [
    'transaction',
    'transaction that fails after writing',
    'single statement',
    'single statement that breaks a constraint',
  ]

  it('store each acknowledged write once, committed before it is acknowledged, and nothing of the failed ones', async () => {
    await q().insertInto('note').values({ body: 'taken' }).execute()
    const planned = Array.from({ length: 200 }, (_, i) => ({ way: ways[(i * 7) % ways.length], body: `note ${i}` }))
    // all at once: they queue for the writer, and end in the same turns of the event loop
    const outcomes = await Promise.all(planned.map(({ way, body }) => write(way, body)))
    planned.forEach(({ way, body }, i) => {
      const succeeds = way === 'transaction' || way === 'single statement'
      expect(outcomes[i], `${way} (${body})`).toEqual({ acknowledged: succeeds, committedThen: succeeds ? 1 : 0 })
    })
    const stored = outside.prepare(`SELECT body FROM note WHERE body != 'taken' ORDER BY id`).all() as { body: string }[]
    const expected = planned.filter(({ way }) => way === 'transaction' || way === 'single statement').map((p) => p.body)
    // in the order they were written
    expect(stored.map((r) => r.body)).toEqual(expected)
  })

  it('answer a COMMIT that fails with a failure to every transaction it carried, and the next ones are written as usual', async () => {
    // a deferred foreign key is checked only at COMMIT: the transaction naming a missing parent makes it fail
    const first = Array.from({ length: 5 }, (_, i) => write('transaction', `before ${i}`))
    const breaking = q()
      .transaction()
      .execute((trx) =>
        trx
          .insertInto('child')
          .values({ id: 1, parent_id: 999 })
          .execute()
          .then(() => 'acknowledged'),
      )
      .catch(() => 'failed')
    const outcomes = await Promise.all(first)
    expect(await breaking).toBe('failed')
    for (const [i, outcome] of outcomes.entries()) {
      // every transaction either stood alone and was committed, or shared the failed COMMIT and was told so
      expect(outcome.committedThen, `before ${i}`).toBe(outcome.acknowledged ? 1 : 0)
    }
    expect(outside.prepare('SELECT COUNT(*) AS n FROM child').get()).toEqual({ n: 0 })
    expect(await write('transaction', 'after')).toEqual({ acknowledged: true, committedThen: 1 })
  })
})
