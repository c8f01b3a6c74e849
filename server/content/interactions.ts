import type { ComplainType, PageResult, ShareTarget, UserSummary } from '../../src/types'
import { REPORT_REASONS, USER_REPORT_REASONS } from '../../src/types'
import { requireOwnUploads } from '../oss/own-upload'
import type { ServerSettings } from '../context'
import { statement, type Db } from '../db'
import { badRequest, forbidden, notFound } from '../envelope'
import { pageRows, type ListQuery } from '../db/keyset'
import { PAGE_SIZE, SUMMARY_COLUMNS, type Relations, type SummaryRow } from '../relations/service'

/** What a reaction call changed, for notices. */
export interface ReactionChange {
  before: number
  after: number
}

/** Likes, dislikes, favourites and shares of records; every toggle is idempotent and no counter goes below 0. */
export class Reactions {
  constructor(private readonly db: Db) {}

  /** Sets the viewer's reaction to a record: 1 like, 0 neutral, -1 dislike. */
  react(uid: number, contentId: number, authorUid: number, value: number, at = Date.now()): ReactionChange {
    return this.db.transaction(() => {
      const row = statement(this.db, 'SELECT value FROM content_reaction WHERE uid = ? AND content_id = ?').get(uid, contentId) as
        { value: number } | undefined
      const before = row?.value ?? 0
      if (before === value) return { before, after: value }
      if (value === 0) statement(this.db, 'DELETE FROM content_reaction WHERE uid = ? AND content_id = ?').run(uid, contentId)
      else {
        statement(
          this.db,
          `INSERT INTO content_reaction (uid, content_id, value, created_at) VALUES (?, ?, ?, ?)
           ON CONFLICT (uid, content_id) DO UPDATE SET value = excluded.value, created_at = excluded.created_at`,
        ).run(uid, contentId, value, at)
      }
      const likes = (value === 1 ? 1 : 0) - (before === 1 ? 1 : 0)
      const dislikes = (value === -1 ? 1 : 0) - (before === -1 ? 1 : 0)
      statement(
        this.db,
        'UPDATE content SET like_num = MAX(0, like_num + ?), dislike_num = MAX(0, dislike_num + ?) WHERE content_id = ?',
      ).run(likes, dislikes, contentId)
      if (likes !== 0) statement(this.db, 'UPDATE user SET liked_num = MAX(0, liked_num + ?) WHERE uid = ?').run(likes, authorUid)
      return { before, after: value }
    })()
  }

  /** Adds (true) or removes a favourite; answers whether anything changed. */
  favour(uid: number, contentId: number, on: boolean, at = Date.now()): boolean {
    return this.db.transaction(() => {
      const { changes } = on
        ? statement(this.db, 'INSERT OR IGNORE INTO content_favorite (uid, content_id, created_at) VALUES (?, ?, ?)').run(
            uid,
            contentId,
            at,
          )
        : statement(this.db, 'DELETE FROM content_favorite WHERE uid = ? AND content_id = ?').run(uid, contentId)
      if (changes > 0) {
        statement(this.db, 'UPDATE content SET favorite_num = MAX(0, favorite_num + ?) WHERE content_id = ?').run(on ? 1 : -1, contentId)
      }
      return changes > 0
    })()
  }

  /** Every share counts, the viewer's or a visitor's. */
  share(uid: number | null, contentId: number, shareTo: ShareTarget, at = Date.now()): void {
    this.db.transaction(() => {
      statement(this.db, 'INSERT INTO content_share (uid, content_id, share_to, created_at) VALUES (?, ?, ?, ?)').run(
        uid,
        contentId,
        shareTo,
        at,
      )
      statement(this.db, 'UPDATE content SET share_num = share_num + 1 WHERE content_id = ?').run(contentId)
    })()
  }
}

interface PersonRow {
  uid: number
  closed_at: number | null
  can_view_followed_list: number
  can_view_following_list: number
}

/** The users one follows (`mine` = follower) or one's followers, latest follow first. */
function followList(mine: 'follower_uid' | 'followee_uid'): ListQuery<SummaryRow & { created_at: number }> {
  const theirs = mine === 'follower_uid' ? 'followee_uid' : 'follower_uid'
  return {
    sql: (after) => `SELECT ${SUMMARY_COLUMNS}, f.created_at FROM follow f JOIN user u ON u.uid = f.${theirs}
      WHERE f.${mine} = @owner AND u.closed_at IS NULL${after}
      ORDER BY f.created_at DESC, f.${theirs} DESC LIMIT @limit OFFSET @offset`,
    keys: ['f.created_at', `f.${theirs}`],
    direction: 'DESC',
    keyOf: (r) => [r.created_at, r.uid],
  }
}
export const FOLLOWING = followList('follower_uid')
export const FOLLOWERS = followList('followee_uid')

/** Following users: the toggle and both lists. */
export class Follows {
  constructor(
    private readonly db: Db,
    private readonly relations: Relations,
  ) {}

  private person(uid: number): PersonRow | undefined {
    return statement(this.db, 'SELECT uid, closed_at, can_view_followed_list, can_view_following_list FROM user WHERE uid = ?').get(uid) as
      PersonRow | undefined
  }

  /** Follows (true) or unfollows; answers whether anything changed. A user who blocked the caller cannot be followed. */
  follow(uid: number, target: number, on: boolean, at = Date.now()): boolean {
    if (target === uid) throw badRequest('不能关注自己')
    const person = this.person(target)
    if (!person || person.closed_at !== null) throw notFound('用户不存在')
    if (!on) return statement(this.db, 'DELETE FROM follow WHERE follower_uid = ? AND followee_uid = ?').run(uid, target).changes > 0
    const blocked = statement(this.db, 'SELECT 1 FROM blacklist WHERE uid = ? AND target_uid = ?').get(target, uid)
    if (blocked) throw forbidden('对方已将你拉黑，无法关注')
    return (
      statement(this.db, 'INSERT OR IGNORE INTO follow (follower_uid, followee_uid, created_at) VALUES (?, ?, ?)').run(uid, target, at)
        .changes > 0
    )
  }

  /**
   * The users `owner` follows (type 1) or `owner`'s followers (type 0), latest first, with the
   * viewer's relation to each. Someone else's list shows only when they let it be seen.
   */
  list(viewer: number, owner: number, type: 0 | 1, nextToken: string | undefined): PageResult<UserSummary> {
    const person = this.person(owner)
    if (!person || person.closed_at !== null) throw notFound('用户不存在')
    if (owner !== viewer && (type === 1 ? person.can_view_following_list : person.can_view_followed_list) === 0) {
      throw forbidden(type === 1 ? '对方未公开关注列表' : '对方未公开粉丝列表')
    }
    const page = pageRows(this.db, type === 1 ? FOLLOWING : FOLLOWERS, { viewer, owner }, nextToken, PAGE_SIZE)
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
    private readonly db: Db,
    private readonly settings: Pick<ServerSettings, 'domain'>,
  ) {}

  file(uid: number, c: NewComplaint, at = Date.now()): number {
    const reasons: readonly string[] = c.type === 20 ? REPORT_REASONS : USER_REPORT_REASONS
    if (!reasons.includes(c.issue)) throw badRequest('请选择举报理由')
    const target = statement(this.db, 'SELECT uid FROM user WHERE uid = ?').get(c.targetUid)
    if (!target) throw notFound('用户不存在')
    if (c.type === 20) {
      if (c.targetContentId === undefined) throw badRequest('缺少举报的内容')
      const content = statement(this.db, 'SELECT uid FROM content WHERE content_id = ?').get(c.targetContentId) as
        { uid: number } | undefined
      if (!content || content.uid !== c.targetUid) throw notFound('内容不存在或已删除')
    }
    const evidence = requireOwnUploads({ db: this.db, settings: this.settings }, uid, 'complain', c.imgs)
    const { lastInsertRowid } = statement(
      this.db,
      `INSERT INTO complaint (uid, type, target_uid, target_content_id, issue, description, images, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    ).run(uid, c.type, c.targetUid, c.type === 20 ? c.targetContentId : null, c.issue, c.detail, JSON.stringify(evidence), at)
    return Number(lastInsertRowid)
  }
}
