import type {
  ContentItem,
  ContentPoi,
  ContentStatus,
  ContentType,
  ImageMeta,
  PageResult,
  ShowcaseItem,
  SkuMap,
  TopicRef,
} from '../../src/types'
import { toPublicAddress } from '../addresses'
import { sql, type Expression, type ExpressionBuilder, type SelectQueryBuilder, type SqlBool } from 'kysely'
import type { ServerContext } from '../context'
import { isPostgres, type Query } from '../db/engine'
import { prepared } from '../db/prepared'
import { afterKeys, keysetPage, readCursor, type Keyset, type ListOrder } from '../db/keyset'
import type { Schema } from '../db/schema'
import { notFound } from '../envelope'
import { PAGE_SIZE, Relations } from '../relations/service'
import { markBits, markedCopy, markedPage } from './card-json'
import { CardPages, frozen } from './card-pages'
import { Comments } from './comments'
import { Complaints, Follows, Reactions } from './interactions'

/** The display style the app shows record pictures in. */
const DISPLAY_QUERY = 'x-oss-process=style/app_front_dispaly'

/** A `content` row joined with its author's name and avatar (see `contentRows`). */
export interface ContentRow {
  content_id: number
  uid: number
  type: ContentType
  status: ContentStatus
  title: string
  body: string
  cover_url: string | null
  cover_width: number | null
  cover_height: number | null
  video_url: string | null
  skus: string | null
  starting_price: number | null
  budget: string | null
  parent_category_id: number | null
  category_id: number | null
  tags: string
  poi_latitude: number | null
  poi_longitude: number | null
  poi_desc: string | null
  latitude: number | null
  longitude: number | null
  showcase: string
  like_num: number
  dislike_num: number
  comment_num: number
  favorite_num: number
  share_num: number
  view_num: number
  enroll_num: number
  total_sell_count: number
  average_score: number | null
  serve_score: number | null
  desc_score: number | null
  level: string | null
  created_at: number
  last_modify_time: number
  nickname: string
  avatar: string
}

/** What a list adds to each record beyond the row itself. */
export interface ItemOptions {
  /** all pictures (`imgMetas`) */
  imgMetas?: boolean
  /** all pictures as the publish call sends them (`imgs`), for an editor */
  imgs?: boolean
  /** the showcased talents (`showcaseListInfo`) */
  showcase?: boolean
  /** the body HTML (`content`), left out of lists by default */
  body?: boolean
  /** the viewer's position, for `distance` */
  from?: { lat: number; lng: number } | null
}

/** Which records a list holds. Every field narrows it; none is ever put into the SQL text. */
export interface ContentFilter {
  uid?: number
  types?: readonly number[]
  /** published only unless given */
  statuses?: readonly number[]
  ids?: readonly number[]
  excludeIds?: readonly number[]
  categoryId?: number
  parentCategoryId?: number
  tid?: number
  tag?: string
  /** only authors this user follows */
  followedBy?: number
  /** latest change first (default), or most liked and commented first */
  order?: 'latest' | 'hot'
}

function parseJson<T>(text: string | null, fallback: T): T {
  if (!text) return fallback
  try {
    return JSON.parse(text) as T
  } catch {
    return fallback
  }
}

function kilometres(a: { lat: number; lng: number }, b: { lat: number; lng: number }): number {
  const rad = Math.PI / 180
  const dLat = (b.lat - a.lat) * rad
  const dLng = (b.lng - a.lng) * rad
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(a.lat * rad) * Math.cos(b.lat * rad) * Math.sin(dLng / 2) ** 2
  return 2 * 6371 * Math.asin(Math.min(1, Math.sqrt(h)))
}

/** How much a record is liked and discussed: the first key of the "hot" order, written as the hot indexes' own expression. */
export const HOT_SCORE = sql<number>`(${sql.ref('c.like_num')} + 2 * ${sql.ref('c.comment_num')} + ${sql.ref('c.favorite_num')} + ${sql.ref(
  'c.share_num',
)})`
const hotScore = (r: ContentRow) => r.like_num + 2 * r.comment_num + r.favorite_num + r.share_num

const LATEST_ORDER: ListOrder<ContentRow> = {
  keys: ['c.last_modify_time', 'c.content_id'],
  direction: 'DESC',
  keyOf: (r) => [r.last_modify_time, r.content_id],
}
const HOT_ORDER: ListOrder<ContentRow> = {
  keys: [HOT_SCORE, 'c.last_modify_time', 'c.content_id'],
  direction: 'DESC',
  keyOf: (r) => [hotScore(r), r.last_modify_time, r.content_id],
}

/** The order of a record list (latest change first, or hottest first), with its cursor's keys. */
export const contentOrder = (order: ContentFilter['order']): ListOrder<ContentRow> => (order === 'hot' ? HOT_ORDER : LATEST_ORDER)

/** The tables a record query names: `content c` and its author `user u`. */
type ContentTables = Schema & { c: Schema['content']; u: Schema['user'] }

/**
 * Records with their authors' names and avatars (`content c JOIN user u`): the rows `toItems`
 * turns into records. Narrow it with `where`, then read it (its rows are `ContentRow`s).
 */
export function contentRows(q: Query) {
  return q.selectFrom('content as c').innerJoin('user as u', 'u.uid', 'c.uid').selectAll('c').select(['u.nickname', 'u.avatar'])
}

/** The rows of a query built on `contentRows` (or selecting `c.*`, `u.nickname`, `u.avatar`), as `toItems` takes them. */
const asContentRows = (rows: readonly object[]): ContentRow[] => rows as ContentRow[]

/** Sorts a query by a record order's keys. */
function orderedBy<DB, TB extends keyof DB, O>(select: SelectQueryBuilder<DB, TB, O>, order: ListOrder<ContentRow>) {
  const direction = order.direction === 'DESC' ? 'desc' : 'asc'
  for (const key of order.keys) select = select.orderBy(typeof key === 'string' ? sql.ref(key) : key, direction)
  return select
}

/**
 * The condition of a filter on `content c` (each query checks the author's account itself). Every
 * value is a bound parameter. `followedBy` is not part of it: the follow feed reads by author.
 */
function filterWhere(q: Query, eb: ExpressionBuilder<ContentTables, 'c'>, filter: ContentFilter): Expression<SqlBool> {
  const statuses = filter.statuses ?? [2]
  const parts: Expression<SqlBool>[] = []
  if (statuses.length === 1) parts.push(eb('c.status', '=', statuses[0]))
  else parts.push(statuses.length > 0 ? eb('c.status', 'in', statuses) : eb.lit(false))
  if (filter.uid !== undefined) parts.push(eb('c.uid', '=', filter.uid))
  if (filter.types && filter.types.length > 0) parts.push(eb('c.type', 'in', filter.types))
  if (filter.ids) parts.push(filter.ids.length > 0 ? eb('c.content_id', 'in', filter.ids) : eb.lit(false))
  if (filter.excludeIds && filter.excludeIds.length > 0) parts.push(eb('c.content_id', 'not in', filter.excludeIds))
  if (filter.categoryId !== undefined) parts.push(eb('c.category_id', '=', filter.categoryId))
  if (filter.parentCategoryId !== undefined) parts.push(eb('c.parent_category_id', '=', filter.parentCategoryId))
  if (filter.tid !== undefined) {
    const onTopic = eb
      .selectFrom('content_topic as ct')
      .select('ct.tid')
      .whereRef('ct.content_id', '=', 'c.content_id')
      .where('ct.tid', '=', filter.tid)
    parts.push(eb.exists(onTopic))
  }
  if (filter.tag !== undefined) parts.push(hasTag(q, filter.tag))
  return eb.and(parts)
}

/** The record's tags (a JSON list of texts in `c.tags`) hold this one. */
function hasTag(q: Query, tag: string): Expression<SqlBool> {
  const tags = sql.ref('c.tags')
  return isPostgres(q)
    ? sql<SqlBool>`(${tags})::jsonb @> jsonb_build_array(${tag}::text)`
    : sql<SqlBool>`EXISTS (SELECT 1 FROM json_each(${tags}) t WHERE t.value = ${tag})`
}

/**
 * The statement of one page of the records a filter selects, read from the index in the order's
 * own order (see the content list indexes), one row more than `size`.
 */
export function contentListPage(q: Query, filter: ContentFilter, keyset: Keyset, size: number) {
  const order = contentOrder(filter.order)
  if (filter.followedBy !== undefined) return followFeedPage(q, filter, filter.followedBy, order, keyset, size)
  let select = contentRows(q)
    .where('u.closed_at', 'is', null)
    .where((eb) => filterWhere(q, eb, filter))
  if (keyset.after) select = select.where(afterKeys(order.keys, order.direction, keyset.after))
  select = orderedBy(select, order).limit(size + 1)
  return keyset.offset > 0 ? select.offset(keyset.offset) : select
}

/**
 * The records of the authors a user follows. Read author by author from the author index, each
 * author giving at most one page after the cursor, and merged: the sort covers at most a page per
 * followed author, however many records the marketplace holds. SQLite reads the authors' pages
 * through a subquery per author (its CROSS JOIN keeps the follows the outer loop: SQLite never
 * reorders it); PostgreSQL through a lateral join.
 */
function followFeedPage(q: Query, filter: ContentFilter, follower: number, order: ListOrder<ContentRow>, keyset: Keyset, size: number) {
  const perAuthor = size + 1 + keyset.offset
  const authors = q
    .selectFrom('follow as f')
    .innerJoin('user as u', 'u.uid', 'f.followee_uid')
    .where('f.follower_uid', '=', follower)
    .where('u.closed_at', 'is', null)
  let select
  if (isPostgres(q)) {
    select = authors
      .innerJoinLateral(
        (eb) => {
          let page = eb
            .selectFrom('content as c')
            .selectAll('c')
            .whereRef('c.uid', '=', 'f.followee_uid')
            .where((w) => filterWhere(q, w as unknown as ExpressionBuilder<ContentTables, 'c'>, filter))
          if (keyset.after) page = page.where(afterKeys(order.keys, order.direction, keyset.after))
          return orderedBy(page, order).limit(perAuthor).as('c')
        },
        (join) => join.onTrue(),
      )
      .selectAll('c')
      .select(['u.nickname', 'u.avatar'])
  } else {
    select = authors
      .crossJoin('content as c')
      .where('c.content_id', 'in', (eb) => {
        let page = eb
          .selectFrom('content as c')
          .select('c.content_id')
          .whereRef('c.uid', '=', 'f.followee_uid')
          .where((w) => filterWhere(q, w as unknown as ExpressionBuilder<ContentTables, 'c'>, filter))
        if (keyset.after) page = page.where(afterKeys(order.keys, order.direction, keyset.after))
        return orderedBy(page, order).limit(perAuthor)
      })
      .selectAll('c')
      .select(['u.nickname', 'u.avatar'])
  }
  const page = orderedBy(select, order).limit(size + 1)
  return keyset.offset > 0 ? page.offset(keyset.offset) : page
}

/** What a viewer's marks are read for: some records and their authors. */
type MarkTargets = {
  viewer: number
  ids: number[]
  authors: number[]
}

/** A mark row: `kind` 1 a reaction (`value` 1 liked, -1 disliked), 2 a favourite, 3 a followed author (`id` the author); 0 the card version. */
interface MarkRow {
  kind: number
  id: number
  value: number
}

/** The three kinds of mark, one select each, to be read as one statement. */
function markSelects(q: Query, v: MarkTargets) {
  return [
    q
      .selectFrom('content_reaction')
      .select([sql<number>`1`.as('kind'), 'content_id as id', 'value'])
      .where('uid', '=', v.viewer)
      .where('content_id', 'in', v.ids),
    q
      .selectFrom('content_favorite')
      .select([sql<number>`2`.as('kind'), 'content_id as id', sql<number>`1`.as('value')])
      .where('uid', '=', v.viewer)
      .where('content_id', 'in', v.ids),
    q
      .selectFrom('follow')
      .select([sql<number>`3`.as('kind'), 'followee_uid as id', sql<number>`1`.as('value')])
      .where('follower_uid', '=', v.viewer)
      .where('followee_uid', 'in', v.authors),
  ] as const
}

/** A viewer's own marks on some records and their authors (every list page asks them), in one statement. */
const viewerMarksOf = prepared((q, v: MarkTargets) => {
  const [reactions, favourites, follows] = markSelects(q, v)
  return reactions.unionAll(favourites).unionAll(follows)
})

/**
 * The card version and a viewer's marks in one statement (one snapshot on either engine): a kept
 * page whose version it is, with these marks, is what the viewer sees now.
 */
const versionAndMarksOf = prepared((q, v: MarkTargets) => {
  const [reactions, favourites, follows] = markSelects(q, v)
  return q
    .selectFrom('card_version')
    .select([sql<number>`0`.as('kind'), 'version as id', sql<number>`0`.as('value')])
    .where('id', '=', 1)
    .unionAll(reactions)
    .unionAll(favourites)
    .unionAll(follows)
})

/** The marks of `rows` (see `MarkRow`) for each of `items`, as `markBits` writes them. */
function marksOf(items: readonly ContentItem[], rows: readonly MarkRow[]): Uint8Array {
  const reactions = new Map<number, number>()
  const favourites = new Set<number>()
  const followed = new Set<string>()
  for (const r of rows) {
    if (r.kind === 1) reactions.set(r.id, r.value)
    else if (r.kind === 2) favourites.add(r.id)
    else if (r.kind === 3) followed.add(String(r.id))
  }
  const bits = new Uint8Array(items.length)
  items.forEach((item, i) => {
    const reaction = reactions.get(item.contentId) ?? 0
    bits[i] = markBits({
      isLike: reaction === 1,
      isDislike: reaction === -1,
      isFavority: favourites.has(item.contentId),
      isFollow: followed.has(item.uid),
    })
  })
  return bits
}

const targetsOf = (items: readonly ContentItem[], viewer: number): MarkTargets => ({
  viewer,
  ids: [...new Set(items.map((r) => r.contentId))],
  authors: [...new Set(items.map((r) => Number(r.uid)))],
})

/** What a record opened in full shows. */
const DETAIL: ItemOptions = { body: true, imgMetas: true, imgs: true, showcase: true }
/** Records opened in full kept at once; the one read longest ago goes first. */
const KEPT_DETAILS = 5_000

/** The records of the marketplace as a viewer sees them. */
export class Contents {
  readonly comments: Comments
  readonly reactions: Reactions
  readonly follows: Follows
  readonly complaints: Complaints
  /** the list pages as any viewer sees them, kept while no card changes */
  readonly pages: CardPages
  /** the records opened in full, kept apart so that they never push the list pages out */
  readonly details: CardPages

  constructor(
    private readonly q: Query,
    private readonly settings: Pick<ServerContext['settings'], 'domain' | 'port'>,
  ) {
    this.pages = new CardPages(q)
    this.details = new CardPages(q, KEPT_DETAILS)
    this.comments = new Comments(q, settings)
    this.reactions = new Reactions(q)
    this.follows = new Follows(q, new Relations(q, settings))
    this.complaints = new Complaints(q, settings)
  }

  /** The address to hand out for a stored picture, in the app's display style when it is ours. */
  imageAddress(stored: string): string {
    const url = toPublicAddress(stored, this.settings)
    return stored.startsWith('oss:') && !url.includes('?') ? `${url}?${DISPLAY_QUERY}` : url
  }

  imageMeta(stored: string, width: number | null, height: number | null): ImageMeta {
    const imgInfo: ImageMeta['imgInfo'] = {}
    if (width) imgInfo.ImageWidth = { value: String(width) }
    if (height) imgInfo.ImageHeight = { value: String(height) }
    return { url: this.imageAddress(stored), imgInfo }
  }

  /** One row, or null. */
  async row(contentId: number): Promise<ContentRow | null> {
    const row = await contentRows(this.q).where('c.content_id', '=', contentId).executeTakeFirst()
    return row ? asContentRows([row])[0] : null
  }

  /**
   * The record that a call names by `contentUid` and `contentId`; refused when it is missing, deleted,
   * or belongs to someone else than the uid given.
   */
  async requireRow(contentId: number, contentUid?: number): Promise<ContentRow> {
    const row = await this.row(contentId)
    if (!row || row.status === 4 || (contentUid !== undefined && row.uid !== contentUid)) throw this.missing()
    return row
  }

  /** The refusal for a record that is not there (or not for this caller to see). */
  missing() {
    return notFound('内容不存在或已删除')
  }

  /** The contentIds of the talents a record showcases. */
  showcaseIds(row: Pick<ContentRow, 'showcase'>): number[] {
    return parseJson<number[]>(row.showcase, []).filter((id) => Number.isInteger(id))
  }

  /**
   * One record in full (body, pictures, showcase) as `viewer` sees it, with its status and author
   * for the caller's checks; `list` is empty when there is none. Kept while the card version stays
   * put, as a page of one card.
   */
  detail(contentId: number, viewer: number | null): Promise<{ list: readonly ContentItem[]; status?: number; uid?: number }> {
    return this.keptPage(
      String(contentId),
      viewer,
      async () => {
        const row = await this.row(contentId)
        return frozen(row ? { list: await this.cards([row], DETAIL), status: row.status, uid: row.uid } : { list: [] })
      },
      this.details,
    )
  }

  /** One record for a viewer, or null when there is none. */
  async item(contentId: number, viewer: number | null, opts: ItemOptions = {}): Promise<ContentItem | null> {
    const row = await this.row(contentId)
    return row ? (await this.toItems([row], viewer, opts))[0] : null
  }

  /** Records by id for a viewer, in the order of `ids`; ids without a record are left out. */
  async byIds(
    ids: readonly number[],
    viewer: number | null,
    opts: ItemOptions = {},
    statuses: readonly number[] = [2],
  ): Promise<ContentItem[]> {
    const wanted = [...new Set(ids)].filter((id) => Number.isSafeInteger(id))
    if (wanted.length === 0 || statuses.length === 0) return []
    const rows = asContentRows(await contentRows(this.q).where('c.content_id', 'in', wanted).where('c.status', 'in', statuses).execute())
    const byId = new Map(rows.map((r) => [r.content_id, r]))
    const ordered = ids.map((id) => byId.get(id)).filter((r): r is ContentRow => r !== undefined)
    return this.toItems(ordered, viewer, opts)
  }

  /** One page of the records a filter selects, for a viewer. */
  async list(
    filter: ContentFilter,
    viewer: number | null,
    nextToken: string | undefined,
    opts: ItemOptions = {},
    size = PAGE_SIZE,
  ): Promise<PageResult<ContentItem> & { nextToken: string }> {
    return this.keptPage(JSON.stringify(['list', filter, nextToken ?? '', opts, size]), viewer, async () => {
      const order = contentOrder(filter.order)
      const keyset = readCursor(nextToken, order.keys.length)
      const rows = asContentRows(await contentListPage(this.q, filter, keyset, size).execute())
      const found = keysetPage(rows, size, order.keyOf)
      return frozen({ ...found, list: await this.cards(found.list, opts) })
    })
  }

  /**
   * The page of cards kept under `key` (or built by `build`, see `CardPages`) as `viewer` sees it.
   * A page kept for a signed-in viewer costs one statement: the card version and the viewer's marks
   * read together; only when the version has moved is the page looked up (and built) again.
   */
  async keptPage<P extends { list: readonly ContentItem[] }>(
    key: string,
    viewer: number | null,
    build: () => Promise<P>,
    pages = this.pages,
  ): Promise<P> {
    const kept = viewer === null ? undefined : pages.peek<P>(key)
    if (viewer !== null && kept && kept.answer.list.length > 0) {
      const rows = await versionAndMarksOf(this.q, targetsOf(kept.answer.list, viewer))
      const version = rows.find((r) => r.kind === 0)?.id
      if (version === kept.version) return markedPage(kept.answer, marksOf(kept.answer.list, rows))
    }
    const page = await pages.page(key, build)
    const rows = viewer === null || page.list.length === 0 ? [] : await viewerMarksOf(this.q, targetsOf(page.list, viewer))
    return markedPage(page, marksOf(page.list, rows))
  }

  /** How many records a filter selects. */
  async count(filter: ContentFilter): Promise<number> {
    const row = await this.q
      .selectFrom('content as c')
      .innerJoin('user as u', 'u.uid', 'c.uid')
      .where('u.closed_at', 'is', null)
      .where((eb) => filterWhere(this.q, eb, filter))
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow()
    return Number(row.n)
  }

  /** The author's records (any kind), latest first. */
  byAuthor(
    uid: number,
    viewer: number | null,
    nextToken: string | undefined,
    filter: Omit<ContentFilter, 'uid'> = {},
    opts: ItemOptions = {},
  ) {
    return this.list({ ...filter, uid }, viewer, nextToken, opts)
  }

  /** Published records of some kinds, latest first. */
  byKind(types: readonly number[], viewer: number | null, nextToken: string | undefined, opts: ItemOptions = {}) {
    return this.list({ types }, viewer, nextToken, opts)
  }

  /** Rows (`c.*` with `u.nickname` and `u.avatar`, as `contentRows` selects them) as records for a viewer, with a few queries for the whole page. */
  async toItems(rows: readonly ContentRow[], viewer: number | null, opts: ItemOptions = {}): Promise<ContentItem[]> {
    return this.withViewer(await this.cards(rows, opts), viewer)
  }

  /**
   * Records as `viewer` sees them: copies of `items` with the viewer's own marks (liked, disliked,
   * favourite, author followed), three queries for the whole page.
   */
  async withViewer(items: readonly ContentItem[], viewer: number | null): Promise<ContentItem[]> {
    const rows = viewer === null || items.length === 0 ? [] : await viewerMarksOf(this.q, targetsOf(items, viewer))
    const bits = marksOf(items, rows)
    return items.map((item, i) => markedCopy(item, bits[i]))
  }

  /** Rows as records as any viewer sees them: none of the viewer's own marks set. */
  async cards(rows: readonly ContentRow[], opts: ItemOptions = {}): Promise<ContentItem[]> {
    if (rows.length === 0) return []
    const ids = [...new Set(rows.map((r) => r.content_id))]
    const q = this.q
    const topics = new Map<number, TopicRef[]>()
    const topicRows = await q
      .selectFrom('content_topic as ct')
      .innerJoin('topic as t', 't.tid', 'ct.tid')
      .select(['ct.content_id', 't.tid', 't.name'])
      .where('ct.content_id', 'in', ids)
      .orderBy('ct.content_id')
      .orderBy('ct.position')
      .execute()
    for (const r of topicRows) {
      let list = topics.get(r.content_id)
      if (!list) topics.set(r.content_id, (list = []))
      list.push({ tid: r.tid, name: r.name })
    }
    const images = new Map<number, ImageMeta[]>()
    const stored = new Map<number, string[]>()
    if (opts.imgMetas || opts.imgs) {
      const imageRows = await q
        .selectFrom('content_image')
        .select(['content_id', 'url', 'width', 'height'])
        .where('content_id', 'in', ids)
        .orderBy('content_id')
        .orderBy('position')
        .execute()
      for (const r of imageRows) {
        let list = images.get(r.content_id)
        if (!list) images.set(r.content_id, (list = []))
        list.push(this.imageMeta(r.url, r.width, r.height))
        let urls = stored.get(r.content_id)
        if (!urls) stored.set(r.content_id, (urls = []))
        urls.push(r.url)
      }
    }
    const showcases = opts.showcase ? await this.showcaseItems(rows) : new Map<number, ShowcaseItem>()
    return rows.map((r) => {
      const item: ContentItem = {
        contentId: r.content_id,
        uid: String(r.uid),
        type: r.type,
        status: r.status,
        title: r.title,
        lastModifyTime: r.last_modify_time,
        likeNum: r.like_num,
        commentNum: r.comment_num,
        favoriteNum: r.favorite_num,
        shareNum: r.share_num,
        isLike: false,
        isDislike: false,
        isFavority: false,
        isFollow: false,
        userInfo: { uid: String(r.uid), avatar: toPublicAddress(r.avatar, this.settings), nickname: r.nickname },
        tags: parseJson<string[]>(r.tags, []),
        topicsDetail: topics.get(r.content_id) ?? [],
        showcase: parseJson<number[]>(r.showcase, []),
      }
      if (r.cover_url) item.coverImg = this.imageMeta(r.cover_url, r.cover_width, r.cover_height)
      if (opts.imgMetas) item.imgMetas = images.get(r.content_id) ?? []
      // An editor sends uploads plain and a video's cover (its snapshot) in the display form.
      if (opts.imgs)
        item.imgs = (stored.get(r.content_id) ?? []).map((a) => (r.video_url ? this.imageAddress(a) : toPublicAddress(a, this.settings)))
      if (opts.body) item.content = r.body
      if (r.video_url) item.videoUrl = toPublicAddress(r.video_url, this.settings)
      if (r.parent_category_id !== null) item.parentCategoryId = r.parent_category_id
      if (r.category_id !== null) item.categoryId = r.category_id
      if (r.type === 1) {
        item.skus = parseJson<SkuMap>(r.skus, {})
        item.startingPrice = r.starting_price ?? 0
        item.totalSellCount = r.total_sell_count
        // a talent nobody has evaluated has no score yet: nothing is made up for it
        if (r.average_score !== null) item.averageScore = r.average_score
        if (r.serve_score !== null) item.serveScore = r.serve_score
        if (r.desc_score !== null) item.descScore = r.desc_score
        if (r.level) item.level = r.level
      }
      if (r.type === 2) {
        item.budget = r.budget ?? ''
        item.enrollNum = r.enroll_num
      }
      if (r.poi_latitude !== null && r.poi_longitude !== null) {
        const poi: ContentPoi = { latitude: r.poi_latitude, longitude: r.poi_longitude, desc: r.poi_desc ?? '' }
        item.poi = poi
      }
      if (opts.from) {
        const lat = r.poi_latitude ?? r.latitude
        const lng = r.poi_longitude ?? r.longitude
        if (lat !== null && lng !== null) item.distance = Math.round(kilometres(opts.from, { lat, lng }) * 1000) / 1000
      }
      if (opts.showcase) {
        item.showcaseListInfo = (item.showcase ?? []).map((id) => showcases.get(id)).filter((s): s is ShowcaseItem => s !== undefined)
      }
      return item
    })
  }

  /** The published talents the rows showcase, by id. */
  private async showcaseItems(rows: readonly ContentRow[]): Promise<Map<number, ShowcaseItem>> {
    const wanted = [...new Set(rows.flatMap((r) => this.showcaseIds(r)))]
    const found = new Map<number, ShowcaseItem>()
    if (wanted.length === 0) return found
    const talents = await this.q
      .selectFrom('content')
      .select(['content_id', 'uid', 'title', 'cover_url', 'cover_width', 'cover_height', 'starting_price'])
      .where('content_id', 'in', wanted)
      .where('type', '=', 1)
      .where('status', '=', 2)
      .execute()
    for (const r of talents) {
      found.set(r.content_id, {
        contentId: r.content_id,
        uid: String(r.uid),
        title: r.title,
        startingPrice: r.starting_price ?? 0,
        ...(r.cover_url ? { coverImg: this.imageMeta(r.cover_url, r.cover_width, r.cover_height) } : {}),
      })
    }
    return found
  }
}
