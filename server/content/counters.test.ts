/*
 * Runs ContentCounters against a real test database and checks that counts batched in memory end
 * up in the content rows exactly once. The first test lets several counters over one database
 * flush together, the second overlaps two flushes of a single counter. Records are made afresh in
 * each test, so the expected sums start from known figures.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { FIRST_SEED_UID, usersSeed } from '../seed/users'
import { createTestApp, type TestApp } from '../test/harness'
import { ContentCounters } from './counters'

let t: TestApp
beforeAll(async () => {
  t = await createTestApp({ seeds: [usersSeed] })
})
afterAll(() => t.close())

/**
 * Starts from 5 shown and 7 viewed rather than zero, so a flush that overwrote the stored figures
 * instead of adding to them would show up in the sums.
 */
const newRecord = async () =>
  (
    await t.q
      .insertInto('content')
      .values({ uid: FIRST_SEED_UID, type: 0, status: 2, title: '计数', created_at: 1, last_modify_time: 1, show_num: 5, view_num: 7 })
      .returning('content_id')
      .executeTakeFirstOrThrow()
  ).content_id

const figures = (id: number) =>
  t.q.selectFrom('content').select(['show_num', 'view_num']).where('content_id', '=', id).executeTakeFirstOrThrow()

describe('batched shown and viewed figures', () => {
  it('processes writing their batches at once each add their own counts to the stored figures', async () => {
    const [a, b] = [await newRecord(), await newRecord()]
    // one counter per process over the same database
    const processes = Array.from({ length: 4 }, () => new ContentCounters(t.q))
    processes.forEach((p, i) => {
      // Counter 0 views the record once and counter 3 four times, so a gains 1 + 2 + 3 + 4 = 10
      // views and ends at 17.
      for (let k = 0; k <= i; k++) p.viewed(a)
      p.shown([a, b, b])
      p.viewed(b)
    })
    expect(await Promise.all(processes.map((p) => p.flush()))).toEqual([2, 2, 2, 2])
    expect(await figures(a)).toEqual({ show_num: 5 + 4, view_num: 7 + 1 + 2 + 3 + 4 })
    expect(await figures(b)).toEqual({ show_num: 5 + 4, view_num: 7 + 4 })
  })

  it('a count made while a batch is written goes into the next one, and pending figures never dip meanwhile', async () => {
    const id = await newRecord()
    const counters = new ContentCounters(t.q)
    counters.viewed(id)
    counters.viewed(id)
    // Deliberately not awaited: the next view has to arrive while this batch of two is still being
    // written.
    const writing = counters.flush()
    counters.viewed(id)
    // Two views in the batch under way plus one new one: figures in flight stay pending until
    // stored.
    expect(counters.pending(id).viewed).toBe(3)
    // asked again while the first is under way: waits for it, then writes the rest
    const next = counters.flush()
    expect(await writing).toBe(1)
    expect(await next).toBe(1)
    expect(counters.pending(id)).toEqual({ shown: 0, viewed: 0 })
    expect((await figures(id)).view_num).toBe(7 + 3)
    expect(await counters.flush()).toBe(0)
  })
})
