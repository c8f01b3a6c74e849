/*
 * Runs two Publishing instances over one test database, so that both compete for the same due
 * submissions while a manual verdict on one of them arrives. The clock is frozen and the built-in
 * timers are stopped, which leaves the overlapping calls in the test as the only source of sweeps.
 * The assertions then compare the rows left in the database with the counts the calls returned.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { ContentStatus } from '../../src/types'
import type { ServiceDatabase } from '../db/open'
import { testData } from '../test/harness'
import { Publishing } from './publish'

let data: ServiceDatabase
let close: () => Promise<void>
let author: number

beforeAll(async () => {
  ;({ data, close } = await testData())
  const user = await data.q.insertInto('user').values({ nickname: '作者', created_at: 1 }).returning('uid').executeTakeFirstOrThrow()
  author = user.uid
})
afterAll(() => close())

describe('the review timer in several processes over one database', () => {
  it('publishes each due submission once when two timers scan at once, and leaves a desk’s rejection or refusal consistent', async () => {
    const T = 1_800_000_000_000
    const [first, second] = [0, 1].map(() => new Publishing(data.q, { domain: 'localhost' }, { now: () => T }))
    // the test runs the scans itself: the timers stand down before the rows exist
    for (const timer of [first, second]) timer.stop()
    const ids: number[] = []
    for (let i = 0; i < 24; i++) {
      const { content_id } = await data.q
        .insertInto('content')
        .values({ uid: author, type: 0, status: ContentStatus.reviewing, title: `待审${i}`, created_at: T, last_modify_time: T })
        .returning('content_id')
        .executeTakeFirstOrThrow()
      // With the clock fixed at T, a due_at of T - 5000 satisfies the due_at <= now condition in
      // both due() and settle().
      await data.q
        .insertInto('content_review')
        .values({ content_id, submitted_at: T - 10_000, due_at: T - 5000 })
        .execute()
      ids.push(content_id)
    }
    // both timers read the due list before either publishes, then claim in opposite orders while the desk decides one
    const [foundA, foundB] = await Promise.all([first.due(), second.due()])
    for (const found of [foundA, foundB]) expect(found).toEqual(expect.arrayContaining(ids))
    // settle() sorts its ids, so the reversed list still takes the rows in ascending order. The
    // extra sweep() does its own scan and may find anything from all rows to none.
    const [byA, byB, desk, again] = await Promise.all([
      first.settle(foundA),
      second.settle([...foundB].reverse()),
      first.review(ids[5], 'reject').then(
        () => 'rejected',
        (err: { msg: string }) => err.msg,
      ),
      second.sweep(),
    ])
    const statuses = await data.q.selectFrom('content').select(['content_id', 'status']).where('content_id', 'in', ids).execute()
    const rejected = statuses.filter((r) => r.status === ContentStatus.rejected).map((r) => r.content_id)
    const published = statuses.filter((r) => r.status === ContentStatus.published).map((r) => r.content_id)
    // the desk either decided first, or found the record already published
    if (desk === 'rejected') expect(rejected).toEqual([ids[5]])
    else expect([desk, rejected]).toEqual(['该内容不在审核中', []])
    expect(published).toHaveLength(ids.length - rejected.length)
    // Each published record is counted by the one call that removed its review row, so the three
    // totals add up without overlap.
    expect(byA + byB + again).toBe(published.length)
    expect(await data.q.selectFrom('content_review').select('content_id').where('content_id', 'in', ids).execute()).toEqual([])
  })
})
