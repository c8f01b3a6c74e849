import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { PAGE_SIZE } from '../relations/service'
import { FIRST_SEED_UID, usersSeed } from '../seed/users'
import { createTestApp, type TestApp } from '../test/harness'
import { afterCursor, readCursor, writeCursor } from './keyset'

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

  it('"after" is the next row in the order, ties broken by the id', () => {
    const rows = [
      [3, 9],
      [3, 7],
      [2, 8],
      [2, 5],
      [1, 9],
    ]
    const cond = afterCursor(['a', 'b'], 'DESC')
    for (let i = 0; i < rows.length; i++) {
      const [k0, k1] = rows[i]
      const after = t.db
        .prepare(`SELECT a, b FROM (SELECT value ->> 0 AS a, value ->> 1 AS b FROM json_each(@rows)) WHERE ${cond} ORDER BY a DESC, b DESC`)
        .all({ rows: JSON.stringify(rows), k0, k1 }) as { a: number; b: number }[]
      expect(after.map((r) => [r.a, r.b])).toEqual(rows.slice(i + 1))
    }
  })
})

let clock = 1_700_000_000_000
/** Several rows share each time, so the id has to break the ties at page boundaries. */
const nextTime = (i: number) => (i % 3 === 0 ? (clock += 1000) : clock)

const addContent = (i: number) =>
  Number(
    t.db
      .prepare('INSERT INTO content (uid, type, status, title, like_num, created_at, last_modify_time) VALUES (?, 0, 2, ?, ?, ?, ?)')
      .run(OTHER, `记录${i}`, i % 4, nextTime(i), clock).lastInsertRowid,
  )
const anchor = () => addContent(0)
const addComment = (contentId: number, level1: number | null) => (i: number) =>
  Number(
    t.db
      .prepare('INSERT INTO comment (content_id, uid, type, level1_comment_id, body, created_at) VALUES (?, ?, ?, ?, ?, ?)')
      .run(contentId, OTHER, level1 === null ? 0 : 1, level1, `评论${i}`, nextTime(i)).lastInsertRowid,
  )
let amount = 0
const addIncome = (i: number) => {
  amount += 1
  t.db
    .prepare('INSERT INTO wallet_income (uid, income_type, total_amount, source, created_at) VALUES (?, 10, ?, ?, ?)')
    .run(ME, amount, `keyset-${amount}`, nextTime(i))
  return amount
}

interface ListCase {
  name: string
  /** makes the list; returns a function that adds one more row to it, giving its key */
  setUp: () => (i: number) => number
  page: (nextToken: string | undefined) => { list: unknown[]; isNoMore: boolean; nextToken?: string }
  keyOf: (row: never) => number
  /** the list reads oldest first, so rows added later belong at its end */
  oldestFirst?: boolean
}

let post = 0
let top = 0
const cases: ListCase[] = [
  {
    name: 'the home feed, latest first',
    setUp: () => addContent,
    page: (token) => t.services.contents.list({ types: [0], uid: OTHER }, ME, token),
    keyOf: (r: { contentId: number }) => r.contentId,
  },
  {
    name: 'the hot feed',
    setUp: () => addContent,
    page: (token) => t.services.contents.list({ types: [0], uid: OTHER, order: 'hot' }, ME, token),
    keyOf: (r: { contentId: number }) => r.contentId,
  },
  {
    name: 'comments, latest first',
    setUp: () => addComment((post = anchor()), null),
    page: (token) => t.services.contents.comments.topLevel(post, ME, token),
    keyOf: (r: { commentId: number }) => r.commentId,
  },
  {
    name: 'replies, oldest first',
    setUp: () => {
      post = anchor()
      top = addComment(post, null)(0)
      return addComment(post, top)
    },
    page: (token) => t.services.contents.comments.replies(post, top, ME, token),
    keyOf: (r: { commentId: number }) => r.commentId,
    oldestFirst: true,
  },
  {
    name: 'income records',
    setUp: () => addIncome,
    page: (token) => t.services.wallet.incomeList(ME, 10, token),
    keyOf: (r: { totalAmount: number }) => r.totalAmount,
  },
]

describe('keyset paging while rows arrive', () => {
  it.each(cases)('$name: no row repeats or goes missing across pages', ({ setUp, page, keyOf, oldestFirst }) => {
    t.db.prepare('DELETE FROM content WHERE uid = ?').run(OTHER)
    t.db.prepare('DELETE FROM wallet_income WHERE uid = ?').run(ME)
    const add = setUp()
    const before = Array.from({ length: PAGE_SIZE * 2 + 7 }, (_, i) => add(i + 1))
    const added: number[] = []
    const seen: number[] = []
    let token: string | undefined
    for (let round = 0; round < 10; round++) {
      const p = page(token)
      seen.push(...p.list.map((r) => keyOf(r as never)))
      if (p.isNoMore) break
      token = p.nextToken
      // new rows between two pages, some at the very time of the boundary row
      for (let i = 0; i < 4; i++) added.push(add(i))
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
