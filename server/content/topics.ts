import type { TopicRecord } from '../../src/types'
import { statement, type Db } from '../db'
import { badRequest, notFound } from '../envelope'

/** `partNum`: the published records on the topic. */
const TOPIC_COLUMNS = `t.tid, t.name, t.view_num AS viewNum,
  (SELECT COUNT(*) FROM content_topic ct JOIN content c ON c.content_id = ct.content_id
   WHERE ct.tid = t.tid AND c.status = 2) AS partNum`

interface TopicRow {
  tid: number
  name: string
  viewNum: number
  partNum: number
}

/** Topics: one topic with its counts, following and creating. */
export class Topics {
  constructor(private readonly db: Db) {}

  private followedBy(viewer: number | null, tids: readonly number[]): Set<number> {
    if (viewer === null || tids.length === 0) return new Set()
    const rows = statement(this.db, 'SELECT tid FROM topic_follow WHERE uid = ? AND tid IN (SELECT value FROM json_each(?))').all(
      viewer,
      JSON.stringify(tids),
    ) as { tid: number }[]
    return new Set(rows.map((r) => r.tid))
  }

  private records(rows: readonly TopicRow[], viewer: number | null): TopicRecord[] {
    const followed = this.followedBy(
      viewer,
      rows.map((r) => r.tid),
    )
    return rows.map((r) => ({ tid: r.tid, name: r.name, partNum: r.partNum, viewNum: r.viewNum, isFollow: followed.has(r.tid) }))
  }

  /** One topic; each opening counts as a read. */
  info(tid: number, viewer: number | null): TopicRecord {
    const changed = statement(this.db, 'UPDATE topic SET view_num = view_num + 1 WHERE tid = ?').run(tid).changes
    if (changed === 0) throw notFound('话题不存在')
    const row = statement(this.db, `SELECT ${TOPIC_COLUMNS} FROM topic t WHERE t.tid = ?`).get(tid) as TopicRow
    return this.records([row], viewer)[0]
  }

  follow(uid: number, tid: number, on: boolean): void {
    const exists = statement(this.db, 'SELECT 1 FROM topic WHERE tid = ?').get(tid)
    if (!exists) throw notFound('话题不存在')
    if (on) {
      statement(this.db, 'INSERT INTO topic_follow (uid, tid, created_at) VALUES (?, ?, ?) ON CONFLICT DO NOTHING').run(
        uid,
        tid,
        Date.now(),
      )
    } else {
      statement(this.db, 'DELETE FROM topic_follow WHERE uid = ? AND tid = ?').run(uid, tid)
    }
  }

  /** A new topic of that name; a name that exists already gives that topic. */
  create(uid: number, name: string): TopicRecord {
    const clean = name.replace(/[#\s]+/g, ' ').trim()
    if (clean === '') throw badRequest('请输入话题名称')
    const found = statement(this.db, 'SELECT tid FROM topic WHERE name = ?').get(clean) as { tid: number } | undefined
    const tid =
      found?.tid ??
      Number(
        statement(this.db, 'INSERT INTO topic (name, creator_uid, created_at) VALUES (?, ?, ?)').run(clean, uid, Date.now())
          .lastInsertRowid,
      )
    const row = statement(this.db, `SELECT ${TOPIC_COLUMNS} FROM topic t WHERE t.tid = ?`).get(tid) as TopicRow
    return this.records([row], uid)[0]
  }
}
