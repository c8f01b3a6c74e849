/*
 * Reads a topic with its counts, creates topics by cleaned name, and adds or removes follows.
 * `info` and `create` write to the topic table first, then read the row back through `topicRow`
 * and pass it to `records`, which adds the viewer's follow flag. Simultaneous calls are settled
 * inside single database statements, an increment and inserts that skip conflicts, so no lock or
 * state is kept here.
 */
import type { TopicRecord } from '../../src/types'
import type { Query } from '../db/engine'
import { badRequest, notFound } from '../envelope'

interface TopicRow {
  tid: number
  name: string
  viewNum: number
  partNum: number
}

/** One topic with `partNum`: the published records on it. */
function topicRow(q: Query, tid: number): Promise<TopicRow | undefined> {
  // The count is a subquery tied to the outer row, so a topic without published records still
  // comes back, with `partNum` 0.
  return q
    .selectFrom('topic as t')
    .where('t.tid', '=', tid)
    .select((eb) => [
      't.tid',
      't.name',
      't.view_num as viewNum',
      eb
        .selectFrom('content_topic as ct')
        .innerJoin('content as c', 'c.content_id', 'ct.content_id')
        .whereRef('ct.tid', '=', 't.tid')
        .where('c.status', '=', 2)
        .select((sub) => sub.fn.countAll<number>().as('n'))
        .as('partNum'),
    ])
    .executeTakeFirst() as Promise<TopicRow | undefined>
}

/** Topics: one topic with its counts, following and creating. */
export class Topics {
  constructor(private readonly q: Query) {}

  /**
   * Looks up the whole list in one query; without a viewer or ids the answer is an empty set and
   * no query runs.
   */
  private async followedBy(viewer: number | null, tids: readonly number[]): Promise<Set<number>> {
    if (viewer === null || tids.length === 0) return new Set()
    const rows = await this.q.selectFrom('topic_follow').select('tid').where('uid', '=', viewer).where('tid', 'in', tids).execute()
    return new Set(rows.map((r) => r.tid))
  }

  private async records(rows: readonly TopicRow[], viewer: number | null): Promise<TopicRecord[]> {
    const followed = await this.followedBy(
      viewer,
      rows.map((r) => r.tid),
    )
    return rows.map((r) => ({ tid: r.tid, name: r.name, partNum: r.partNum, viewNum: r.viewNum, isFollow: followed.has(r.tid) }))
  }

  /** One topic; each opening counts as a read. */
  async info(tid: number, viewer: number | null): Promise<TopicRecord> {
    // the count this opening made, whatever other openings add meanwhile
    const counted = await this.q
      .updateTable('topic')
      .set((eb) => ({ view_num: eb('view_num', '+', 1) }))
      .where('tid', '=', tid)
      .returning('view_num')
      .executeTakeFirst()
    // For an unknown `tid` the update returns no row, so the second query is skipped.
    const row = counted && (await topicRow(this.q, tid))
    if (!counted || !row) throw notFound('话题不存在')
    // If this call raised the count to 4 and another makes it 5 before the row is read, `row` says
    // 5 but the answer stays 4.
    return (await this.records([{ ...row, viewNum: counted.view_num }], viewer))[0]
  }

  /**
   * Sets the wanted state rather than toggling it, so repeats do no harm: a second follow keeps
   * the first row with its `created_at`, and removing an absent follow deletes nothing.
   */
  async follow(uid: number, tid: number, on: boolean): Promise<void> {
    const exists = await this.q.selectFrom('topic').select('tid').where('tid', '=', tid).executeTakeFirst()
    if (!exists) throw notFound('话题不存在')
    if (on) {
      await this.q
        .insertInto('topic_follow')
        .values({ uid, tid, created_at: Date.now() })
        .onConflict((oc) => oc.columns(['uid', 'tid']).doNothing())
        .execute()
    } else {
      await this.q.deleteFrom('topic_follow').where('uid', '=', uid).where('tid', '=', tid).execute()
    }
  }

  /** A new topic of that name; a name that exists already gives that topic (also when two ask for it at once). */
  async create(uid: number, name: string): Promise<TopicRecord> {
    // `#a ##b` becomes `a b`; a name made only of `#` and whitespace becomes empty and is refused.
    const clean = name.replace(/[#\s]+/g, ' ').trim()
    if (clean === '') throw badRequest('请输入话题名称')
    await this.q
      .insertInto('topic')
      .values({ name: clean, creator_uid: uid, created_at: Date.now() })
      .onConflict((oc) => oc.column('name').doNothing())
      .execute()
    // The insert may have been skipped for an existing name, so the id is looked up by name, which
    // works in both cases.
    const found = await this.q.selectFrom('topic').select('tid').where('name', '=', clean).executeTakeFirstOrThrow()
    const row = await topicRow(this.q, found.tid)
    return (await this.records([row!], uid))[0]
  }
}
