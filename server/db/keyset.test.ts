import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { PAGE_SIZE } from '../relations/service'
import { FIRST_SEED_UID, usersSeed } from '../seed/users'
import { createTestApp, type TestApp } from '../test/harness'
import { pageQuery, readCursor, writeCursor } from './keyset'

const ME = FIRST_SEED_UID
const OTHER = FIRST_SEED_UID + 1

let t: TestApp
beforeAll(async () => {
  t = await createTestApp({ seeds: [usersSeed] })
})
afterAll(() => t.close())

describe('the cursor', () => {
  it('reads its own keys back, an old offset cursor as an offset, and refuses anything else', () => {
    expect(readCursor(writeCursor([1_700_000_000_000, 42]), 2)).toEqual({ after: [1_700_000_000_000, 42], offset: 0 })
    expect(readCursor(undefined, 2)).toEqual({ after: null, offset: 0 })
    expect(readCursor('', 2)).toEqual({ after: null, offset: 0 })
    // base64url of "20", as pages were asked for before keyset cursors
    expect(readCursor('MjA', 2)).toEqual({ after: null, offset: 20 })
    for (const bad of [
      writeCursor([1]),
      writeCursor([1, 2, 3]),
      writeCursor([1.5, 2]),
      'bm90IGpzb24',
      Buffer.from('-5').toString('base64url'),
    ]) {
      expect(() => readCursor(bad, 2), bad).toThrow('分页参数无效')
    }
  })

  const rows = [
    [3, 9],
    [3, 7],
    [2, 8],
    [2, 5],
    [1, 9],
  ]

  it('a page of the query builder starts right after its cursor, ties broken by the id', async () => {
    const table = sql<{ a: number; b: number }>`(${sql.join(
      rows.map(([a, b]) => sql`SELECT ${sql.lit(a)} AS a, ${sql.lit(b)} AS b`),
      sql` UNION ALL `,
    )})`
    for (const direction of ['DESC', 'ASC'] as const) {
      const ordered = direction === 'DESC' ? rows : [...rows].reverse()
      for (let i = 0; i < ordered.length; i++) {
        const page = await pageQuery(
          t.q.selectFrom(table.as('r')).select(['r.a', 'r.b']),
          { keys: ['r.a', 'r.b'], direction, keyOf: (r) => [r.a, r.b] },
          writeCursor(ordered[i]),
          10,
        )
        expect(page.list.map((r) => [r.a, r.b])).toEqual(ordered.slice(i + 1))
      }
    }
  })
})

let clock = 1_700_000_000_000
/** Several rows share each time, so the id has to break the ties at page boundaries. */
const nextTime = (i: number) => (i % 3 === 0 ? (clock += 1000) : clock)

const addContent = async (i: number) =>
  (
    await t.q
      .insertInto('content')
      .values({ uid: OTHER, type: 0, status: 2, title: `记录${i}`, like_num: i % 4, created_at: nextTime(i), last_modify_time: clock })
      .returning('content_id')
      .executeTakeFirstOrThrow()
  ).content_id
const anchor = () => addContent(0)
const addComment = (contentId: number, level1: number | null) => async (i: number) =>
  (
    await t.q
      .insertInto('comment')
      .values({
        content_id: contentId,
        uid: OTHER,
        type: level1 === null ? 0 : 1,
        level1_comment_id: level1,
        body: `评论${i}`,
        created_at: nextTime(i),
      })
      .returning('comment_id')
      .executeTakeFirstOrThrow()
  ).comment_id
let amount = 0
const addIncome = async (i: number) => {
  amount += 1
  await t.q
    .insertInto('wallet_income')
    .values({ uid: ME, income_type: 10, total_amount: amount, source: `keyset-${amount}`, created_at: nextTime(i) })
    .execute()
  return amount
}

interface ListCase {
  name: string
  /** makes the list; returns a function that adds one more row to it, giving its key */
  setUp: () => Promise<(i: number) => Promise<number>>
  page: (nextToken: string | undefined) => unknown
  keyOf: (row: never) => number
  /** the list reads oldest first, so rows added later belong at its end */
  oldestFirst?: boolean
}

let post = 0
let top = 0
const cases: ListCase[] = [
  {
    name: 'the home feed, latest first',
    setUp: async () => addContent,
    page: (token) => t.services.contents.list({ types: [0], uid: OTHER }, ME, token),
    keyOf: (r: { contentId: number }) => r.contentId,
  },
  {
    name: 'the hot feed',
    setUp: async () => addContent,
    page: (token) => t.services.contents.list({ types: [0], uid: OTHER, order: 'hot' }, ME, token),
    keyOf: (r: { contentId: number }) => r.contentId,
  },
  {
    name: 'comments, latest first',
    setUp: async () => addComment((post = await anchor()), null),
    page: (token) => t.services.contents.comments.topLevel(post, ME, token),
    keyOf: (r: { commentId: number }) => r.commentId,
  },
  {
    name: 'replies, oldest first',
    setUp: async () => {
      post = await anchor()
      top = await addComment(post, null)(0)
      return addComment(post, top)
    },
    page: (token) => t.services.contents.comments.replies(post, top, ME, token),
    keyOf: (r: { commentId: number }) => r.commentId,
    oldestFirst: true,
  },
  {
    name: 'income records',
    setUp: async () => addIncome,
    page: (token) => t.services.wallet.incomeList(ME, 10, token),
    keyOf: (r: { totalAmount: number }) => r.totalAmount,
  },
]

describe('keyset paging while rows arrive', () => {
  it.each(cases)('$name: no row repeats or goes missing across pages', async ({ setUp, page, keyOf, oldestFirst }) => {
    await t.q.deleteFrom('content').where('uid', '=', OTHER).execute()
    await t.q.deleteFrom('wallet_income').where('uid', '=', ME).execute()
    const add = await setUp()
    const before: number[] = []
    for (let i = 0; i < PAGE_SIZE * 2 + 7; i++) before.push(await add(i + 1))
    const added: number[] = []
    const seen: number[] = []
    let token: string | undefined
    for (let round = 0; round < 10; round++) {
      const p = (await page(token)) as { list: unknown[]; isNoMore: boolean; nextToken?: string }
      seen.push(...p.list.map((r) => keyOf(r as never)))
      if (p.isNoMore) break
      token = p.nextToken
      // new rows between two pages, some at the very time of the boundary row
      for (let i = 0; i < 4; i++) added.push(await add(i))
    }
    expect(seen.length, 'a row was shown twice').toBe(new Set(seen).size)
    expect(
      before.filter((k) => !seen.includes(k)),
      'rows that were there from the start but never shown',
    ).toEqual([])
    // a row added later shows only where the order puts it after the rows already shown
    if (oldestFirst) expect(seen).toEqual([...before, ...added])
    expect(seen.filter((k) => !before.includes(k) && !added.includes(k))).toEqual([])
  })
})
