import type { CommentRecord, CommentType, EvaluationPage, EvaluationRecord, PageResult } from '../../src/types'
import { toPublicAddress } from '../addresses'
import { requireOwnUploads } from '../oss/own-upload'
import type { ServerSettings } from '../context'
import { inTransaction, type Query } from '../db/engine'
import { badRequest, conflict, forbidden, notFound } from '../envelope'
import { pageQuery, type ListOrder } from '../db/keyset'
import { PAGE_SIZE } from '../relations/service'
import { movedCounter } from './interactions'

interface CommentRow {
  comment_id: number
  content_id: number
  content_uid: number
  uid: number
  type: number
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

/** Comments with their writer, the writer answered and whether `viewer` likes each. */
function commentSelect(q: Query, viewer: number) {
  return q
    .selectFrom('comment as m')
    .innerJoin('content as c', 'c.content_id', 'm.content_id')
    .innerJoin('user as u', 'u.uid', 'm.uid')
    .leftJoin('user as ru', 'ru.uid', 'm.reply_uid')
    .selectAll('m')
    .select(['c.uid as content_uid', 'u.nickname as nickname', 'u.avatar as avatar', 'ru.nickname as reply_nickname'])
    .select((eb) =>
      eb
        .case()
        .when(
          eb.exists(
            eb.selectFrom('comment_like as l').select('l.uid').whereRef('l.comment_id', '=', 'm.comment_id').where('l.uid', '=', viewer),
          ),
        )
        .then(1)
        .else(0)
        .end()
        .as('is_like'),
    )
}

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

/** Evaluations, with their writer and the package the order bought. */
function evaluationSelect(q: Query) {
  return q
    .selectFrom('comment as m')
    .innerJoin('content as c', 'c.content_id', 'm.content_id')
    .innerJoin('user as u', 'u.uid', 'm.uid')
    .leftJoin('trade_order as o', (join) => join.on((eb) => eb('o.order_id', '=', eb.cast<number>('m.order_id', 'bigint'))))
    .select([
      'm.comment_id',
      'm.content_id',
      'c.uid as content_uid',
      'm.uid',
      'm.body',
      'm.serve_score',
      'm.desc_score',
      'm.imgs',
      'm.answer',
      'm.answer_time',
      'm.created_at',
      'u.nickname',
      'u.avatar',
      'o.sku_id',
    ])
    .where('m.type', '=', 2)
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

const latestFirst: ListOrder<{ created_at: number; comment_id: number }> = {
  keys: ['m.created_at', 'm.comment_id'],
  direction: 'DESC',
  keyOf: (r) => [r.created_at, r.comment_id],
}

/** The comments and evaluations on a record, latest first (replies hang under them). */
const TOP_LEVEL = {
  select: (q: Query, contentId: number, viewer: number) =>
    commentSelect(q, viewer).where('m.content_id', '=', contentId).where('m.type', 'in', [0, 2]),
  order: latestFirst,
}

/** The replies under a top-level comment, oldest first, as a conversation reads. */
const REPLIES = {
  select: (q: Query, commentId: number, viewer: number) => commentSelect(q, viewer).where('m.level1_comment_id', '=', commentId),
  order: { ...latestFirst, direction: 'ASC' } as ListOrder<{ created_at: number; comment_id: number }>,
}

/** A talent's evaluations, latest first. */
const EVALUATIONS = {
  select: (q: Query, contentId: number) => evaluationSelect(q).where('m.content_id', '=', contentId),
  order: latestFirst,
}

export interface NewReply {
  replyCommentUid: number
  replyCommentId: number
  level1CommentId: number
}

interface ThreadRow {
  comment_id: number
  content_id: number
  uid: number
  type: number
  level1_comment_id: number | null
}

/** Where a comment hangs: its record, writer, kind and thread. */
function threadRow(q: Query, commentId: number): Promise<ThreadRow | undefined> {
  return q
    .selectFrom('comment')
    .select(['comment_id', 'content_id', 'uid', 'type', 'level1_comment_id'])
    .where('comment_id', '=', commentId)
    .executeTakeFirst()
}

/**
 * Comments on records, the replies under them, and evaluations written after an order. Each
 * counter (the record's comments, a thread's replies, a comment's likes) moves in the transaction
 * that wrote the row it counts, and a like moves it only when its row was written or removed.
 */
export class Comments {
  constructor(
    private readonly q: Query,
    private readonly settings: Pick<ServerSettings, 'domain' | 'port'>,
  ) {}

  private record(r: CommentRow): CommentRecord {
    const type = r.type as CommentType
    const item: CommentRecord = {
      commentId: r.comment_id,
      commentUid: String(r.uid),
      contentUid: String(r.content_uid),
      contentId: r.content_id,
      type,
      content: r.body,
      commentTime: r.created_at,
      likeNum: r.like_num,
      isLike: r.is_like === 1,
      userInfo: { uid: String(r.uid), avatar: toPublicAddress(r.avatar, this.settings), nickname: r.nickname },
      subComments: { totalCount: type === 1 ? 0 : r.reply_count },
    }
    if (r.level1_comment_id !== null) item.level1CommentId = r.level1_comment_id
    // a reply straight to the top-level comment names nobody; one to another reply names its writer
    if (type === 1 && r.reply_uid !== null && r.reply_comment_id !== r.level1_comment_id) {
      item.toReply = { uid: String(r.reply_uid), nickname: r.reply_nickname ?? '' }
    }
    if (type === 2 && r.average_score !== null) item.averageScore = r.average_score
    return item
  }

  async one(commentId: number, viewer: number | null): Promise<CommentRecord | null> {
    const row = await commentSelect(this.q, viewer ?? 0)
      .where('m.comment_id', '=', commentId)
      .executeTakeFirst()
    return row ? this.record(row) : null
  }

  /** The comments and evaluations on a record, latest first. */
  async topLevel(contentId: number, viewer: number | null, nextToken: string | undefined): Promise<PageResult<CommentRecord>> {
    const page = await pageQuery(TOP_LEVEL.select(this.q, contentId, viewer ?? 0), TOP_LEVEL.order, nextToken, PAGE_SIZE)
    return { ...page, list: page.list.map((r) => this.record(r)) }
  }

  /** The replies under a top-level comment of the record, oldest first, as a conversation reads. */
  async replies(
    contentId: number,
    commentId: number,
    viewer: number | null,
    nextToken: string | undefined,
  ): Promise<PageResult<CommentRecord>> {
    const top = await threadRow(this.q, commentId)
    if (!top || top.content_id !== contentId || top.type === 1) throw notFound('评论不存在')
    const page = await pageQuery(REPLIES.select(this.q, commentId, viewer ?? 0), REPLIES.order, nextToken, PAGE_SIZE)
    return { ...page, list: page.list.map((r) => this.record(r)) }
  }

  /**
   * Writes a comment (no reply given) or a reply. A reply hangs under the top-level comment named
   * by `level1CommentId` and answers a row of that thread written by `replyCommentUid`.
   */
  async publish(uid: number, contentId: number, text: string, reply: NewReply | null, at = Date.now()): Promise<CommentRecord> {
    if (text.length === 0) throw badRequest('请输入内容后再评论吧')
    const id = await inTransaction(this.q, async (trx) => {
      let level1: number | null = null
      let answered: number | null = null
      let answeredUid: number | null = null
      if (reply) {
        const top = await threadRow(trx, reply.level1CommentId)
        if (!top || top.content_id !== contentId || top.type === 1) throw notFound('评论不存在')
        const target = await threadRow(trx, reply.replyCommentId)
        const inThread = target && (target.comment_id === top.comment_id || target.level1_comment_id === top.comment_id)
        if (!target || !inThread) throw notFound('回复的评论不存在')
        if (target.uid !== reply.replyCommentUid) throw badRequest('回复对象不一致')
        level1 = top.comment_id
        answered = target.comment_id
        answeredUid = target.uid
      }
      const { comment_id } = await trx
        .insertInto('comment')
        .values({
          content_id: contentId,
          uid,
          type: reply ? 1 : 0,
          level1_comment_id: level1,
          reply_comment_id: answered,
          reply_uid: answeredUid,
          body: text,
          created_at: at,
        })
        .returning('comment_id')
        .executeTakeFirstOrThrow()
      if (level1 !== null) {
        await trx
          .updateTable('comment')
          .set((eb) => ({ reply_count: eb('reply_count', '+', 1) }))
          .where('comment_id', '=', level1)
          .execute()
      }
      await commentCounted(trx, contentId)
      return comment_id
    })
    return (await this.one(id, uid))!
  }

  /** The stored form of an evaluation's pictures: each must be a picture the buyer uploaded for an evaluation. */
  evaluationPictures(uid: number, imgs: readonly string[]): Promise<string[]> {
    return requireOwnUploads({ q: this.q, settings: this.settings }, uid, 'evaluate', imgs)
  }

  /** An order's evaluation, shown among the record's comments with its score. */
  async evaluation(
    uid: number,
    contentId: number,
    e: { orderId: string; serveScore: number; descScore: number; content: string; imgs?: string[] },
    at = Date.now(),
  ): Promise<CommentRecord> {
    const id = await inTransaction(this.q, async (trx) => {
      const { comment_id } = await trx
        .insertInto('comment')
        .values({
          content_id: contentId,
          uid,
          type: 2,
          body: e.content,
          order_id: e.orderId,
          serve_score: e.serveScore,
          desc_score: e.descScore,
          average_score: Math.round(((e.serveScore + e.descScore) / 2) * 10),
          imgs: JSON.stringify(e.imgs ?? []),
          created_at: at,
        })
        .returning('comment_id')
        .executeTakeFirstOrThrow()
      await commentCounted(trx, contentId)
      return comment_id
    })
    return (await this.one(id, uid))!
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

  /** A talent's evaluations, latest first, with the count and average scores of all of them. */
  async evaluations(contentId: number, nextToken: string | undefined): Promise<EvaluationPage> {
    const page = await pageQuery(EVALUATIONS.select(this.q, contentId), EVALUATIONS.order, nextToken, PAGE_SIZE)
    const figures = await this.q
      .selectFrom('comment')
      .select((eb) => [
        eb.fn.countAll<number>().as('total'),
        eb.fn.avg<number | null>('serve_score').as('serve'),
        eb.fn.avg<number | null>('desc_score').as('descr'),
      ])
      .where('content_id', '=', contentId)
      .where('type', '=', 2)
      .executeTakeFirstOrThrow()
    const result: EvaluationPage = { ...page, list: page.list.map((r) => this.evaluationRecord(r)), total: figures.total }
    if (figures.total > 0) {
      result.serveScore = Math.round((figures.serve ?? 0) * 10)
      result.descScore = Math.round((figures.descr ?? 0) * 10)
      result.averageScore = Math.round((result.serveScore + result.descScore) / 2)
    }
    return result
  }

  /** The talent's seller answers an evaluation of it, once. */
  async answerEvaluation(uid: number, commentId: number, text: string, at = Date.now()): Promise<EvaluationRecord> {
    const row = await evaluationSelect(this.q).where('m.comment_id', '=', commentId).executeTakeFirst()
    if (!row) throw notFound('评价不存在')
    if (row.content_uid !== uid) throw forbidden('只有卖家可以回复评价')
    if (text.trim() === '') throw badRequest('请输入回复内容')
    const { numUpdatedRows } = await this.q
      .updateTable('comment')
      .set({ answer: text, answer_time: at })
      .where('comment_id', '=', commentId)
      .where('answer', 'is', null)
      .executeTakeFirst()
    if (numUpdatedRows === 0n) throw conflict('该评价已回复过')
    return this.evaluationRecord({ ...row, answer: text, answer_time: at })
  }

  /** Likes (1) or unlikes (0, -1) a comment of the record; a repeated like counts once. Answers whether it changed. */
  async like(uid: number, contentId: number, commentId: number, value: number, at = Date.now()): Promise<boolean> {
    const target = await threadRow(this.q, commentId)
    if (!target || target.content_id !== contentId) throw notFound('评论不存在')
    return inTransaction(this.q, async (trx) => {
      const changed =
        value === 1
          ? (
              await trx
                .insertInto('comment_like')
                .values({ uid, comment_id: commentId, created_at: at })
                .onConflict((oc) => oc.columns(['uid', 'comment_id']).doNothing())
                .executeTakeFirst()
            ).numInsertedOrUpdatedRows
          : (await trx.deleteFrom('comment_like').where('uid', '=', uid).where('comment_id', '=', commentId).executeTakeFirst())
              .numDeletedRows
      if (!changed) return false
      await trx
        .updateTable('comment')
        .set((eb) => ({ like_num: movedCounter(eb, 'like_num', value === 1 ? 1 : -1) }))
        .where('comment_id', '=', commentId)
        .execute()
      return true
    })
  }

  /** The record an order bought, or null when there is no such order. */
  async orderContent(orderId: number): Promise<number | null> {
    const row = await this.q.selectFrom('trade_order').select('content_id').where('order_id', '=', orderId).executeTakeFirst()
    return row?.content_id ?? null
  }

  /** The writer of a comment, for notices. */
  async writerOf(commentId: number): Promise<number | null> {
    return (await threadRow(this.q, commentId))?.uid ?? null
  }
}

/** One more comment on the record's count. */
async function commentCounted(trx: Query, contentId: number): Promise<void> {
  await trx
    .updateTable('content')
    .set((eb) => ({ comment_num: eb('comment_num', '+', 1) }))
    .where('content_id', '=', contentId)
    .execute()
}
