/*
 * Checks that a statement made by `prepared` uses each call's own values, in reads, writes,
 * transactions and on a handle with plugins. The tests share one database of four users, and
 * `byUids` keeps its compiled shapes between them. The second test renames users, which the others
 * don't notice because they compare uids alone.
 */
import type { KyselyPlugin } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { testData } from '../test/harness'
import type { Query } from './engine'
import { prepared } from './prepared'

let q: Query
let close: () => Promise<void>
beforeAll(async () => {
  const data = await testData()
  q = data.data.q
  close = data.close
  // Creation times are 10, 20, 30 and 40, so a cutoff of 15 drops user 1 and one of 25 drops users
  // 1 and 2.
  await q
    .insertInto('user')
    .values([1, 2, 3, 4].map((uid) => ({ uid, nickname: `n${uid}`, created_at: uid * 10 })))
    .execute()
})
afterAll(() => close())

const byUids = prepared((q, v: { uids: number[]; after: number }) =>
  q.selectFrom('user').select(['uid', 'nickname']).where('uid', 'in', v.uids).where('created_at', '>', v.after).orderBy('uid'),
)

describe('a prepared statement', () => {
  it('answers each call with that call’s values, whatever the lengths of its lists and the order of the calls', async () => {
    // Each list length comes twice, so the second call reuses the shape the first one compiled,
    // with other values.
    const cases: [number[], number, number[]][] = [
      [[1, 2], 0, [1, 2]],
      [[3], 0, [3]],
      [[1, 2, 3], 15, [2, 3]],
      [[4, 1], 0, [1, 4]],
      [[2], 25, []],
      [[1, 2, 3], 0, [1, 2, 3]],
    ]
    for (const [uids, after, expected] of cases) {
      const rows = await byUids(q, { uids, after })
      expect(
        rows.map((r) => r.uid),
        `${uids} after ${after}`,
      ).toEqual(expected)
    }
  })

  it('writes with its values, null among them, inside and outside a transaction, and reads its own writes back', async () => {
    // Without a list value every call shares one shape, first compiled with the city 'x'; a later
    // null must therefore come from the call.
    const rename = prepared((q, v: { uid: number; nickname: string; city: string | null }) =>
      q.updateTable('user').set({ nickname: v.nickname, city: v.city }).where('uid', '=', v.uid).returning(['uid', 'nickname', 'city']),
    )
    expect(await rename(q, { uid: 1, nickname: 'one', city: 'x' })).toEqual([{ uid: 1, nickname: 'one', city: 'x' }])
    await q.transaction().execute(async (trx) => {
      expect(await rename(trx, { uid: 2, nickname: 'two', city: null })).toEqual([{ uid: 2, nickname: 'two', city: null }])
    })
    // User 3 keeps 'n3' only if the statement ran on the transaction's own handle and was rolled
    // back with it.
    await expect(
      q.transaction().execute(async (trx) => {
        await rename(trx, { uid: 3, nickname: 'lost', city: null })
        throw new Error('undone')
      }),
    ).rejects.toThrow('undone')
    const rows = await q.selectFrom('user').select(['uid', 'nickname', 'city']).where('uid', 'in', [1, 2, 3]).orderBy('uid').execute()
    expect(rows).toEqual([
      { uid: 1, nickname: 'one', city: 'x' },
      { uid: 2, nickname: 'two', city: null },
      { uid: 3, nickname: 'n3', city: null },
    ])
  })

  it('is built each time on a handle with plugins, so they see every statement', async () => {
    const seen: string[] = []
    const recorder: KyselyPlugin = {
      transformQuery: ({ node }) => {
        seen.push(node.kind)
        return node
      },
      transformResult: async ({ result }) => result,
    }
    // Keeps a shape for one uid first, so the next call would skip the recorder if it used that
    // shape.
    await byUids(q, { uids: [1], after: 0 })
    const rows = await byUids(q.withPlugin(recorder), { uids: [1], after: 0 })
    expect(rows.map((r) => r.uid)).toEqual([1])
    expect(seen).toEqual(['SelectQueryNode'])
  })
})
