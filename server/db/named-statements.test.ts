import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { TEST_ENGINE, testData } from '../test/harness'
import { postgresQuery, type Query } from './engine'

describe.runIf(TEST_ENGINE === 'postgres')('statements on PostgreSQL', () => {
  let close: () => Promise<void>
  let q: Query
  beforeAll(async () => {
    const data = await testData()
    close = data.close
    await data.data.q
      .insertInto('user')
      .values([1, 2, 3].map((uid) => ({ uid, nickname: `u${uid}`, created_at: 0 })))
      .execute()
    // one connection, so every statement below meets the ones before it
    q = postgresQuery(data.data.url!, { max: 1 }).q
  })
  afterAll(async () => {
    await q.destroy()
    await close()
  })

  const nickname = (uid: number) => q.selectFrom('user').select('nickname').where('uid', '=', uid)
  const nicknames = (uids: number[]) => q.selectFrom('user').select('nickname').where('uid', 'in', uids).orderBy('uid')
  const prepared = async () =>
    (await sql<{ statement: string }>`SELECT statement FROM pg_prepared_statements`.execute(q)).rows.map((r) => r.statement)

  it('are prepared once per connection and run again with each call’s own values, a long list excepted', async () => {
    const long = Array.from({ length: 100 }, (_, i) => i + 1)
    for (const [uid, list] of [
      [1, [1, 2]],
      [2, [2, 3]],
      [3, [1, 3]],
    ] as const) {
      expect(await nickname(uid).executeTakeFirst()).toEqual({ nickname: `u${uid}` })
      expect((await nicknames([...list]).execute()).map((r) => r.nickname)).toEqual(list.map((u) => `u${u}`))
      expect((await nicknames(long).execute()).map((r) => r.nickname)).toEqual(['u1', 'u2', 'u3'])
    }
    const kept = await prepared()
    for (const text of [nickname(1).compile().sql, nicknames([1, 2]).compile().sql]) expect(kept.filter((s) => s === text)).toHaveLength(1)
    expect(kept).not.toContain(nicknames(long).compile().sql)
  })
})
