import { sql, type Expression, type SqlBool } from 'kysely'
import type { ContentItem, PageResult, UserSummary } from '../../src/types'
import type { RecommendFeedBody, SearchBody } from '../../src/types/contracts/feed'
import { toUid } from '../../src/types/contracts/schema'
import type { ContentCounters } from '../content/counters'
import type { FtsTables, PieceTables, SearchIndex } from '../content/search-index'
import { frozen } from '../content/card-pages'
import type { ContentFilter, ContentRow, Contents, ItemOptions } from '../content/service'
import { inTransaction, isPostgres, type Query } from '../db/engine'
import { badRequest, conflict, forbidden, notFound } from '../envelope'
import type { Relations, SummaryRow } from '../relations/service'
import { keysetPage, offsetPage, readCursor, readOffset } from '../db/keyset'
import { phrase, shortQueryWord } from '../db/search-text'
import { PAGE_SIZE, summaryColumns } from '../relations/service'
import type { SearchHistory } from './search-history'

type Page<T> = PageResult<T> & { nextToken: string }
type Position = { lat: number; lng: number } | null

/** Published records of living accounts, each with its author's name and avatar, as `toItems` reads them. */
function publishedRows(q: Query) {
  return q
    .selectFrom('content as c')
    .innerJoin('user as u', 'u.uid', 'c.uid')
    .selectAll('c')
    .select(['u.nickname as nickname', 'u.avatar as avatar'])
    .where('c.status', '=', 2)
    .where('u.closed_at', 'is', null)
}

/** `column` holds `text` anywhere, ignoring case as SQLite's LIKE does (ASCII letters); `%`, `_` and `\` match themselves. */
export function containsText(q: Query, column: string, text: string): Expression<SqlBool> {
  const pattern = `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`
  return sql<SqlBool>`${sql.ref(column)} ${sql.raw(isPostgres(q) ? 'ILIKE' : 'LIKE')} ${pattern} ESCAPE '\\'`
}

/** What one phase of a search looks for (see `Feeds.searchContent`). */
export interface SearchPhase {
  /** the text as typed (three characters or more), or the letters and digits of a shorter one */
  word: string
  short: boolean
  /** 1: in the title; 2: in the body and not the title */
  phase: 1 | 2
  types: readonly number[]
  /** the id the previous page ended at, in this phase */
  before: number | null
  limit: number
  offset: number
}

/**
 * One phase of a search: the published records of `types` that match, newest first, read from the
 * search index in that order. SQLite: the FTS5 tables (trigram, or the short pieces as words).
 * PostgreSQL: the trigram index by ILIKE, or for one and two characters an equality lookup of the
 * piece in `content_piece`, whose key holds each phase's records in id order.
 */
export function searchQuery(q: Query, s: SearchPhase) {
  const types = [...s.types]
  if (isPostgres(q) && s.short) {
    return q
      .withTables<PieceTables>()
      .selectFrom('content_piece as p')
      .innerJoin('content as c', 'c.content_id', 'p.content_id')
      .innerJoin('user as u', 'u.uid', 'c.uid')
      .selectAll('c')
      .select(['u.nickname as nickname', 'u.avatar as avatar'])
      .where('p.piece', '=', s.word)
      .where('p.in_title', '=', s.phase === 1 ? 1 : 0)
      .where('c.status', '=', 2)
      .where('u.closed_at', 'is', null)
      .where('c.type', 'in', types)
      .$if(s.before !== null, (qb) => qb.where('p.content_id', '<', s.before as number))
      .orderBy('p.content_id', 'desc')
      .limit(s.limit)
      .offset(s.offset)
  }
  if (isPostgres(q)) {
    return q
      .withTables<PieceTables>()
      .selectFrom('content_search as s')
      .innerJoin('content as c', 'c.content_id', 's.content_id')
      .innerJoin('user as u', 'u.uid', 'c.uid')
      .selectAll('c')
      .select(['u.nickname as nickname', 'u.avatar as avatar'])
      .where((eb) =>
        s.phase === 1
          ? containsText(q, 's.title', s.word)
          : eb.and([containsText(q, 's.body', s.word), eb.not(containsText(q, 's.title', s.word))]),
      )
      .where('c.status', '=', 2)
      .where('u.closed_at', 'is', null)
      .where('c.type', 'in', types)
      .$if(s.before !== null, (qb) => qb.where('s.content_id', '<', s.before as number))
      .orderBy('s.content_id', 'desc')
      .limit(s.limit)
      .offset(s.offset)
  }
  // the two FTS5 tables have one shape; the query names the one it reads
  const index = s.short ? 'content_gram' : 'content_search'
  const text = phrase(s.word)
  const match = s.phase === 1 ? `title : ${text}` : `body : ${text} NOT title : ${text}`
  return q
    .withTables<FtsTables>()
    .selectFrom(`${index as 'content_search'} as s`)
    .innerJoin('content as c', 'c.content_id', 's.rowid')
    .innerJoin('user as u', 'u.uid', 'c.uid')
    .selectAll('c')
    .select(['u.nickname as nickname', 'u.avatar as avatar'])
    .where(sql<SqlBool>`${sql.table(index)} MATCH ${match}`)
    .where('c.status', '=', 2)
    .where('u.closed_at', 'is', null)
    .where('c.type', 'in', types)
    .$if(s.before !== null, (qb) => qb.where('s.rowid', '<', s.before as number))
    .orderBy('s.rowid', 'desc')
    .limit(s.limit)
    .offset(s.offset)
}

/** Published records in some map cells, of some kinds, read cell by cell from the cell index. */
export function nearbyInCells(q: Query, cells: readonly number[], types: readonly number[]) {
  return publishedRows(q)
    .where('c.place_cell', 'in', [...cells])
    .where('c.type', 'in', [...types])
}

/** The nearest published records of some kinds from `from` on, every record with a place measured (few near the caller). */
function nearbyAll(q: Query, at: { lat: number; lng: number }, shrink: number, types: readonly number[], from: number, limit: number) {
  const d2 = sql<number>`(c.latitude - ${at.lat}) * (c.latitude - ${at.lat}) + (c.longitude - ${at.lng}) * (c.longitude - ${at.lng}) * ${shrink}`
  return publishedRows(q)
    .where('c.latitude', 'is not', null)
    .where('c.longitude', 'is not', null)
    .where('c.type', 'in', [...types])
    .where(d2, '>=', from)
    .orderBy(d2)
    .orderBy('c.content_id')
    .limit(limit)
}

/** The side of a map cell (see the migration of `place_cell`), in degrees. */
const CELL_DEGREES = 0.1
/** Beyond a square of this many cells each way the nearby list measures every record instead. */
const NEARBY_MAX_RING = 16

/** The cells of the square `ring` cells each way around a place (wider in longitude away from the equator). */
function cellsAround(at: { lat: number; lng: number }, ring: number, shrink: number): number[] {
  const row = Math.floor((at.lat + 90) / CELL_DEGREES)
  const column = Math.floor((at.lng + 180) / CELL_DEGREES)
  const columns = Math.min(1800, Math.ceil(ring / Math.sqrt(Math.max(shrink, 0.01))))
  const cells: number[] = []
  for (let r = Math.max(0, row - ring); r <= Math.min(1799, row + ring); r++) {
    for (let c = column - columns; c <= column + columns; c++) cells.push(r * 10000 + (((c % 3600) + 3600) % 3600))
  }
  return cells
}

/** What the feed filter codes stand for. */
const KINDS_OF_FILTER: Record<number, readonly number[]> = {
  // home 全部: everything one can open from a grid card but moments
  [-3]: [0, 1, 2, 4],
  [-2]: [0, 1, 2, 4],
  [-1]: [0, 1, 2, 4, 5],
}
/** The search call's `type` 3 means videos. */
const SEARCH_KINDS: Record<number, readonly number[]> = { [-2]: [0, 1, 2, 4], 0: [0], 1: [1], 2: [2], 3: [4] }

export interface EnrolmentNotice {
  /** the demand as the author's notice shows it */
  demand: ContentItem
  author: number
  from: number
  message: string
  /** the talents offered with the letter */
  talents: ContentItem[]
}

/** The feeds, search, the detail record and demand enrolment. */
export class Feeds {
  /** Called after each new enrolment, for the demand author's notice. */
  onEnrolled: (notice: EnrolmentNotice) => void = () => {}

  constructor(
    private readonly q: Query,
    private readonly contents: Contents,
    private readonly relations: Relations,
    private readonly history: SearchHistory,
    private readonly counters: ContentCounters,
    private readonly searchIndex: SearchIndex,
  ) {}

  async follow(viewer: number, types: readonly number[] | undefined, nextToken: string | undefined): Promise<Page<ContentItem>> {
    return await this.contents.list({ types: types?.length ? types : KINDS_OF_FILTER[-3], followedBy: viewer }, viewer, nextToken)
  }

  async recommend(viewer: number | null, body: RecommendFeedBody, position: Position): Promise<Page<ContentItem>> {
    const opts: ItemOptions = { imgMetas: body.isReturnImgMetas === true, showcase: body.isReturnShowcase === true, from: position }
    if (body.contentId !== undefined) return this.related(viewer, toUid(body.contentId), body, opts)

    const filter: ContentFilter = { types: this.kindsOf(body), order: body.recallMethod === 10 ? 'hot' : 'latest' }
    if (body.parentCategoryId !== undefined) filter.parentCategoryId = body.parentCategoryId
    if (body.categoryId !== undefined) filter.categoryId = body.categoryId
    if (body.tags?.length) filter.tag = body.tags[0]
    if (body.topics?.length) filter.tid = toUid(body.topics[0])
    if (body.isLocationBased === true && position) return this.nearby(viewer, filter, position, body.nextToken, opts)
    return await this.contents.list(filter, viewer, body.nextToken, opts)
  }

  private kindsOf(body: RecommendFeedBody): readonly number[] {
    if (body.types?.length) return body.types
    // a topic's feed holds every kind, moments above all; elsewhere no kind means what grid cards open
    if (body.type === undefined) return body.topics?.length ? KINDS_OF_FILTER[-1] : KINDS_OF_FILTER[-3]
    return KINDS_OF_FILTER[body.type] ?? [body.type]
  }

  /** Records like the one given: its kind, the same category first, never the record itself. */
  private async related(viewer: number | null, contentId: number, body: RecommendFeedBody, opts: ItemOptions): Promise<Page<ContentItem>> {
    const row = await this.contents.row(contentId)
    if (!row || (body.contentUid !== undefined && row.uid !== toUid(body.contentUid))) throw notFound('内容不存在或已删除')
    const types = body.types?.length ? body.types : row.type === 5 || row.type === 0 ? [0, 4, 5] : [row.type]
    const filter: ContentFilter = { types, excludeIds: [contentId], order: 'hot' }
    return await this.contents.list(filter, viewer, body.nextToken, opts)
  }

  /** Records published with a place, nearest first, with their distance from the caller. */
  private async nearby(
    viewer: number | null,
    filter: ContentFilter,
    from: { lat: number; lng: number },
    nextToken: string | undefined,
    opts: ItemOptions,
  ): Promise<Page<ContentItem>> {
    const keyset = readCursor(nextToken, 2)
    const types = filter.types ?? KINDS_OF_FILTER[-3]
    // A flat approximation orders well enough within a country; the distance shown is the exact one.
    const shrink = Math.cos((from.lat * Math.PI) / 180) ** 2
    const keyOf = (r: ContentRow): [number, number] => {
      const d2 = ((r.latitude ?? 0) - from.lat) ** 2 + ((r.longitude ?? 0) - from.lng) ** 2 * shrink
      return [Math.round(d2 * 1e9), r.content_id]
    }
    const after = (k: [number, number]) => !keyset.after || k[0] > keyset.after[0] || (k[0] === keyset.after[0] && k[1] > keyset.after[1])
    const byDistance = (a: ContentRow, b: ContentRow) => {
      const [ka, kb] = [keyOf(a), keyOf(b)]
      return ka[0] - kb[0] || ka[1] - kb[1]
    }
    let rows: ContentRow[] | null = null
    // Squares of cells ever wider around the caller; the records within the square's inner circle
    // are exactly the nearest ones, so a page is done once that circle holds one.
    for (let ring = 1; ring <= NEARBY_MAX_RING && keyset.offset === 0; ring *= 2) {
      const found = (await nearbyInCells(this.q, cellsAround(from, ring, shrink), types).execute()) as ContentRow[]
      const safe = Math.round((ring * CELL_DEGREES) ** 2 * 1e9)
      const inside = found.filter((r) => after(keyOf(r)) && keyOf(r)[0] <= safe).sort(byDistance)
      if (inside.length > PAGE_SIZE) {
        rows = inside.slice(0, PAGE_SIZE + 1)
        break
      }
    }
    // few records near the caller (or an old offset cursor): measure them all, from the cursor on
    rows ??= (
      (await nearbyAll(
        this.q,
        from,
        shrink,
        types,
        // a little before the cursor's distance: the exact comparison is the key's, below
        keyset.after ? keyset.after[0] / 1e9 - 1e-6 : -1,
        keyset.offset + PAGE_SIZE + 1 + 200,
      ).execute()) as ContentRow[]
    )
      .sort(byDistance)
      .slice(keyset.offset)
      .filter((r) => after(keyOf(r)))
      .slice(0, PAGE_SIZE + 1)
    const page = keysetPage(rows, PAGE_SIZE, keyOf)
    return { ...page, list: await this.contents.toItems(page.list, viewer, { ...opts, from }) }
  }

  /** Records or users matching a text; a signed-in caller's first page is kept in their history. */
  async search(viewer: number | null, body: SearchBody): Promise<Page<ContentItem> | Page<UserSummary>> {
    const query = (body.query ?? '').trim()
    // stored in the background (see SearchHistory): the search itself only reads
    if (viewer !== null && !body.nextToken && query !== '') this.history.record(viewer, query).catch(() => {})
    if (body.target === 1) return this.searchUsers(viewer, query, body.nextToken)
    const types = SEARCH_KINDS[body.type ?? -2]
    return this.searchContent(viewer, query, types, body.nextToken)
  }

  /**
   * Published records whose title or body holds the text: those with it in the title first, then
   * those with it in the body only, each newest first, read from the full-text index in that order.
   * The cursor is the phase (1 title, 2 body) and the last record's id. An empty text finds nothing.
   */
  private async searchContent(
    viewer: number | null,
    query: string,
    types: readonly number[],
    nextToken: string | undefined,
  ): Promise<Page<ContentItem>> {
    const short = [...query].length < 3
    const word = short ? shortQueryWord(query) : query
    if (word === '') return { list: [], isNoMore: true, nextToken: '' }
    return this.contents.keptPage(JSON.stringify(['search', word, short, types, nextToken ?? '']), viewer, async () => {
      // records changed since the last upkeep are found (or no longer found) at once
      await this.searchIndex.sync()
      const keyset = readCursor(nextToken, 2)
      const rows: ContentRow[] = []
      const phaseOf = new Map<number, number>()
      let phase = keyset.after?.[0] ?? 1
      let before: number | null = keyset.after?.[1] ?? null
      for (; phase <= 2 && rows.length <= PAGE_SIZE; phase++, before = null) {
        const found = (await searchQuery(this.q, {
          word,
          short,
          phase: phase === 1 ? 1 : 2,
          types,
          before,
          limit: PAGE_SIZE + 1 - rows.length,
          offset: phase === 1 ? keyset.offset : 0,
        }).execute()) as ContentRow[]
        for (const r of found) phaseOf.set(r.content_id, phase)
        rows.push(...found)
      }
      const found = keysetPage(rows, PAGE_SIZE, (r) => [phaseOf.get(r.content_id) ?? 2, r.content_id])
      return frozen({ ...found, list: await this.contents.cards(found.list) })
    })
  }

  private async searchUsers(viewer: number | null, query: string, nextToken: string | undefined): Promise<Page<UserSummary>> {
    const offset = readOffset(nextToken)
    const rows = (await this.q
      .selectFrom('user as u')
      .select(summaryColumns(viewer))
      .where('u.closed_at', 'is', null)
      .where('u.uid', '>', 1)
      .where(containsText(this.q, 'u.nickname', query))
      .orderBy('followed_num', 'desc')
      .orderBy('u.uid')
      .limit(PAGE_SIZE + 1)
      .offset(offset)
      .execute()) as SummaryRow[]
    const page = offsetPage(rows, offset, PAGE_SIZE)
    return { ...page, list: await Promise.all(page.list.map(async (r) => this.relations.summary(r))) }
  }

  /**
   * One record in full for the detail and enrolment pages. Records that are not published are shown
   * to their author only. A signed-in viewer's opening is kept in their browsing history.
   */
  async info(viewer: number | null, contentId: number, contentUid: number): Promise<ContentItem> {
    const found = await this.contents.detail(contentId, viewer)
    const [item] = found.list
    if (!item || found.status === 4 || found.uid !== contentUid) throw this.contents.missing()
    if (found.status !== 2 && found.uid !== viewer) throw notFound('内容不存在或已删除')
    // the opening is counted and noted in the viewer's history in memory, both written with the upkeep
    this.counters.viewed(contentId)
    if (viewer !== null) await this.counters.views.note(viewer, contentId)
    return item
  }

  /**
   * Enrols the caller for someone else's published demand, once, optionally with one of their own
   * published talents; the demand's enrolment count rises with it.
   */
  async enroll(uid: number, input: { contentId: number; contentUid: number; message: string; talentIds: number[] }): Promise<void> {
    const demand = await this.contents.requireRow(input.contentId, input.contentUid)
    if (demand.type !== 2 || demand.status !== 2) throw badRequest('只能报名已发布的需求')
    if (demand.uid === uid) throw forbidden('不能报名自己发布的需求')
    const talents = [...new Set(input.talentIds)]
    for (const id of talents) {
      const talent = await this.contents.row(id)
      if (!talent || talent.uid !== uid || talent.type !== 1 || talent.status !== 2) throw badRequest('只能选择自己已发布的才能')
    }
    // the unique key of (demand, user) lets one enrolment in, however many arrive at once
    const added = await inTransaction(this.q, async (trx) => {
      const { numInsertedOrUpdatedRows } = await trx
        .insertInto('enrollment')
        .values({ content_id: input.contentId, uid, message: input.message, talent_ids: JSON.stringify(talents), created_at: Date.now() })
        .onConflict((oc) => oc.columns(['content_id', 'uid']).doNothing())
        .executeTakeFirstOrThrow()
      if (!numInsertedOrUpdatedRows) return false
      await trx
        .updateTable('content')
        .set((eb) => ({ enroll_num: eb('enroll_num', '+', 1) }))
        .where('content_id', '=', input.contentId)
        .execute()
      return true
    })
    if (!added) throw conflict('你已经报名过这个需求了')
    const shown = await this.contents.item(input.contentId, demand.uid)
    if (shown)
      this.onEnrolled({
        demand: shown,
        author: demand.uid,
        from: uid,
        message: input.message,
        talents: await this.contents.byIds(talents, demand.uid),
      })
  }

  /** Topics by how much they are read and discussed; with a text, only those whose name holds it. */
  async topics(
    query: string | undefined,
    nextToken: string | undefined,
  ): Promise<Page<{ tid: number; name: string; viewNum: number; partNum: number }>> {
    const offset = readOffset(nextToken)
    const counted = this.q
      .selectFrom('topic as t')
      .select((eb) => [
        't.tid',
        't.name',
        't.view_num as viewNum',
        eb
          .selectFrom('content_topic as ct')
          .innerJoin('content as c', 'c.content_id', 'ct.content_id')
          .select(eb.fn.countAll().as('n'))
          .whereRef('ct.tid', '=', 't.tid')
          .where('c.status', '=', 2)
          .as('partNum'),
      ])
      .$if(query !== undefined, (qb) => qb.where(containsText(this.q, 't.name', (query ?? '').trim())))
    const rows = (await this.q
      .selectFrom(counted.as('t'))
      .selectAll()
      .orderBy(sql`${sql.ref('t.partNum')} * 10 + ${sql.ref('t.viewNum')}`, 'desc')
      .orderBy('t.tid')
      .limit(PAGE_SIZE + 1)
      .offset(offset)
      .execute()) as { tid: number; name: string; viewNum: number; partNum: number }[]
    return offsetPage(rows, offset, PAGE_SIZE)
  }
}
