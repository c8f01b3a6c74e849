/*
 * Checks what a read sees on SQLite while a write is pending, and that readNow refuses a write.
 * Every case opens a fresh database holding one committed row, once in a file and once in memory,
 * and reads it through the same prepared query. The module-level dir and data carry what was
 * opened to the cleanup after each test.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { Generated, Kysely } from 'kysely'
import { afterEach, describe, expect, it } from 'vitest'
import type { Query } from './engine'
import { readNow } from './engine'
import { openDatabase } from './index'
import { sqliteServiceDatabase, type ServiceDatabase } from './open'
import { prepared } from './prepared'

type TestTables = { note: { id: Generated<number>; body: string } }
/**
 * The note table is not part of the program's schema, so the cast changes the type only; the
 * handle stays the same.
 */
const notes = (q: Query) => q as unknown as Kysely<TestTables>

const bodies = prepared((q, v: { from: number }) =>
  notes(q).selectFrom('note').select('body').where('id', '>=', v.from).orderBy('id'),
)
const read = async (q: Query) => (await bodies(q, { from: 0 })).map((r) => r.body)

let dir: string | undefined
let data: ServiceDatabase
afterEach(async () => {
  // The database is closed before its directory is removed, and dir is then cleared for the next
  // case.
  await data.close()
  if (dir) rmSync(dir, { recursive: true, force: true })
  dir = undefined
})

/** The service's handle on a database in a file (a reader connection of its own) or in memory (the writer reads too). */
function open(where: 'file' | 'memory'): Query {
  if (where === 'file') dir = mkdtempSync(path.join(os.tmpdir(), 'quorlin-read-now-'))
  // The path follows dir, not where, so a dir left over from a file case would turn a memory case
  // into a file one.
  const db = openDatabase(dir ? path.join(dir, 'test.db') : ':memory:', [])
  db.exec(`CREATE TABLE note (id INTEGER PRIMARY KEY, body TEXT NOT NULL); INSERT INTO note (body) VALUES ('kept')`)
  data = sqliteServiceDatabase(db)
  return data.q
}

describe.each(['file', 'memory'] as const)('reads answered at once, on a database in %s', (where) => {
  it('answer what is committed, and never run a write', async () => {
    const q = open(where)
    expect(await read(q)).toEqual(['kept'])
    const insert = notes(q).insertInto('note').values({ body: 'written' }).compile()
    // The insert is compiled but never executed, so undefined here and the unchanged rows below
    // show that readNow did not run it.
    expect(readNow(q, insert)).toBeUndefined()
    expect(await read(q)).toEqual(['kept'])
  })

  it('never show a transaction’s rows before its COMMIT; inside it, its own rows show', async () => {
    const q = open(where)
    let insideSaw: string[] = []
    let release!: () => void
    const held = new Promise<void>((resolve) => (release = resolve))
    // Deliberately not awaited: the transaction stays open at held until release is called.
    const trx = q.transaction().execute(async (t) => {
      await notes(t).insertInto('note').values({ body: 'pending' }).execute()
      insideSaw = await read(t)
      await held
    })
    await new Promise((resolve) => setTimeout(resolve, 10))
    // Null means that the outside read has not answered yet.
    let outsideSaw: string[] | null = null
    const outside = read(q).then((rows) => (outsideSaw = rows))
    await new Promise((resolve) => setTimeout(resolve, 10))
    // a reader connection answers at once from the last COMMIT; the writer's own connection waits for it
    expect(outsideSaw).toEqual(where === 'file' ? ['kept'] : null)
    // In memory the outside read waits for the COMMIT, so awaiting it before this release would
    // hang.
    release()
    await trx
    await outside
    expect(insideSaw).toEqual(['kept', 'pending'])
    expect(outsideSaw).toEqual(where === 'file' ? ['kept'] : ['kept', 'pending'])
    expect(await read(q)).toEqual(['kept', 'pending'])
  })
})
