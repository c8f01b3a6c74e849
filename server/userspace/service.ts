import type { ExpressionBuilder, SelectQueryBuilder } from 'kysely'
import type { ChatMessage, ContentItem, ContentStatistics, PageResult, UserSummary } from '../../src/types'
import type { ContentCounters } from '../content/counters'
import type { ContentRow, Contents } from '../content/service'
import { inTransaction, lockForUpdate, type Query } from '../db/engine'
import { badRequest, forbidden, notFound, signedOut } from '../envelope'
import { pageQuery, type ListOrder } from '../db/keyset'
import { PAGE_SIZE, summaryColumns, type Relations } from '../relations/service'

type Page = PageResult<ContentItem> & { nextToken: string }

const LOCKED_LIKES = '该用户已将点赞列表设为私密'
const LOCKED_FAVOURITES = '该用户已将收藏列表设为私密'

/** A select over the lists' joins (`m` the marks, `c` the records, `u` their authors), as each list builds it. */
type Listed = SelectQueryBuilder<any, any, any>

/** A list as it is read page by page: its rows (neither ordered nor limited) and its order. */
export interface UserList<R> {
  select: SelectQueryBuilder<any, any, R>
  order: ListOrder<R>
}

/**
 * A record in someone's likes, favourites or history is listed while it is published; the viewer's
 * own records also while they are in review, refused or only-me. Drafts and deleted records never.
 */
function listable(viewer: number | null) {
  return (eb: ExpressionBuilder<any, any>) =>
    viewer === null
      ? eb('c.status', '=', 2)
      : eb.or([eb('c.status', '=', 2), eb.and([eb('c.uid', '=', viewer), eb('c.status', 'in', [-1, 1, 3])])])
}

type MarkedRow = ContentRow & { marked_at: number }

/** Records someone marked (liked, kept, opened), latest mark first, from the marks' index in that order. */
function markedList(marks: Listed, markedAt: string, viewer: number | null): UserList<MarkedRow> {
  const at = `m.${markedAt}`
  return {
    select: marks
      .innerJoin('content as c', 'c.content_id', 'm.content_id')
      .innerJoin('user as u', 'u.uid', 'c.uid')
      .selectAll('c')
      .select(['u.nickname as nickname', 'u.avatar as avatar', `${at} as marked_at`])
      .where(listable(viewer))
      .where('u.closed_at', 'is', null),
    order: { keys: [at, 'm.content_id'], direction: 'DESC', keyOf: (r) => [r.marked_at, r.content_id] },
  }
}

/** The records `uid` liked, as `viewer` may see them. */
export const likedList = (q: Query, uid: number, viewer: number | null) =>
  markedList(q.selectFrom('content_reaction as m').where('m.uid', '=', uid).where('m.value', '=', 1), 'created_at', viewer)

/** The records `uid` keeps as favourites, as `viewer` may see them. */
export const favouredList = (q: Query, uid: number, viewer: number | null) =>
  markedList(q.selectFrom('content_favorite as m').where('m.uid', '=', uid), 'created_at', viewer)

/** The records `viewer` opened. */
export const viewedList = (q: Query, viewer: number) =>
  markedList(q.selectFrom('view_history as m').where('m.uid', '=', viewer), 'viewed_at', viewer)

interface EnrolmentRow {
  id: number
  content_id: number
  uid: number
  message: string
  talent_ids: string
  created_at: number
}

/** Enrolments, latest first: on one demand (`demand`), or the demands one user (`caller`) enrolled for. */
export function enrolmentList(q: Query, which: { demand: number } | { caller: number }): UserList<EnrolmentRow> {
  let select = q
    .selectFrom('enrollment as e')
    .innerJoin('content as c', 'c.content_id', 'e.content_id')
    .innerJoin('user as u', 'u.uid', 'e.uid')
    .select(['e.id', 'e.content_id', 'e.uid', 'e.message', 'e.talent_ids', 'e.created_at'])
    .where('u.closed_at', 'is', null)
  select =
    'demand' in which ? select.where('e.content_id', '=', which.demand) : select.where('e.uid', '=', which.caller).where('c.status', '=', 2)
  return { select, order: { keys: ['e.created_at', 'e.id'], direction: 'DESC', keyOf: (r) => [r.created_at, r.id] } }
}

/** A user's own lists (likes, favourites, history) and what an author does with their own records. */
export class UserSpace {
  constructor(
    private readonly q: Query,
    private readonly contents: Contents,
    private readonly relations: Relations,
    private readonly counters: ContentCounters,
  ) {}

  private async page(list: UserList<MarkedRow>, viewer: number | null, nextToken: string | undefined): Promise<Page> {
    const page = await pageQuery(list.select, list.order, nextToken, PAGE_SIZE)
    return { ...page, list: await this.contents.toItems(page.list, viewer) }
  }

  /** The owner of a list someone else asks for, when the owner lets others see it. */
  private async listOwner(
    viewer: number | null,
    owner: number | undefined,
    column: 'can_view_like_list' | 'can_view_favority_list',
  ): Promise<number> {
    if (owner === undefined) {
      if (viewer === null) throw signedOut()
      return viewer
    }
    if (owner === viewer) return viewer
    const row = await this.q
      .selectFrom('user')
      .select([`${column} as open`, 'closed_at'])
      .where('uid', '=', owner)
      .executeTakeFirst()
    if (!row || row.closed_at !== null) throw notFound('用户不存在')
    if (row.open !== 1) throw forbidden(column === 'can_view_like_list' ? LOCKED_LIKES : LOCKED_FAVOURITES)
    return owner
  }

  /**
   * Records `owner` (the viewer when absent) liked, latest like first. A visitor (no viewer) reads
   * another user's list as any other viewer does.
   */
  async likeList(viewer: number | null, owner: number | undefined, nextToken: string | undefined): Promise<Page> {
    const uid = await this.listOwner(viewer, owner, 'can_view_like_list')
    return this.page(likedList(this.q, uid, viewer), viewer, nextToken)
  }

  /** Records `owner` (the viewer when absent) keeps as favourites, latest first. */
  async favorityList(viewer: number | null, owner: number | undefined, nextToken: string | undefined): Promise<Page> {
    const uid = await this.listOwner(viewer, owner, 'can_view_favority_list')
    return this.page(favouredList(this.q, uid, viewer), viewer, nextToken)
  }

  /** The records the viewer opened, latest view first. */
  async viewList(viewer: number, nextToken: string | undefined): Promise<Page> {
    await this.counters.views.settled(viewer)
    return this.page(viewedList(this.q, viewer), viewer, nextToken)
  }

  /**
   * Deletes (4), hides (3) or shows again (2) some of the caller's own records. Checked as a whole
   * first: one record that is not the caller's, or not there, changes nothing.
   */
  async manage(caller: number, contentIds: readonly number[], status: 2 | 3 | 4, now = Date.now()): Promise<void> {
    const ids = [...new Set(contentIds)]
    if (ids.length === 0) return
    await inTransaction(this.q, async (trx) => {
      // the rows stay locked until the change is written: a record's state is read and set as one step
      const rows = await lockForUpdate(
        trx,
        trx.selectFrom('content').select(['content_id', 'uid', 'status', 'status_before_private']).where('content_id', 'in', ids),
      ).execute()
      if (rows.length !== ids.length || rows.some((r) => r.status === 4)) throw notFound('内容不存在或已删除')
      if (rows.some((r) => r.uid !== caller)) throw forbidden('只能管理自己发布的内容')
      if (status !== 4 && rows.some((r) => r.status === 0)) throw badRequest('草稿不能设置可见范围')
      const update = (id: number, to: number, before: number | null) =>
        trx
          .updateTable('content')
          .set({ status: to, status_before_private: before, last_modify_time: now })
          .where('content_id', '=', id)
          .execute()
      for (const r of rows) {
        if (status === 4) await update(r.content_id, 4, null)
        else if (status === 3 && r.status !== 3) await update(r.content_id, 3, r.status)
        else if (status === 2 && r.status === 3) await update(r.content_id, r.status_before_private ?? 2, null)
      }
    })
  }

  /** A record's figures, for its author only. */
  async statistics(caller: number, contentId: number): Promise<ContentStatistics> {
    const row = await this.q
      .selectFrom('content')
      .select([
        'uid',
        'content_id',
        'type',
        'status',
        'show_num',
        'view_num',
        'like_num',
        'favorite_num',
        'total_sell_count',
        'enroll_num',
        'share_num',
      ])
      .where('content_id', '=', contentId)
      .executeTakeFirst()
    if (!row || row.status === 4) throw notFound('内容不存在或已删除')
    if (row.uid !== caller) throw forbidden('只能查看自己发布的内容的数据')
    const pending = await this.counters.pending(contentId)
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
  private async userSummaries(uids: readonly number[], viewer: number): Promise<Map<number, UserSummary>> {
    if (uids.length === 0) return new Map()
    const rows = await this.q.selectFrom('user as u').select(summaryColumns(viewer)).where('u.uid', 'in', uids).execute()
    return new Map(rows.map((r) => [r.uid, this.relations.summary(r as Parameters<Relations['summary']>[0])]))
  }

  /**
   * Enrolments as notice records, latest first: without a demand the caller's own (the demands they
   * enrolled for); with one, the enrolments on that demand, which only its author may read.
   */
  async enrollList(
    caller: number,
    demand: { contentId: number; contentUid?: number } | null,
    nextToken: string | undefined,
  ): Promise<PageResult<ChatMessage> & { nextToken: string }> {
    if (demand) {
      const row = await this.q
        .selectFrom('content')
        .select(['uid', 'type', 'status'])
        .where('content_id', '=', demand.contentId)
        .executeTakeFirst()
      if (!row || row.status === 4 || row.type !== 2 || (demand.contentUid !== undefined && row.uid !== demand.contentUid)) {
        throw notFound('需求不存在或已删除')
      }
      if (row.uid !== caller) throw forbidden('只能查看自己需求的报名')
    }
    const list = enrolmentList(this.q, demand ? { demand: demand.contentId } : { caller })
    const page = await pageQuery(list.select, list.order, nextToken, PAGE_SIZE)
    const users = await this.userSummaries([...new Set(page.list.map((r) => r.uid))], caller)
    const demands = new Map(
      (await this.contents.byIds([...new Set(page.list.map((r) => r.content_id))], caller, {}, demand ? [-1, 1, 2, 3] : [2])).map((c) => [
        c.contentId,
        c,
      ]),
    )
    const rows: ChatMessage[] = []
    for (const r of page.list) {
      let talentIds: number[] = []
      try {
        const parsed: unknown = JSON.parse(r.talent_ids)
        if (Array.isArray(parsed)) talentIds = parsed.filter((v): v is number => Number.isInteger(v))
      } catch {
        // a damaged list offers no talent
      }
      rows.push({
        msgId: r.id,
        type: 22,
        timestamp: r.created_at,
        userInfo: users.get(r.uid) as unknown as ChatMessage['userInfo'],
        content: {
          text: demand ? '报名了你的需求' : '报名了需求',
          message: r.message,
          talentInfo: await this.contents.byIds(talentIds.slice(0, 1), caller),
        },
        contentInfo: demands.get(r.content_id) as unknown as ChatMessage['contentInfo'],
      })
    }
    return { ...page, list: rows }
  }
}
