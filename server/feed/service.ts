import type { ContentItem, PageResult, UserSummary } from '../../src/types'
import type { RecommendFeedBody, SearchBody } from '../../src/types/contracts/feed'
import { toUid } from '../../src/types/contracts/schema'
import type { ContentCounters } from '../content/counters'
import type { SearchIndex } from '../content/search-index'
import { CONTENT_COLUMNS, type ContentFilter, type ContentRow, type Contents, type ItemOptions } from '../content/service'
import { statement, type Db } from '../db'
import { badRequest, conflict, forbidden, notFound } from '../envelope'
import type { Relations } from '../relations/service'
import { keysetPage, offsetPage, readCursor, readOffset } from '../db/keyset'
import { phrase, shortQueryWord } from '../db/search-text'
import { PAGE_SIZE, SUMMARY_COLUMNS } from '../relations/service'
import type { SearchHistory } from './search-history'

type Page<T> = PageResult<T> & { nextToken: string }
type Position = { lat: number; lng: number } | null

/** One phase of a search (see `Feeds.searchContent`): matches in `index`, newest first, before `@before` on later pages. */
export function searchQuery(index: 'content_search' | 'content_gram', after: boolean): string {
  return `SELECT ${CONTENT_COLUMNS} FROM ${index} s JOIN content c ON c.content_id = s.rowid JOIN user u ON u.uid = c.uid
    WHERE ${index} MATCH @match AND c.status = 2 AND u.closed_at IS NULL
      AND c.type IN (SELECT value FROM json_each(@types))${after ? ' AND s.rowid < @before' : ''}
    ORDER BY s.rowid DESC LIMIT @limit OFFSET @offset`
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

/** Published records in some map cells, of some kinds, read cell by cell from the cell index. */
export const NEARBY_IN_CELLS = `SELECT ${CONTENT_COLUMNS} FROM json_each(@cells) j CROSS JOIN content c JOIN user u ON u.uid = c.uid
  WHERE c.place_cell = j.value AND c.status = 2 AND u.closed_at IS NULL
    AND c.type IN (SELECT value FROM json_each(@types))`

/** The nearest published records of some kinds, every record with a place measured (few near the caller). */
const NEARBY_ALL = `SELECT ${CONTENT_COLUMNS} FROM content c JOIN user u ON u.uid = c.uid
  WHERE c.status = 2 AND u.closed_at IS NULL AND c.latitude IS NOT NULL AND c.longitude IS NOT NULL
    AND c.type IN (SELECT value FROM json_each(@types))
    AND (c.latitude - @lat) * (c.latitude - @lat) + (c.longitude - @lng) * (c.longitude - @lng) * @shrink >= @from
  ORDER BY (c.latitude - @lat) * (c.latitude - @lat) + (c.longitude - @lng) * (c.longitude - @lng) * @shrink, c.content_id
  LIMIT @limit`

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
    private readonly db: Db,
    private readonly contents: Contents,
    private readonly relations: Relations,
    private readonly history: SearchHistory,
    private readonly counters: ContentCounters,
    private readonly searchIndex: SearchIndex,
  ) {}

  follow(viewer: number, types: readonly number[] | undefined, nextToken: string | undefined): Page<ContentItem> {
    return this.contents.list({ types: types?.length ? types : KINDS_OF_FILTER[-3], followedBy: viewer }, viewer, nextToken)
  }

  recommend(viewer: number | null, body: RecommendFeedBody, position: Position): Page<ContentItem> {
    const opts: ItemOptions = { imgMetas: body.isReturnImgMetas === true, showcase: body.isReturnShowcase === true, from: position }
    if (body.contentId !== undefined) return this.related(viewer, toUid(body.contentId), body, opts)

    const filter: ContentFilter = { types: this.kindsOf(body), order: body.recallMethod === 10 ? 'hot' : 'latest' }
    if (body.parentCategoryId !== undefined) filter.parentCategoryId = body.parentCategoryId
    if (body.categoryId !== undefined) filter.categoryId = body.categoryId
    if (body.tags?.length) filter.tag = body.tags[0]
    if (body.topics?.length) filter.tid = toUid(body.topics[0])
    if (body.isLocationBased === true && position) return this.nearby(viewer, filter, position, body.nextToken, opts)
    return this.contents.list(filter, viewer, body.nextToken, opts)
  }

  private kindsOf(body: RecommendFeedBody): readonly number[] {
    if (body.types?.length) return body.types
    // a topic's feed holds every kind, moments above all; elsewhere no kind means what grid cards open
    if (body.type === undefined) return body.topics?.length ? KINDS_OF_FILTER[-1] : KINDS_OF_FILTER[-3]
    return KINDS_OF_FILTER[body.type] ?? [body.type]
  }

  /** Records like the one given: its kind, the same category first, never the record itself. */
  private related(viewer: number | null, contentId: number, body: RecommendFeedBody, opts: ItemOptions): Page<ContentItem> {
    const row = this.contents.row(contentId)
    if (!row || (body.contentUid !== undefined && row.uid !== toUid(body.contentUid))) throw notFound('内容不存在或已删除')
    const types = body.types?.length ? body.types : row.type === 5 || row.type === 0 ? [0, 4, 5] : [row.type]
    const filter: ContentFilter = { types, excludeIds: [contentId], order: 'hot' }
    return this.contents.list(filter, viewer, body.nextToken, opts)
  }

  /** Records published with a place, nearest first, with their distance from the caller. */
  private nearby(
    viewer: number | null,
    filter: ContentFilter,
    from: { lat: number; lng: number },
    nextToken: string | undefined,
    opts: ItemOptions,
  ) {
    const keyset = readCursor(nextToken, 2)
    const types = JSON.stringify(filter.types ?? KINDS_OF_FILTER[-3])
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
      const found = statement(this.db, NEARBY_IN_CELLS).all({
        cells: JSON.stringify(cellsAround(from, ring, shrink)),
        types,
      }) as ContentRow[]
      const safe = Math.round((ring * CELL_DEGREES) ** 2 * 1e9)
      const inside = found.filter((r) => after(keyOf(r)) && keyOf(r)[0] <= safe).sort(byDistance)
      if (inside.length > PAGE_SIZE) {
        rows = inside.slice(0, PAGE_SIZE + 1)
        break
      }
    }
    // few records near the caller (or an old offset cursor): measure them all, from the cursor on
    rows ??= (
      statement(this.db, NEARBY_ALL).all({
        types,
        lat: from.lat,
        lng: from.lng,
        shrink,
        // a little before the cursor's distance: the exact comparison is the key's, below
        from: keyset.after ? keyset.after[0] / 1e9 - 1e-6 : -1,
        limit: keyset.offset + PAGE_SIZE + 1 + 200,
      }) as ContentRow[]
    )
      .sort(byDistance)
      .slice(keyset.offset)
      .filter((r) => after(keyOf(r)))
      .slice(0, PAGE_SIZE + 1)
    const page = keysetPage(rows, PAGE_SIZE, keyOf)
    return { ...page, list: this.contents.toItems(page.list, viewer, { ...opts, from }) }
  }

  /** Records or users matching a text; a signed-in caller's first page is kept in their history. */
  search(viewer: number | null, body: SearchBody): Page<ContentItem> | Page<UserSummary> {
    const query = (body.query ?? '').trim()
    if (viewer !== null && !body.nextToken && query !== '') this.history.record(viewer, query)
    if (body.target === 1) return this.searchUsers(viewer, query, body.nextToken)
    const types = SEARCH_KINDS[body.type ?? -2]
    return this.searchContent(viewer, query, types, body.nextToken)
  }

  /**
   * Published records whose title or body holds the text: those with it in the title first, then
   * those with it in the body only, each newest first, read from the full-text index in that order.
   * The cursor is the phase (1 title, 2 body) and the last record's id. An empty text finds nothing.
   */
  private searchContent(viewer: number | null, query: string, types: readonly number[], nextToken: string | undefined): Page<ContentItem> {
    const keyset = readCursor(nextToken, 2)
    const short = [...query].length < 3
    const word = short ? shortQueryWord(query) : query
    if (word === '') return { list: [], isNoMore: true, nextToken: '' }
    // records changed since the last upkeep are found (or no longer found) at once
    this.searchIndex.sync()
    const text = phrase(word)
    const index = short ? 'content_gram' : 'content_search'
    const phases = [`title : ${text}`, `body : ${text} NOT title : ${text}`]
    const rows: ContentRow[] = []
    const phaseOf = new Map<number, number>()
    let phase = keyset.after?.[0] ?? 1
    let before: number | null = keyset.after?.[1] ?? null
    for (; phase <= 2 && rows.length <= PAGE_SIZE; phase++, before = null) {
      const found = statement(this.db, searchQuery(index, before !== null)).all({
        match: phases[phase - 1],
        types: JSON.stringify(types),
        before,
        limit: PAGE_SIZE + 1 - rows.length,
        offset: phase === 1 ? keyset.offset : 0,
      }) as ContentRow[]
      for (const r of found) phaseOf.set(r.content_id, phase)
      rows.push(...found)
    }
    const page = keysetPage(rows, PAGE_SIZE, (r) => [phaseOf.get(r.content_id) ?? 2, r.content_id])
    return { ...page, list: this.contents.toItems(page.list, viewer) }
  }

  private searchUsers(viewer: number | null, query: string, nextToken: string | undefined): Page<UserSummary> {
    const offset = readOffset(nextToken)
    const rows = statement(
      this.db,
      `SELECT ${SUMMARY_COLUMNS}
       FROM user u
       WHERE u.closed_at IS NULL AND u.uid > 1 AND u.nickname LIKE @text ESCAPE '\\'
       ORDER BY followed_num DESC, u.uid LIMIT @limit OFFSET @offset`,
    ).all({ viewer: viewer ?? 0, text: `%${query.replace(/[\\%_]/g, (c) => `\\${c}`)}%`, limit: PAGE_SIZE + 1, offset }) as Parameters<
      Relations['summary']
    >[0][]
    const page = offsetPage(rows, offset, PAGE_SIZE)
    return { ...page, list: page.list.map((r) => this.relations.summary(r)) }
  }

  /**
   * One record in full for the detail and enrolment pages. Records that are not published are shown
   * to their author only. A signed-in viewer's opening is kept in their browsing history.
   */
  info(viewer: number | null, contentId: number, contentUid: number): ContentItem {
    const row = this.contents.requireRow(contentId, contentUid)
    if (row.status !== 2 && row.uid !== viewer) throw notFound('内容不存在或已删除')
    this.counters.viewed(contentId)
    if (viewer !== null)
      statement(
        this.db,
        `INSERT INTO view_history (uid, content_id, viewed_at) VALUES (?, ?, ?)
         ON CONFLICT (uid, content_id) DO UPDATE SET viewed_at = excluded.viewed_at`,
      ).run(viewer, contentId, Date.now())
    const item = this.contents.item(contentId, viewer, { body: true, imgMetas: true, imgs: true, showcase: true })
    if (!item) throw notFound('内容不存在或已删除')
    return item
  }

  /**
   * Enrols the caller for someone else's published demand, once, optionally with one of their own
   * published talents; the demand's enrolment count rises with it.
   */
  enroll(uid: number, input: { contentId: number; contentUid: number; message: string; talentIds: number[] }): void {
    const demand = this.contents.requireRow(input.contentId, input.contentUid)
    if (demand.type !== 2 || demand.status !== 2) throw badRequest('只能报名已发布的需求')
    if (demand.uid === uid) throw forbidden('不能报名自己发布的需求')
    const talents = [...new Set(input.talentIds)]
    for (const id of talents) {
      const talent = this.contents.row(id)
      if (!talent || talent.uid !== uid || talent.type !== 1 || talent.status !== 2) throw badRequest('只能选择自己已发布的才能')
    }
    const added = this.db.transaction(() => {
      const info = statement(
        this.db,
        `INSERT INTO enrollment (content_id, uid, message, talent_ids, created_at) VALUES (?, ?, ?, ?, ?)
         ON CONFLICT (content_id, uid) DO NOTHING`,
      ).run(input.contentId, uid, input.message, JSON.stringify(talents), Date.now())
      if (info.changes === 0) return false
      statement(this.db, 'UPDATE content SET enroll_num = enroll_num + 1 WHERE content_id = ?').run(input.contentId)
      return true
    })()
    if (!added) throw conflict('你已经报名过这个需求了')
    const shown = this.contents.item(input.contentId, demand.uid)
    if (shown)
      this.onEnrolled({
        demand: shown,
        author: demand.uid,
        from: uid,
        message: input.message,
        talents: this.contents.byIds(talents, demand.uid),
      })
  }

  /** Topics by how much they are read and discussed; with a text, only those whose name holds it. */
  topics(query: string | undefined, nextToken: string | undefined): Page<{ tid: number; name: string; viewNum: number; partNum: number }> {
    const offset = readOffset(nextToken)
    const rows = statement(
      this.db,
      `SELECT t.tid, t.name, t.view_num AS viewNum,
         (SELECT COUNT(*) FROM content_topic ct JOIN content c ON c.content_id = ct.content_id
          WHERE ct.tid = t.tid AND c.status = 2) AS partNum
       FROM topic t WHERE @text IS NULL OR t.name LIKE @text ESCAPE '\\'
       ORDER BY partNum * 10 + viewNum DESC, t.tid LIMIT @limit OFFSET @offset`,
    ).all({
      text: query === undefined ? null : `%${query.trim().replace(/[\\%_]/g, (c) => `\\${c}`)}%`,
      limit: PAGE_SIZE + 1,
      offset,
    }) as { tid: number; name: string; viewNum: number; partNum: number }[]
    return offsetPage(rows, offset, PAGE_SIZE)
  }
}
