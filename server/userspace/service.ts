import type { ChatMessage, ContentItem, ContentStatistics, PageResult, UserSummary } from '../../src/types'
import type { ContentCounters } from '../content/counters'
import { CONTENT_COLUMNS, type ContentRow, type Contents } from '../content/service'
import { statement, type Db } from '../db'
import { badRequest, forbidden, notFound, signedOut } from '../envelope'
import { pageRows, type ListQuery } from '../db/keyset'
import { PAGE_SIZE, SUMMARY_COLUMNS, type Relations } from '../relations/service'

type Page = PageResult<ContentItem> & { nextToken: string }

const LOCKED_LIKES = '该用户已将点赞列表设为私密'
const LOCKED_FAVOURITES = '该用户已将收藏列表设为私密'

/**
 * A record in someone's likes, favourites or history is listed while it is published; the viewer's
 * own records also while they are in review, refused or only-me. Drafts and deleted records never.
 */
const LISTABLE = '(c.status = 2 OR (c.uid = @viewer AND c.status IN (-1, 1, 3)))'

type MarkedRow = ContentRow & { marked_at: number }

/** Records someone marked (liked, kept, opened), latest mark first, from the marks' index in that order. */
function markedList(table: string, alias: string, markedAt: string, where: string): ListQuery<MarkedRow> {
  const at = `${alias}.${markedAt}`
  return {
    sql: (after) => `SELECT ${CONTENT_COLUMNS}, ${at} AS marked_at FROM ${table} ${alias}
      JOIN content c ON c.content_id = ${alias}.content_id JOIN user u ON u.uid = c.uid
      WHERE ${where} AND ${LISTABLE} AND u.closed_at IS NULL${after}
      ORDER BY ${at} DESC, ${alias}.content_id DESC LIMIT @limit OFFSET @offset`,
    keys: [at, `${alias}.content_id`],
    direction: 'DESC',
    keyOf: (r) => [r.marked_at, r.content_id],
  }
}
export const LIKED = markedList('content_reaction', 'r', 'created_at', 'r.uid = @uid AND r.value = 1')
export const FAVOURED = markedList('content_favorite', 'f', 'created_at', 'f.uid = @uid')
export const VIEWED = markedList('view_history', 'h', 'viewed_at', 'h.uid = @viewer')

interface EnrolmentRow {
  id: number
  content_id: number
  uid: number
  message: string
  talent_ids: string
  created_at: number
}

/** Enrolments, latest first: on one demand (`demand`), or the demands one user enrolled for. */
function enrolments(which: 'demand' | 'mine'): ListQuery<EnrolmentRow> {
  return {
    sql: (after) => `SELECT e.id, e.content_id, e.uid, e.message, e.talent_ids, e.created_at
      FROM enrollment e JOIN content c ON c.content_id = e.content_id JOIN user u ON u.uid = e.uid
      WHERE ${which === 'demand' ? 'e.content_id = @demand' : 'e.uid = @caller AND c.status = 2'} AND u.closed_at IS NULL${after}
      ORDER BY e.created_at DESC, e.id DESC LIMIT @limit OFFSET @offset`,
    keys: ['e.created_at', 'e.id'],
    direction: 'DESC',
    keyOf: (r) => [r.created_at, r.id],
  }
}
export const DEMAND_ENROLMENTS = enrolments('demand')
export const MY_ENROLMENTS = enrolments('mine')

/** A user's own lists (likes, favourites, history) and what an author does with their own records. */
export class UserSpace {
  constructor(
    private readonly db: Db,
    private readonly contents: Contents,
    private readonly relations: Relations,
    private readonly counters: ContentCounters,
  ) {}

  private page(query: ListQuery<MarkedRow>, params: Record<string, unknown>, viewer: number | null, nextToken: string | undefined): Page {
    const page = pageRows(this.db, query, { ...params, viewer }, nextToken, PAGE_SIZE)
    return { ...page, list: this.contents.toItems(page.list, viewer) }
  }

  /** The owner of a list someone else asks for, when the owner lets others see it. */
  private listOwner(viewer: number | null, owner: number | undefined, column: 'can_view_like_list' | 'can_view_favority_list'): number {
    if (owner === undefined) {
      if (viewer === null) throw signedOut()
      return viewer
    }
    if (owner === viewer) return viewer
    const row = statement(this.db, `SELECT ${column} AS open, closed_at FROM user WHERE uid = ?`).get(owner) as
      { open: number; closed_at: number | null } | undefined
    if (!row || row.closed_at !== null) throw notFound('用户不存在')
    if (row.open !== 1) throw forbidden(column === 'can_view_like_list' ? LOCKED_LIKES : LOCKED_FAVOURITES)
    return owner
  }

  /**
   * Records `owner` (the viewer when absent) liked, latest like first. A visitor (no viewer) reads
   * another user's list as any other viewer does.
   */
  likeList(viewer: number | null, owner: number | undefined, nextToken: string | undefined): Page {
    const uid = this.listOwner(viewer, owner, 'can_view_like_list')
    return this.page(LIKED, { uid }, viewer, nextToken)
  }

  /** Records `owner` (the viewer when absent) keeps as favourites, latest first. */
  favorityList(viewer: number | null, owner: number | undefined, nextToken: string | undefined): Page {
    const uid = this.listOwner(viewer, owner, 'can_view_favority_list')
    return this.page(FAVOURED, { uid }, viewer, nextToken)
  }

  /** The records the viewer opened, latest view first. */
  viewList(viewer: number, nextToken: string | undefined): Page {
    return this.page(VIEWED, {}, viewer, nextToken)
  }

  /**
   * Deletes (4), hides (3) or shows again (2) some of the caller's own records. Checked as a whole
   * first: one record that is not the caller's, or not there, changes nothing.
   */
  manage(caller: number, contentIds: readonly number[], status: 2 | 3 | 4, now = Date.now()): void {
    const ids = [...new Set(contentIds)]
    this.db.transaction(() => {
      const rows = statement(
        this.db,
        'SELECT content_id, uid, status, status_before_private FROM content WHERE content_id IN (SELECT value FROM json_each(?))',
      ).all(JSON.stringify(ids)) as Array<{ content_id: number; uid: number; status: number; status_before_private: number | null }>
      if (rows.length !== ids.length || rows.some((r) => r.status === 4)) throw notFound('内容不存在或已删除')
      if (rows.some((r) => r.uid !== caller)) throw forbidden('只能管理自己发布的内容')
      if (status !== 4 && rows.some((r) => r.status === 0)) throw badRequest('草稿不能设置可见范围')
      const update = statement(
        this.db,
        'UPDATE content SET status = @status, status_before_private = @before, last_modify_time = @now WHERE content_id = @id',
      )
      for (const r of rows) {
        if (status === 4) update.run({ id: r.content_id, status: 4, before: null, now })
        else if (status === 3 && r.status !== 3) update.run({ id: r.content_id, status: 3, before: r.status, now })
        else if (status === 2 && r.status === 3) update.run({ id: r.content_id, status: r.status_before_private ?? 2, before: null, now })
      }
    })()
  }

  /** A record's figures, for its author only. */
  statistics(caller: number, contentId: number): ContentStatistics {
    const row = statement(
      this.db,
      `SELECT uid, content_id, type, status, show_num, view_num, like_num, favorite_num, total_sell_count, enroll_num, share_num
       FROM content WHERE content_id = ?`,
    ).get(contentId) as
      | {
          uid: number
          content_id: number
          type: number
          status: number
          show_num: number
          view_num: number
          like_num: number
          favorite_num: number
          total_sell_count: number
          enroll_num: number
          share_num: number
        }
      | undefined
    if (!row || row.status === 4) throw notFound('内容不存在或已删除')
    if (row.uid !== caller) throw forbidden('只能查看自己发布的内容的数据')
    const pending = this.counters.pending(contentId)
    return {
      uid: String(row.uid),
      contentId: row.content_id,
      type: row.type,
      toShowNum: row.show_num + pending.shown,
      viewNum: row.view_num + pending.viewed,
      likeNum: row.like_num,
      favoriteNum: row.favorite_num,
      totalSellCount: row.total_sell_count,
      enrollNum: row.enroll_num,
      shareNum: row.share_num,
    }
  }

  /** Counts one showing in a list for each of these records (feeds call this for the pages they hand out). */
  countShown(contentIds: readonly number[]): void {
    this.counters.shown(contentIds)
  }

  /** The enrolling users as list rows show them, with the viewer's follow flags. */
  private userSummaries(uids: readonly number[], viewer: number): Map<number, UserSummary> {
    const rows = statement(this.db, `SELECT ${SUMMARY_COLUMNS} FROM user u WHERE u.uid IN (SELECT value FROM json_each(@uids))`).all({
      viewer,
      uids: JSON.stringify(uids),
    }) as Parameters<Relations['summary']>[0][]
    return new Map(rows.map((r) => [r.uid, this.relations.summary(r)]))
  }

  /**
   * Enrolments as notice records, latest first: without a demand the caller's own (the demands they
   * enrolled for); with one, the enrolments on that demand, which only its author may read.
   */
  enrollList(
    caller: number,
    demand: { contentId: number; contentUid?: number } | null,
    nextToken: string | undefined,
  ): PageResult<ChatMessage> & { nextToken: string } {
    if (demand) {
      const row = statement(this.db, 'SELECT uid, type, status FROM content WHERE content_id = ?').get(demand.contentId) as
        { uid: number; type: number; status: number } | undefined
      if (!row || row.status === 4 || row.type !== 2 || (demand.contentUid !== undefined && row.uid !== demand.contentUid)) {
        throw notFound('需求不存在或已删除')
      }
      if (row.uid !== caller) throw forbidden('只能查看自己需求的报名')
    }
    const page = pageRows(
      this.db,
      demand ? DEMAND_ENROLMENTS : MY_ENROLMENTS,
      { demand: demand?.contentId ?? null, caller },
      nextToken,
      PAGE_SIZE,
    )
    const users = this.userSummaries([...new Set(page.list.map((r) => r.uid))], caller)
    const demands = new Map(
      this.contents
        .byIds([...new Set(page.list.map((r) => r.content_id))], caller, {}, demand ? [-1, 1, 2, 3] : [2])
        .map((c) => [c.contentId, c]),
    )
    const list = page.list.map((r): ChatMessage => {
      let talentIds: number[] = []
      try {
        const parsed: unknown = JSON.parse(r.talent_ids)
        if (Array.isArray(parsed)) talentIds = parsed.filter((v): v is number => Number.isInteger(v))
      } catch {
        // a damaged list offers no talent
      }
      return {
        msgId: r.id,
        type: 22,
        timestamp: r.created_at,
        userInfo: users.get(r.uid) as unknown as ChatMessage['userInfo'],
        content: {
          text: demand ? '报名了你的需求' : '报名了需求',
          message: r.message,
          talentInfo: this.contents.byIds(talentIds.slice(0, 1), caller),
        },
        contentInfo: demands.get(r.content_id) as unknown as ChatMessage['contentInfo'],
      }
    })
    return { ...page, list }
  }
}
