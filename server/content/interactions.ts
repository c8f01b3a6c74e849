import { type ExpressionBuilder, type ReferenceExpression } from 'kysely'
import type { ComplainType, PageResult, ShareTarget, UserSummary } from '../../src/types'
import { REPORT_REASONS, USER_REPORT_REASONS } from '../../src/types'
import { requireOwnUploads } from '../oss/own-upload'
import type { ServerSettings } from '../context'
import { inTransaction, lockForUpdate, type Query } from '../db/engine'
import type { Schema } from '../db/schema'
import { badRequest, conflict, forbidden, notFound } from '../envelope'
import { pageQuery, type ListOrder } from '../db/keyset'
import { PAGE_SIZE, summaryColumns, type Relations, type SummaryRow } from '../relations/service'

/** What a reaction call changed, for notices. */
export interface ReactionChange {
  before: number
  after: number
}

/**
 * `column + delta`, floored at 0: a counter another request already took down never goes negative.
 * Written as a CASE, which both engines read (SQLite's two-argument MAX is its own).
 */
export function movedCounter<TB extends keyof Schema>(
  eb: ExpressionBuilder<Schema, TB>,
  column: ReferenceExpression<Schema, TB>,
  delta: number,
) {
  const moved = eb(column, '+', delta)
  return eb.case().when(moved, '<', 0).then(eb.lit(0)).else(moved).end()
}

/**
 * Likes, dislikes, favourites and shares of records; every toggle is idempotent and no counter goes
 * below 0. Each counter moves in the transaction that wrote or removed the row it counts, and only
 * when that write changed a row, so requests racing on one record leave the counter equal to the rows.
 */
export class Reactions {
  constructor(private readonly q: Query) {}

  /** Sets the viewer's reaction to a record: 1 like, 0 neutral, -1 dislike. */
  async react(uid: number, contentId: number, authorUid: number, value: number, at = Date.now()): Promise<ReactionChange> {
    return inTransaction(this.q, async (trx) => {
      const before = await setReaction(trx, uid, contentId, value, at)
      if (before === value) return { before, after: value }
      const likes = (value === 1 ? 1 : 0) - (before === 1 ? 1 : 0)
      const dislikes = (value === -1 ? 1 : 0) - (before === -1 ? 1 : 0)
      await trx
        .updateTable('content')
        .set((eb) => ({ like_num: movedCounter(eb, 'like_num', likes), dislike_num: movedCounter(eb, 'dislike_num', dislikes) }))
        .where('content_id', '=', contentId)
        .execute()
      if (likes !== 0) {
        await trx
          .updateTable('user')
          .set((eb) => ({ liked_num: movedCounter(eb, 'liked_num', likes) }))
          .where('uid', '=', authorUid)
          .execute()
      }
      return { before, after: value }
    })
  }

  /** Adds (true) or removes a favourite; answers whether anything changed. */
  async favour(uid: number, contentId: number, on: boolean, at = Date.now()): Promise<boolean> {
    return inTransaction(this.q, async (trx) => {
      const changed = on
        ? (
            await trx
              .insertInto('content_favorite')
              .values({ uid, content_id: contentId, created_at: at })
              .onConflict((oc) => oc.columns(['uid', 'content_id']).doNothing())
              .executeTakeFirst()
          ).numInsertedOrUpdatedRows
        : (await trx.deleteFrom('content_favorite').where('uid', '=', uid).where('content_id', '=', contentId).executeTakeFirst())
            .numDeletedRows
      if (!changed) return false
      await trx
        .updateTable('content')
        .set((eb) => ({ favorite_num: movedCounter(eb, 'favorite_num', on ? 1 : -1) }))
        .where('content_id', '=', contentId)
        .execute()
      return true
    })
  }

  /** Every share counts, the viewer's or a visitor's. */
  async share(uid: number | null, contentId: number, shareTo: ShareTarget, at = Date.now()): Promise<void> {
    await inTransaction(this.q, async (trx) => {
      await trx.insertInto('content_share').values({ uid, content_id: contentId, share_to: shareTo, created_at: at }).execute()
      await trx
        .updateTable('content')
        .set((eb) => ({ share_num: eb('share_num', '+', 1) }))
        .where('content_id', '=', contentId)
        .execute()
    })
  }
}

/**
 * Writes the viewer's reaction and answers the one it replaced (0 when there was none). The answer
 * comes from the write itself or from the locked row, never from an earlier read, so of two
 * requests setting the same reaction at once only one sees a change.
 */
/** tries of the insert-or-lock of one reaction row, see `setReaction` */
const REACTION_TRIES = 50

async function setReaction(trx: Query, uid: number, contentId: number, value: number, at: number): Promise<number> {
  const mine = (eb: ExpressionBuilder<Schema, 'content_reaction'>) => eb.and([eb('uid', '=', uid), eb('content_id', '=', contentId)])
  if (value === 0) {
    const removed = await trx.deleteFrom('content_reaction').where(mine).returning('value').executeTakeFirst()
    return removed?.value ?? 0
  }
  // a row removed by another request between the insert and the lock was counted out by that
  // request: the insert is tried again. Each new try means another request's change was committed
  // meanwhile, so the bound is only a guard; three was met by one person's two dozen taps at once
  // on a busy PostgreSQL (SQLite never gets here twice).
  for (let attempt = 0; attempt < REACTION_TRIES; attempt++) {
    const inserted = await trx
      .insertInto('content_reaction')
      .values({ uid, content_id: contentId, value, created_at: at })
      .onConflict((oc) => oc.columns(['uid', 'content_id']).doNothing())
      .executeTakeFirst()
    if (inserted.numInsertedOrUpdatedRows) return 0
    const held = await lockForUpdate(trx, trx.selectFrom('content_reaction').select('value').where(mine)).executeTakeFirst()
    if (!held) continue
    if (held.value !== value) await trx.updateTable('content_reaction').set({ value, created_at: at }).where(mine).execute()
    return held.value
  }
  throw conflict('操作太频繁，请稍后再试')
}

interface PersonRow {
  uid: number
  closed_at: number | null
  can_view_followed_list: number
  can_view_following_list: number
}

type FollowRow = SummaryRow & { created_at: number }

/** The users one follows (`mine` = follower) or one's followers, latest follow first, with the viewer's follow flags. */
function followList(q: Query, mine: 'follower_uid' | 'followee_uid', owner: number, viewer: number) {
  const theirs = mine === 'follower_uid' ? 'f.followee_uid' : 'f.follower_uid'
  return q
    .selectFrom('user as u')
    .innerJoin('follow as f', theirs, 'u.uid')
    .select(summaryColumns(viewer))
    .select('f.created_at')
    .where(`f.${mine}`, '=', owner)
    .where('u.closed_at', 'is', null)
}

const followOrder = (theirs: 'f.followee_uid' | 'f.follower_uid'): ListOrder<FollowRow> => ({
  keys: ['f.created_at', theirs],
  direction: 'DESC',
  keyOf: (r) => [r.created_at, r.uid],
})
const FOLLOWING = {
  select: (q: Query, owner: number, viewer: number) => followList(q, 'follower_uid', owner, viewer),
  order: followOrder('f.followee_uid'),
}
const FOLLOWERS = {
  select: (q: Query, owner: number, viewer: number) => followList(q, 'followee_uid', owner, viewer),
  order: followOrder('f.follower_uid'),
}

/** Following users: the toggle and both lists. */
export class Follows {
  constructor(
    private readonly q: Query,
    private readonly relations: Relations,
  ) {}

  private person(uid: number): Promise<PersonRow | undefined> {
    return this.q
      .selectFrom('user')
      .select(['uid', 'closed_at', 'can_view_followed_list', 'can_view_following_list'])
      .where('uid', '=', uid)
      .executeTakeFirst()
  }

  /** Follows (true) or unfollows; answers whether anything changed. A user who blocked the caller cannot be followed. */
  async follow(uid: number, target: number, on: boolean, at = Date.now()): Promise<boolean> {
    if (target === uid) throw badRequest('不能关注自己')
    const person = await this.person(target)
    if (!person || person.closed_at !== null) throw notFound('用户不存在')
    if (!on) {
      const { numDeletedRows } = await this.q
        .deleteFrom('follow')
        .where('follower_uid', '=', uid)
        .where('followee_uid', '=', target)
        .executeTakeFirst()
      return numDeletedRows > 0n
    }
    const blocked = await this.q
      .selectFrom('blacklist')
      .select('uid')
      .where('uid', '=', target)
      .where('target_uid', '=', uid)
      .executeTakeFirst()
    if (blocked) throw forbidden('对方已将你拉黑，无法关注')
    const { numInsertedOrUpdatedRows } = await this.q
      .insertInto('follow')
      .values({ follower_uid: uid, followee_uid: target, created_at: at })
      .onConflict((oc) => oc.columns(['follower_uid', 'followee_uid']).doNothing())
      .executeTakeFirst()
    return (numInsertedOrUpdatedRows ?? 0n) > 0n
  }

  /**
   * The users `owner` follows (type 1) or `owner`'s followers (type 0), latest first, with the
   * viewer's relation to each. Someone else's list shows only when they let it be seen.
   */
  async list(viewer: number, owner: number, type: 0 | 1, nextToken: string | undefined): Promise<PageResult<UserSummary>> {
    const person = await this.person(owner)
    if (!person || person.closed_at !== null) throw notFound('用户不存在')
    if (owner !== viewer && (type === 1 ? person.can_view_following_list : person.can_view_followed_list) === 0) {
      throw forbidden(type === 1 ? '对方未公开关注列表' : '对方未公开粉丝列表')
    }
    const list = type === 1 ? FOLLOWING : FOLLOWERS
    const page = await pageQuery(list.select(this.q, owner, viewer), list.order, nextToken, PAGE_SIZE)
    return { ...page, list: page.list.map((r) => this.relations.summary(r)) }
  }
}

export interface NewComplaint {
  type: ComplainType
  targetUid: number
  targetContentId?: number
  issue: string
  detail: string
  imgs: string[]
}

/** Reports on users and records. */
export class Complaints {
  constructor(
    private readonly q: Query,
    private readonly settings: Pick<ServerSettings, 'domain'>,
  ) {}

  async file(uid: number, c: NewComplaint, at = Date.now()): Promise<number> {
    const reasons: readonly string[] = c.type === 20 ? REPORT_REASONS : USER_REPORT_REASONS
    if (!reasons.includes(c.issue)) throw badRequest('请选择举报理由')
    const target = await this.q.selectFrom('user').select('uid').where('uid', '=', c.targetUid).executeTakeFirst()
    if (!target) throw notFound('用户不存在')
    if (c.type === 20) {
      if (c.targetContentId === undefined) throw badRequest('缺少举报的内容')
      const content = await this.q.selectFrom('content').select('uid').where('content_id', '=', c.targetContentId).executeTakeFirst()
      if (!content || content.uid !== c.targetUid) throw notFound('内容不存在或已删除')
    }
    const evidence = await requireOwnUploads({ q: this.q, settings: this.settings }, uid, 'complain', c.imgs)
    const row = await this.q
      .insertInto('complaint')
      .values({
        uid,
        type: c.type,
        target_uid: c.targetUid,
        target_content_id: c.type === 20 ? c.targetContentId : null,
        issue: c.issue,
        description: c.detail,
        images: JSON.stringify(evidence),
        created_at: at,
      })
      .returning('complaint_id')
      .executeTakeFirstOrThrow()
    return row.complaint_id
  }
}
