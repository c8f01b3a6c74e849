/*
 * Asks the database how it would run the program's own queries and checks that they are served by
 * indexes. Functions that return an unexecuted query are compiled and explained directly, while
 * services that send their own statements are called with a recording handle and what it caught is
 * explained afterwards. On SQLite the plan steps are filtered down to the unwanted ones, which
 * must be none except for one merge sort in the follow feed. On PostgreSQL the plan text must name
 * the expected index or lookup. One app, opened before the tests and closed after them, is shared
 * by all of it.
 */
import { CompiledQuery, sql, type Compilable, type KyselyPlugin } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { Comments } from '../content/comments'
import { Follows } from '../content/interactions'
import { contentListPage, contentOrder, type ContentFilter } from '../content/service'
import { historyList } from '../feed/search-history'
import { nearbyInCells, searchQuery, type SearchPhase } from '../feed/service'
import { conversationsOf, groupsOf, latestOfConversations, latestOfGroups, latestOfRooms, roomsOf, unreadOf } from '../messages/service'
import { PAGE_SIZE, Relations } from '../relations/service'
import { FIRST_SEED_UID } from '../seed/users'
import { createTestApp, TEST_ENGINE, type TestApp } from '../test/harness'
import { contentCatalog } from '../trade/catalog'
import { Trade } from '../trade/service'
import { enrolmentList, favouredList, likedList, viewedList, type UserList } from '../userspace/service'
import { Wallet } from '../wallet/service'
import { refreshStatistics } from './index'
import type { Query } from './engine'
import { pageQuery, writeCursor } from './keyset'

let t: TestApp
beforeAll(async () => {
  t = await createTestApp()
  // This has to come before the first plan is asked for, as SQLite's planner weighs one index
  // against another by the statistics it has stored.
  if (TEST_ENGINE === 'sqlite') refreshStatistics(t.db, true)
})
afterAll(() => t.close())

/** A top-level comment that has replies, as [record, comment]. */
async function aThread(): Promise<[number, number]> {
  // Starts from the reply with the lowest id and joins to its top-level comment, so the pair
  // returned is known to have a reply. Top-level comments drop out of r because their null
  // level1_comment_id joins to nothing. With no reply in the data this throws instead of letting a
  // test run on made-up ids.
  const reply = await t.q
    .selectFrom('comment as r')
    .innerJoin('comment as m', 'm.comment_id', 'r.level1_comment_id')
    .select(['m.content_id', 'm.comment_id'])
    .orderBy('r.comment_id')
    .limit(1)
    .executeTakeFirstOrThrow()
  return [reply.content_id, reply.comment_id]
}

/** The statements `run` sends through the query builder, as the engine receives them. */
async function statementsOf(run: (q: Query) => Promise<unknown>): Promise<{ sql: string; parameters: readonly unknown[] }[]> {
  const seen: { sql: string; parameters: readonly unknown[] }[] = []
  const recorder: KyselyPlugin = {
    transformQuery: ({ node, queryId }) => {
      // Compiled with the executor of t.q, which lacks the recorder, so this call does not record
      // itself. The node is returned unchanged and the statement still runs, which lets a method
      // that needs the rows of one query go on to send its next.
      seen.push(t.q.getExecutor().compileQuery(node, queryId))
      return node
    },
    transformResult: async ({ result }) => result,
  }
  await run(t.q.withPlugin(recorder))
  return seen
}

/** What SQLite plans for a statement of the query builder. */
function builtPlan(query: Compilable): string[] {
  // The query is compiled but not executed, and EXPLAIN QUERY PLAN reads no rows for it, so the
  // ids given in the tests need not exist.
  const { sql, parameters } = query.compile()
  const rows = t.db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(...parameters) as { detail: string }[]
  return rows.map((r) => r.detail)
}

/** One phase of a search for a text of three characters or more, or for a shorter one. */
const searchPhase = (short: boolean, phase: 1 | 2, before: number | null): SearchPhase => ({
  word: short ? '设计' : '平面设计',
  short,
  phase,
  types: [1, 2],
  before,
  limit: 21,
  offset: 0,
})

/**
 * Each entry is a test name and the filter it stands for. Entries without an order exercise the
 * default one, which needs a different index order from 'hot'.
 */
const contentFilters: [string, ContentFilter][] = [
  ['home feed, latest', { types: [0, 1, 2, 4] }],
  ['home feed, hot', { types: [0, 1, 2, 4], order: 'hot' }],
  ['a category, latest', { types: [1], categoryId: 3 }],
  ['a category, hot', { types: [1], categoryId: 3, order: 'hot' }],
  ['a parent category, latest', { types: [1], parentCategoryId: 3 }],
  ['a parent category, hot', { types: [1], parentCategoryId: 3, order: 'hot' }],
  ['a topic', { types: [0, 5], tid: 1 }],
  ['a tag', { types: [0, 1, 2, 4], tag: '插画' }],
  ['related records', { types: [0, 4, 5], excludeIds: [1], order: 'hot' }],
  ['an author’s published records', { uid: 2, types: [1] }],
  ['an author’s own records in every state', { uid: 2, statuses: [-1, 1, 2, 3] }],
]

/** Both shapes of a record list: the first page, and a page after a cursor. */
const contentShapes = (filter: ContentFilter): [string, Compilable][] => [
  ['first page', contentListPage(t.q, filter, { after: null, offset: 0 }, PAGE_SIZE)],
  ['after a cursor', contentListPage(t.q, filter, { after: contentOrder(filter.order).keys.map(() => 1), offset: 0 }, PAGE_SIZE)],
]

/** A step that reads a whole table (a SCAN not led by an index) or sorts what it read. */
const unindexed = (step: string) => /^SCAN (?!.*(USING|VIRTUAL TABLE))/.test(step) || step.includes('TEMP B-TREE')

/**
 * The unindexed steps of a plan, but for the row of a select without a table and for reading back
 * what a subquery of the plan produced (its co-routine): neither reads a table.
 */
function unindexedOf(steps: string[]): string[] {
  // For the steps "CO-ROUTINE page", "SEARCH content USING INDEX i" and "SCAN page", produced
  // holds only "page", so the last step is dropped and nothing is left. A bare "SCAN content"
  // would stay, as no co-routine has that name. Sort steps do not match the SCAN pattern, fall
  // back to the empty string, which is never in the set, and so stay as well.
  const produced = new Set(steps.flatMap((s) => /^CO-ROUTINE (\S+)/.exec(s)?.[1] ?? []))
  return steps.filter((s) => unindexed(s) && s !== 'SCAN CONSTANT ROW' && !produced.has(/^SCAN (\S+)$/.exec(s)?.[1] ?? ''))
}

// EXPLAIN QUERY PLAN and its step texts belong to SQLite, so this group is left out when the tests
// run on PostgreSQL.
describe.skipIf(TEST_ENGINE === 'postgres')('every list is read from an index in its order', () => {
  it.each(contentFilters)('%s', (_, filter) => {
    for (const [shape, query] of contentShapes(filter)) {
      const steps = builtPlan(query)
      // The unwanted steps are compared with an empty list rather than counted, so a failure shows
      // which step is at fault, and the message adds the whole plan.
      expect(steps.filter(unindexed), `${shape}\n${steps.join('\n')}`).toEqual([])
    }
  })

  // lists written with the query builder: the statements their first page and a later page run
  const page = <R>(list: UserList<R>, token?: string) => pageQuery(list.select, list.order, token, 20)
  // The catalog and the wallet are built on the same q as the service, so that statements they
  // send through a recording handle are caught too.
  const trade = (q: Query) => new Trade(q, t.settings, { catalog: contentCatalog(q, t.settings), wallet: new Wallet(q, t.settings) })
  // Each row holds a test name, a call taking an optional page token, and the number of values in
  // that list's cursor: one for orders, two for the other lists. The number must follow the list's
  // order keys, or the token made from it would not fit the list.
  it.each([
    ['the users one invited', (q: Query, token?: string) => new Relations(q, t.settings).invited(1, token), 2],
    ['liked records', (q: Query, token?: string) => page(likedList(q, 1, 1), token), 2],
    ['favourites', (q: Query, token?: string) => page(favouredList(q, 1, 1), token), 2],
    ['browsing history', (q: Query, token?: string) => page(viewedList(q, 1), token), 2],
    ['enrolments on a demand', (q: Query, token?: string) => page(enrolmentList(q, { demand: 1 }), token), 2],
    ['one’s enrolments', (q: Query, token?: string) => page(enrolmentList(q, { caller: 1 }), token), 2],
    // a demo account with orders in every state on both sides
    ...([0, 1] as const).flatMap((side) =>
      [
        ['all', -1],
        ['one status', 3],
        ['refund', -2],
      ].map(
        ([which, group]) =>
          [
            `orders of the ${side ? 'seller' : 'buyer'}, ${which}`,
            (q: Query, token?: string) => trade(q).list(10001, side, group as number, token),
            1,
          ] as const,
      ),
    ),
    ['income records', (q: Query, token?: string) => new Wallet(q, t.settings).incomeList(10002, 10, token), 2],
    ['withdrawal records', (q: Query, token?: string) => new Wallet(q, t.settings).withdrawHistory(10002, token), 2],
    ['comments', (q: Query, token?: string) => new Comments(q, t.settings).topLevel(1, 1, token), 2],
    ['replies', async (q: Query, token?: string) => new Comments(q, t.settings).replies(...(await aThread()), 1, token), 2],
    [
      'a talent’s evaluations, with their count and averages',
      (q: Query, token?: string) => new Comments(q, t.settings).evaluations(1, token),
      2,
    ],
    [
      'the users one follows',
      (q: Query, token?: string) => new Follows(q, new Relations(q, t.settings)).list(FIRST_SEED_UID, FIRST_SEED_UID, 1, token),
      2,
    ],
    [
      'one’s followers',
      (q: Query, token?: string) => new Follows(q, new Relations(q, t.settings)).list(FIRST_SEED_UID, FIRST_SEED_UID, 0, token),
      2,
    ],
  ] as const)('%s', async (_, run, width) => {
    // The undefined token gives the first page. The other is a cursor with 1 for each key, such as
    // [1, 1] for a width of two, which brings in the condition that later pages add.
    for (const token of [undefined, writeCursor(Array(width).fill(1))]) {
      const statements = await statementsOf((q) => run(q, token))
      // Without this, a call that sent nothing through the builder would pass, since the loop
      // below would have no plan to check.
      expect(statements).not.toEqual([])
      for (const { sql, parameters } of statements) {
        // The recorder has already compiled these statements, so they are explained from their
        // text and parameters instead of through builtPlan.
        const steps = (t.db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(...parameters) as { detail: string }[]).map((r) => r.detail)
        expect(unindexedOf(steps), steps.join('\n')).toEqual([])
      }
    }
  })

  // The queries are wrapped in functions because the table is evaluated while tests are collected,
  // before beforeAll has set t.
  it.each([
    ['three characters or more, first page', () => searchQuery(t.q, searchPhase(false, 1, null))],
    ['three characters or more, later page', () => searchQuery(t.q, searchPhase(false, 1, 1000))],
    ['three characters or more, in bodies only', () => searchQuery(t.q, searchPhase(false, 2, 1000))],
    ['one or two characters, first page', () => searchQuery(t.q, searchPhase(true, 1, null))],
    ['one or two characters, later page', () => searchQuery(t.q, searchPhase(true, 1, 1000))],
    ['one or two characters, in bodies only', () => searchQuery(t.q, searchPhase(true, 2, 1000))],
    ['search history', () => historyList(t.q, 2)],
    ['records in the map cells round the caller (nearby)', () => nearbyInCells(t.q, [1_000_100, 1_000_101, 1_000_102], [0, 1, 2, 4])],
  ] as [string, () => Compilable][])('search: %s', (_, query) => {
    // Called only here, when the shared app exists. The stricter filter applies, so even scanning
    // a co-routine's output would fail.
    const steps = builtPlan(query())
    expect(steps.filter(unindexed), steps.join('\n')).toEqual([])
  })

  it.each([
    ['a user’s chat rooms', (q: Query) => roomsOf(q, 1)],
    ['a user’s notice groups', (q: Query) => groupsOf(q, 1)],
    ['the newest messages of some rooms', (q: Query) => latestOfRooms(q, [1, 2], { limit: 20 })],
    ['the messages of some rooms since a time', (q: Query) => latestOfRooms(q, [1, 2], { since: 1, limit: 100 })],
    ['the newest notices of some groups', (q: Query) => latestOfGroups(q, 1, [20, 30], { limit: 20 })],
    ['the notices of some groups since a time', (q: Query) => latestOfGroups(q, 1, [20, 30], { since: 1, limit: 100 })],
    ['unread counts', (q: Query) => unreadOf(q, 1, [1, 2], [20, 30])!],
    ['every conversation of a user', (q: Query) => conversationsOf(q, 1)],
    ['the newest messages of some rooms and groups', (q: Query) => latestOfConversations(q, 1, [1, 2], [20, 30], { limit: 20 })!],
    [
      'the messages of some rooms and groups since a time',
      (q: Query) => latestOfConversations(q, 1, [1, 2], [20, 30], { since: 1, limit: 100 })!,
    ],
  ])('conversations: %s', (_, query) => {
    // These plans may read back the output of their own subqueries, which unindexedOf lets
    // through; a table scan or a sort still fails.
    const steps = builtPlan(query(t.q))
    expect(unindexedOf(steps), steps.join('\n')).toEqual([])
  })

  it('a chat room’s unread count is read from an index alone, however many messages the room holds', () => {
    // With no groups given, only the room side is counted. A covering index holds every column the
    // step needs; a plain "USING INDEX" on m would fail here, as it means fetching the table row
    // behind each entry.
    const steps = builtPlan(unreadOf(t.q, 1, [1], [])!)
    expect(
      steps.some((s) => s.startsWith('SEARCH m USING COVERING INDEX')),
      steps.join('\n'),
    ).toBe(true)
  })

  it('the follow feed reads each followed author from the author index and sorts at most a page of each', () => {
    // The names of the shapes are skipped, and both the first page and a page after a cursor must
    // meet all three conditions below.
    for (const [, query] of contentShapes({ types: [0, 1, 2, 4], followedBy: 2 })) {
      const steps = builtPlan(query)
      // Only the scan half of the unindexed test is used, because this plan is expected to hold
      // one sort, which is checked on its own further down.
      expect(
        steps.filter((s) => /^SCAN (?!.*(USING|VIRTUAL TABLE))/.test(s)),
        steps.join('\n'),
      ).toEqual([])
      expect(
        steps.some((s) => s.includes('INDEX content_by_author')),
        steps.join('\n'),
      ).toBe(true)
      // the one sort is the merge of the authors' pages, after the subquery's LIMIT
      expect(
        steps.filter((s) => s.includes('TEMP B-TREE')),
        steps.join('\n'),
      ).toEqual(['USE TEMP B-TREE FOR ORDER BY'])
    }
  })
})

describe.runIf(TEST_ENGINE === 'postgres')('search on PostgreSQL reads its own indexes', () => {
  /**
   * What PostgreSQL plans for a statement when it may neither read a table whole nor walk a key in
   * order: on the few seeded rows either beats any index, so they are ruled out to see which index
   * the statement can be served by.
   */
  async function pgPlan(query: Compilable): Promise<string> {
    // SET LOCAL lasts until the transaction ends, and the transaction keeps the three statements
    // on one connection. Outside it the settings would not reach the EXPLAIN, and a plain SET
    // would linger on a pooled connection.
    const { sql, parameters } = query.compile()
    return t.q.transaction().execute(async (trx) => {
      await trx.executeQuery(CompiledQuery.raw('SET LOCAL enable_seqscan = off'))
      // Bitmap scans have a switch of their own and stay available, which is why the trigram cases
      // look for "Bitmap Index Scan". Both settings only make a plan look very costly, so a
      // sequential scan can still turn up where nothing else can serve the query.
      await trx.executeQuery(CompiledQuery.raw('SET LOCAL enable_indexscan = off'))
      const { rows } = await trx.executeQuery<{ 'QUERY PLAN': string }>(CompiledQuery.raw(`EXPLAIN ${sql}`, [...parameters]))
      return rows.map((r) => r['QUERY PLAN']).join('\n')
    })
  }

  it.each([
    [
      'three characters or more, in titles: the title trigram index',
      searchPhase(false, 1, null),
      /Bitmap Index Scan on content_search_title/,
    ],
    [
      'three characters or more, in bodies: the body trigram index',
      searchPhase(false, 2, null),
      /Bitmap Index Scan on content_search_body/,
    ],
    [
      'one or two characters, in titles: a lookup of the piece',
      searchPhase(true, 1, null),
      /Index Cond: \(\(piece = '设计'::text\) AND \(in_title = /,
    ],
    [
      'one or two characters, in bodies: a lookup of the piece',
      searchPhase(true, 2, 1000),
      /Index Cond: \(\(piece = '设计'::text\) AND \(in_title = /,
    ],
  ])('%s', async (_, phase, step) => {
    // The sync comes before ANALYZE so that the figures are taken from the tables as the sync
    // leaves them.
    await t.services.searchIndex.sync()
    // the planner's figures of the seeded tables, as autovacuum would keep them
    await sql`ANALYZE`.execute(t.q)
    const plan = await pgPlan(searchQuery(t.q, phase))
    expect(plan).toMatch(step)
    // Covers both search tables. A match on the expected step alone would not rule out another
    // part of the plan reading one of them whole.
    expect(plan).not.toMatch(/Seq Scan on content_(search|piece)/)
  })
})
