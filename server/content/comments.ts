import type { CommentRecord, EvaluationPage, EvaluationRecord, PageResult } from '../../src/types'
import { toPublicAddress } from '../addresses'
import { requireOwnUploads } from '../oss/own-upload'
import type { ServerSettings } from '../context'
import { statement, type Db } from '../db'
import { badRequest, conflict, forbidden, notFound } from '../envelope'
import { pageRows, type ListQuery } from '../db/keyset'
import { PAGE_SIZE } from '../relations/service'

interface CommentRow {
  comment_id: number
  content_id: number
  content_uid: number
  uid: number
  type: 0 | 1 | 2
  level1_comment_id: number | null
  reply_comment_id: number | null
  reply_uid: number | null
  body: string
  like_num: number
  reply_count: number
  average_score: number | null
  created_at: number
  nickname: string
  avatar: string
  reply_nickname: string | null
  is_like: number
}

const COLUMNS = `m.*, c.uid AS content_uid, u.nickname AS nickname, u.avatar AS avatar, ru.nickname AS reply_nickname,
  EXISTS (SELECT 1 FROM comment_like l WHERE l.comment_id = m.comment_id AND l.uid = @viewer) AS is_like`
const FROM = `FROM comment m JOIN content c ON c.content_id = m.content_id JOIN user u ON u.uid = m.uid
  LEFT JOIN user ru ON ru.uid = m.reply_uid`

interface EvaluationRow {
  comment_id: number
  content_id: number
  content_uid: number
  uid: number
  body: string
  serve_score: number | null
  desc_score: number | null
  imgs: string | null
  answer: string | null
  answer_time: number | null
  created_at: number
  nickname: string
  avatar: string
  sku_id: string | null
}

function parseList(text: string | null): string[] {
  if (!text) return []
  try {
    const list: unknown = JSON.parse(text)
    return Array.isArray(list) ? list.filter((v): v is string => typeof v === 'string') : []
  } catch {
    return []
  }
}

/** The comments and evaluations on a record, latest first (replies hang under them). */
export const TOP_LEVEL: ListQuery<CommentRow> = {
  sql: (after) => `SELECT ${COLUMNS} ${FROM} WHERE m.content_id = @contentId AND m.type IN (0, 2)${after}
    ORDER BY m.created_at DESC, m.comment_id DESC LIMIT @limit OFFSET @offset`,
  keys: ['m.created_at', 'm.comment_id'],
  direction: 'DESC',
  keyOf: (r) => [r.created_at, r.comment_id],
}

/** The replies under a top-level comment, oldest first, as a conversation reads. */
export const REPLIES: ListQuery<CommentRow> = {
  sql: (after) => `SELECT ${COLUMNS} ${FROM} WHERE m.level1_comment_id = @commentId${after}
    ORDER BY m.created_at ASC, m.comment_id ASC LIMIT @limit OFFSET @offset`,
  keys: ['m.created_at', 'm.comment_id'],
  direction: 'ASC',
  keyOf: (r) => [r.created_at, r.comment_id],
}

/** Evaluations (with the package bought) that `where` selects. */
function evaluationsWhere(where: string): string {
  return `SELECT m.comment_id, m.content_id, c.uid AS content_uid, m.uid, m.body, m.serve_score, m.desc_score, m.imgs,
      m.answer, m.answer_time, m.created_at, u.nickname, u.avatar, o.sku_id
    FROM comment m JOIN content c ON c.content_id = m.content_id JOIN user u ON u.uid = m.uid
      LEFT JOIN trade_order o ON o.order_id = CAST(m.order_id AS INTEGER)
    WHERE m.type = 2 AND ${where}`
}

/** A talent's evaluations, latest first. */
export const EVALUATIONS: ListQuery<EvaluationRow> = {
  sql: (after) =>
    `${evaluationsWhere(`m.content_id = @contentId${after}`)} ORDER BY m.created_at DESC, m.comment_id DESC LIMIT @limit OFFSET @offset`,
  keys: ['m.created_at', 'm.comment_id'],
  direction: 'DESC',
  keyOf: (r) => [r.created_at, r.comment_id],
}

export interface NewReply {
  replyCommentUid: number
  replyCommentId: number
  level1CommentId: number
}

/** Comments on records, the replies under them, and evaluations written after an order. */
export class Comments {
  constructor(
    private readonly db: Db,
    private readonly settings: Pick<ServerSettings, 'domain' | 'port'>,
  ) {}

  private record(r: CommentRow): CommentRecord {
    const item: CommentRecord = {
      commentId: r.comment_id,
      commentUid: String(r.uid),
      contentUid: String(r.content_uid),
      contentId: r.content_id,
      type: r.type,
      content: r.body,
      commentTime: r.created_at,
      likeNum: r.like_num,
      isLike: r.is_like === 1,
      userInfo: { uid: String(r.uid), avatar: toPublicAddress(r.avatar, this.settings), nickname: r.nickname },
      subComments: { totalCount: r.type === 1 ? 0 : r.reply_count },
    }
    if (r.level1_comment_id !== null) item.level1CommentId = r.level1_comment_id
    // a reply straight to the top-level comment names nobody; one to another reply names its writer
    if (r.type === 1 && r.reply_uid !== null && r.reply_comment_id !== r.level1_comment_id) {
      item.toReply = { uid: String(r.reply_uid), nickname: r.reply_nickname ?? '' }
    }
    if (r.type === 2 && r.average_score !== null) item.averageScore = r.average_score
    return item
  }

  one(commentId: number, viewer: number | null): CommentRecord | null {
    const row = statement(this.db, `SELECT ${COLUMNS} ${FROM} WHERE m.comment_id = @id`).get({ id: commentId, viewer: viewer ?? 0 }) as
      CommentRow | undefined
    return row ? this.record(row) : null
  }

  /** The comments and evaluations on a record, latest first. */
  topLevel(contentId: number, viewer: number | null, nextToken: string | undefined): PageResult<CommentRecord> {
    const page = pageRows(this.db, TOP_LEVEL, { contentId, viewer: viewer ?? 0 }, nextToken, PAGE_SIZE)
    return { ...page, list: page.list.map((r) => this.record(r)) }
  }

  /** The replies under a top-level comment of the record, oldest first, as a conversation reads. */
  replies(contentId: number, commentId: number, viewer: number | null, nextToken: string | undefined): PageResult<CommentRecord> {
    const top = this.row(commentId)
    if (!top || top.content_id !== contentId || top.type === 1) throw notFound('评论不存在')
    const page = pageRows(this.db, REPLIES, { commentId, viewer: viewer ?? 0 }, nextToken, PAGE_SIZE)
    return { ...page, list: page.list.map((r) => this.record(r)) }
  }

  private row(
    commentId: number,
  ): { comment_id: number; content_id: number; uid: number; type: number; level1_comment_id: number | null } | undefined {
    return statement(this.db, 'SELECT comment_id, content_id, uid, type, level1_comment_id FROM comment WHERE comment_id = ?').get(
      commentId,
    ) as { comment_id: number; content_id: number; uid: number; type: number; level1_comment_id: number | null } | undefined
  }

  /**
   * Writes a comment (no reply given) or a reply. A reply hangs under the top-level comment named
   * by `level1CommentId` and answers a row of that thread written by `replyCommentUid`.
   */
  publish(uid: number, contentId: number, text: string, reply: NewReply | null, at = Date.now()): CommentRecord {
    if (text.length === 0) throw badRequest('请输入内容后再评论吧')
    const id = this.db.transaction(() => {
      let level1: number | null = null
      let answered: number | null = null
      let answeredUid: number | null = null
      if (reply) {
        const top = this.row(reply.level1CommentId)
        if (!top || top.content_id !== contentId || top.type === 1) throw notFound('评论不存在')
        const target = this.row(reply.replyCommentId)
        const inThread = target && (target.comment_id === top.comment_id || target.level1_comment_id === top.comment_id)
        if (!target || !inThread) throw notFound('回复的评论不存在')
        if (target.uid !== reply.replyCommentUid) throw badRequest('回复对象不一致')
        level1 = top.comment_id
        answered = target.comment_id
        answeredUid = target.uid
      }
      const { lastInsertRowid } = statement(
        this.db,
        `INSERT INTO comment (content_id, uid, type, level1_comment_id, reply_comment_id, reply_uid, body, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
      ).run(contentId, uid, reply ? 1 : 0, level1, answered, answeredUid, text, at)
      if (level1 !== null) statement(this.db, 'UPDATE comment SET reply_count = reply_count + 1 WHERE comment_id = ?').run(level1)
      statement(this.db, 'UPDATE content SET comment_num = comment_num + 1 WHERE content_id = ?').run(contentId)
      return Number(lastInsertRowid)
    })()
    return this.one(id, uid)!
  }

  /** The stored form of an evaluation's pictures: each must be a picture the buyer uploaded for an evaluation. */
  evaluationPictures(uid: number, imgs: readonly string[]): string[] {
    return requireOwnUploads({ db: this.db, settings: this.settings }, uid, 'evaluate', imgs)
  }

  /** An order's evaluation, shown among the record's comments with its score. */
  evaluation(
    uid: number,
    contentId: number,
    e: { orderId: string; serveScore: number; descScore: number; content: string; imgs?: string[] },
    at = Date.now(),
  ) {
    const id = this.db.transaction(() => {
      const { lastInsertRowid } = statement(
        this.db,
        `INSERT INTO comment (content_id, uid, type, body, order_id, serve_score, desc_score, average_score, imgs, created_at)
         VALUES (?, ?, 2, ?, ?, ?, ?, ?, ?, ?)`,
      ).run(
        contentId,
        uid,
        e.content,
        e.orderId,
        e.serveScore,
        e.descScore,
        Math.round(((e.serveScore + e.descScore) / 2) * 10),
        JSON.stringify(e.imgs ?? []),
        at,
      )
      statement(this.db, 'UPDATE content SET comment_num = comment_num + 1 WHERE content_id = ?').run(contentId)
      return Number(lastInsertRowid)
    })()
    return this.one(id, uid)!
  }

  private evaluationRecord(r: EvaluationRow): EvaluationRecord {
    const item: EvaluationRecord = {
      commentId: r.comment_id,
      contentUid: String(r.content_uid),
      contentId: r.content_id,
      serveScore: r.serve_score ?? 0,
      descScore: r.desc_score ?? 0,
      content: r.body,
      imgs: parseList(r.imgs).map((a) => toPublicAddress(a, this.settings)),
      commentTime: r.created_at,
      userInfo: { uid: String(r.uid), avatar: toPublicAddress(r.avatar, this.settings), nickname: r.nickname },
      skuId: r.sku_id ?? '',
    }
    if (r.answer !== null) item.answer = { content: r.answer, time: r.answer_time ?? r.created_at }
    return item
  }

  #evaluations(where: string) {
    return evaluationsWhere(where)
  }

  /** A talent's evaluations, latest first, with the count and average scores of all of them. */
  evaluations(contentId: number, nextToken: string | undefined): EvaluationPage {
    const page = pageRows(this.db, EVALUATIONS, { contentId }, nextToken, PAGE_SIZE)
    const figures = statement(
      this.db,
      `SELECT COUNT(*) AS total, AVG(serve_score) AS serve, AVG(desc_score) AS descr FROM comment WHERE content_id = ? AND type = 2`,
    ).get(contentId) as { total: number; serve: number | null; descr: number | null }
    const result: EvaluationPage = { ...page, list: page.list.map((r) => this.evaluationRecord(r)), total: figures.total }
    if (figures.total > 0) {
      result.serveScore = Math.round((figures.serve ?? 0) * 10)
      result.descScore = Math.round((figures.descr ?? 0) * 10)
      result.averageScore = Math.round((result.serveScore + result.descScore) / 2)
    }
    return result
  }

  /** The talent's seller answers an evaluation of it, once. */
  answerEvaluation(uid: number, commentId: number, text: string, at = Date.now()): EvaluationRecord {
    const row = statement(this.db, this.#evaluations('m.comment_id = ?')).get(commentId) as EvaluationRow | undefined
    if (!row) throw notFound('评价不存在')
    if (row.content_uid !== uid) throw forbidden('只有卖家可以回复评价')
    if (text.trim() === '') throw badRequest('请输入回复内容')
    const { changes } = statement(this.db, 'UPDATE comment SET answer = ?, answer_time = ? WHERE comment_id = ? AND answer IS NULL').run(
      text,
      at,
      commentId,
    )
    if (changes === 0) throw conflict('该评价已回复过')
    return this.evaluationRecord({ ...row, answer: text, answer_time: at })
  }

  /** Likes (1) or unlikes (0, -1) a comment of the record; a repeated like counts once. Answers whether it changed. */
  like(uid: number, contentId: number, commentId: number, value: number, at = Date.now()): boolean {
    const target = this.row(commentId)
    if (!target || target.content_id !== contentId) throw notFound('评论不存在')
    return this.db.transaction(() => {
      if (value === 1) {
        const { changes } = statement(this.db, 'INSERT OR IGNORE INTO comment_like (uid, comment_id, created_at) VALUES (?, ?, ?)').run(
          uid,
          commentId,
          at,
        )
        if (changes > 0) statement(this.db, 'UPDATE comment SET like_num = like_num + 1 WHERE comment_id = ?').run(commentId)
        return changes > 0
      }
      const { changes } = statement(this.db, 'DELETE FROM comment_like WHERE uid = ? AND comment_id = ?').run(uid, commentId)
      if (changes > 0) statement(this.db, 'UPDATE comment SET like_num = MAX(0, like_num - 1) WHERE comment_id = ?').run(commentId)
      return changes > 0
    })()
  }

  /** The record an order bought, or null when there is no such order. */
  orderContent(orderId: number): number | null {
    const row = statement(this.db, 'SELECT content_id FROM trade_order WHERE order_id = ?').get(orderId) as
      { content_id: number } | undefined
    return row?.content_id ?? null
  }

  /** The writer of a comment, for notices. */
  writerOf(commentId: number): number | null {
    return this.row(commentId)?.uid ?? null
  }
}
