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
import type { ServerContext } from '../context'
import { statement, type Db } from '../db'
import { sqliteQuery, type Query } from '../db/engine'
import { notFound } from '../envelope'
import { pageRows, type ListQuery } from '../db/keyset'
import { PAGE_SIZE, Relations } from '../relations/service'
import { Comments } from './comments'
import { Complaints, Follows, Reactions } from './interactions'

/** The display style the app shows record pictures in. */
const DISPLAY_QUERY = 'x-oss-process=style/app_front_dispaly'

/** A `content` row joined with its author's name and avatar (`SELECT ${CONTENT_COLUMNS}`). */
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

/** Columns for a query `FROM content c JOIN user u ON u.uid = c.uid` that `toItems` turns into records. */
export const CONTENT_COLUMNS = 'c.*, u.nickname AS nickname, u.avatar AS avatar'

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

/** How much a record is liked and discussed: the first key of the "hot" order, and of its index. */
export const HOT_SCORE = '(c.like_num + 2 * c.comment_num + c.favorite_num + c.share_num)'
const hotScore = (r: ContentRow) => r.like_num + 2 * r.comment_num + r.favorite_num + r.share_num

const LATEST_KEYS = { keys: ['c.last_modify_time', 'c.content_id'], keyOf: (r: ContentRow) => [r.last_modify_time, r.content_id] }
const HOT_KEYS = {
  keys: [HOT_SCORE, 'c.last_modify_time', 'c.content_id'],
  keyOf: (r: ContentRow) => [hotScore(r), r.last_modify_time, r.content_id],
}

/** Records a filter selects, from the index in the order's own order (see the content list indexes). */
function contentList(where: string, order: ContentFilter['order']): ListQuery<ContentRow> {
  const { keys, keyOf } = order === 'hot' ? HOT_KEYS : LATEST_KEYS
  return {
    sql: (after) => `SELECT ${CONTENT_COLUMNS} FROM content c JOIN user u ON u.uid = c.uid
      WHERE u.closed_at IS NULL AND ${where}${after}
      ORDER BY ${keys.map((k) => `${k} DESC`).join(', ')} LIMIT @limit OFFSET @offset`,
    keys,
    direction: 'DESC',
    keyOf,
  }
}

/**
 * The records of the authors a user follows. Read author by author from the author index, each
 * author giving at most one page after the cursor, and merged: the sort covers at most a page per
 * followed author, however many records the marketplace holds. (CROSS JOIN keeps the follows the
 * outer loop: SQLite never reorders it.)
 */
function followFeed(where: string, order: ContentFilter['order']): ListQuery<ContentRow> {
  const { keys, keyOf } = order === 'hot' ? HOT_KEYS : LATEST_KEYS
  const by = keys.map((k) => `${k} DESC`).join(', ')
  return {
    sql: (after) => `SELECT ${CONTENT_COLUMNS} FROM follow f JOIN user u ON u.uid = f.followee_uid CROSS JOIN content c
      WHERE f.follower_uid = @followedBy AND u.closed_at IS NULL AND c.content_id IN (
        SELECT c.content_id FROM content c WHERE c.uid = f.followee_uid AND ${where}${after}
        ORDER BY ${by} LIMIT @limit + @offset)
      ORDER BY ${by} LIMIT @limit OFFSET @offset`,
    keys,
    direction: 'DESC',
    keyOf,
  }
}

/** The SQL condition of a filter on `content c` (the author's account is checked by each query), with named parameters only. */
function filterWhere(filter: ContentFilter): { where: string; params: Record<string, unknown> } {
  const statuses = filter.statuses ?? [2]
  const parts: string[] = []
  const params: Record<string, unknown> = {}
  if (statuses.length === 1) {
    parts.push('c.status = @status')
    params.status = statuses[0]
  } else {
    parts.push('c.status IN (SELECT value FROM json_each(@statuses))')
    params.statuses = JSON.stringify(statuses)
  }
  if (filter.uid !== undefined) {
    parts.push('c.uid = @uid')
    params.uid = filter.uid
  }
  if (filter.types && filter.types.length > 0) {
    parts.push('c.type IN (SELECT value FROM json_each(@types))')
    params.types = JSON.stringify(filter.types)
  }
  if (filter.ids) {
    parts.push('c.content_id IN (SELECT value FROM json_each(@ids))')
    params.ids = JSON.stringify(filter.ids)
  }
  if (filter.excludeIds && filter.excludeIds.length > 0) {
    parts.push('c.content_id NOT IN (SELECT value FROM json_each(@excludeIds))')
    params.excludeIds = JSON.stringify(filter.excludeIds)
  }
  if (filter.categoryId !== undefined) {
    parts.push('c.category_id = @categoryId')
    params.categoryId = filter.categoryId
  }
  if (filter.parentCategoryId !== undefined) {
    parts.push('c.parent_category_id = @parentCategoryId')
    params.parentCategoryId = filter.parentCategoryId
  }
  if (filter.tid !== undefined) {
    parts.push('EXISTS (SELECT 1 FROM content_topic ct WHERE ct.content_id = c.content_id AND ct.tid = @tid)')
    params.tid = filter.tid
  }
  if (filter.tag !== undefined) {
    parts.push('EXISTS (SELECT 1 FROM json_each(c.tags) t WHERE t.value = @tag)')
    params.tag = filter.tag
  }
  if (filter.followedBy !== undefined) params.followedBy = filter.followedBy
  return { where: parts.join(' AND '), params }
}

/** The list query of a filter, with its parameters (the cursor's are added per page). */
export function contentListQuery(filter: ContentFilter): { query: ListQuery<ContentRow>; params: Record<string, unknown> } {
  const { where, params } = filterWhere(filter)
  return { query: filter.followedBy !== undefined ? followFeed(where, filter.order) : contentList(where, filter.order), params }
}

/** The records of the marketplace as a viewer sees them. */
export class Contents {
  readonly comments: Comments
  readonly reactions: Reactions
  readonly follows: Follows
  readonly complaints: Complaints

  constructor(
    private readonly db: Db,
    private readonly settings: Pick<ServerContext['settings'], 'domain' | 'port'>,
    // the service's one query handle; a copy over the embedded file serves the seeds
    q: Query = sqliteQuery(db),
  ) {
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
  row(contentId: number): ContentRow | null {
    return (
      (statement(this.db, `SELECT ${CONTENT_COLUMNS} FROM content c JOIN user u ON u.uid = c.uid WHERE c.content_id = ?`).get(contentId) as
        ContentRow | undefined) ?? null
    )
  }

  /**
   * The record that a call names by `contentUid` and `contentId`; refused when it is missing, deleted,
   * or belongs to someone else than the uid given.
   */
  requireRow(contentId: number, contentUid?: number): ContentRow {
    const row = this.row(contentId)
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

  /** One record for a viewer, or null when there is none. */
  item(contentId: number, viewer: number | null, opts: ItemOptions = {}): ContentItem | null {
    const row = this.row(contentId)
    return row ? this.toItems([row], viewer, opts)[0] : null
  }

  /** Records by id for a viewer, in the order of `ids`; ids without a record are left out. */
  byIds(ids: readonly number[], viewer: number | null, opts: ItemOptions = {}, statuses: readonly number[] = [2]): ContentItem[] {
    if (ids.length === 0) return []
    const rows = statement(
      this.db,
      `SELECT ${CONTENT_COLUMNS} FROM content c JOIN user u ON u.uid = c.uid
       WHERE c.content_id IN (SELECT value FROM json_each(?)) AND c.status IN (SELECT value FROM json_each(?))`,
    ).all(JSON.stringify(ids), JSON.stringify(statuses)) as ContentRow[]
    const byId = new Map(rows.map((r) => [r.content_id, r]))
    const ordered = ids.map((id) => byId.get(id)).filter((r): r is ContentRow => r !== undefined)
    return this.toItems(ordered, viewer, opts)
  }

  /** One page of the records a filter selects, for a viewer. */
  list(
    filter: ContentFilter,
    viewer: number | null,
    nextToken: string | undefined,
    opts: ItemOptions = {},
    size = PAGE_SIZE,
  ): PageResult<ContentItem> & { nextToken: string } {
    const { query, params } = contentListQuery(filter)
    const page = pageRows(this.db, query, params, nextToken, size)
    return { ...page, list: this.toItems(page.list, viewer, opts) }
  }

  /** How many records a filter selects. */
  count(filter: ContentFilter): number {
    const { where, params } = filterWhere(filter)
    return (
      statement(this.db, `SELECT COUNT(*) AS n FROM content c JOIN user u ON u.uid = c.uid WHERE u.closed_at IS NULL AND ${where}`).get(
        params,
      ) as { n: number }
    ).n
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

  /** Rows (selected with `CONTENT_COLUMNS`) as records for a viewer, with a few queries for the whole page. */
  toItems(rows: readonly ContentRow[], viewer: number | null, opts: ItemOptions = {}): ContentItem[] {
    if (rows.length === 0) return []
    const ids = JSON.stringify(rows.map((r) => r.content_id))
    const reactions = new Map<number, number>()
    const favourites = new Set<number>()
    const followed = new Set<number>()
    if (viewer !== null) {
      for (const r of statement(
        this.db,
        'SELECT content_id, value FROM content_reaction WHERE uid = ? AND content_id IN (SELECT value FROM json_each(?))',
      ).all(viewer, ids) as { content_id: number; value: number }[]) {
        reactions.set(r.content_id, r.value)
      }
      for (const r of statement(
        this.db,
        'SELECT content_id FROM content_favorite WHERE uid = ? AND content_id IN (SELECT value FROM json_each(?))',
      ).all(viewer, ids) as { content_id: number }[]) {
        favourites.add(r.content_id)
      }
      const authors = JSON.stringify([...new Set(rows.map((r) => r.uid))])
      for (const r of statement(
        this.db,
        'SELECT followee_uid FROM follow WHERE follower_uid = ? AND followee_uid IN (SELECT value FROM json_each(?))',
      ).all(viewer, authors) as { followee_uid: number }[]) {
        followed.add(r.followee_uid)
      }
    }
    const topics = new Map<number, TopicRef[]>()
    for (const r of statement(
      this.db,
      `SELECT ct.content_id, t.tid, t.name FROM content_topic ct JOIN topic t ON t.tid = ct.tid
       WHERE ct.content_id IN (SELECT value FROM json_each(?)) ORDER BY ct.content_id, ct.position`,
    ).all(ids) as { content_id: number; tid: number; name: string }[]) {
      let list = topics.get(r.content_id)
      if (!list) topics.set(r.content_id, (list = []))
      list.push({ tid: r.tid, name: r.name })
    }
    const images = new Map<number, ImageMeta[]>()
    const stored = new Map<number, string[]>()
    if (opts.imgMetas || opts.imgs) {
      for (const r of statement(
        this.db,
        `SELECT content_id, url, width, height FROM content_image
         WHERE content_id IN (SELECT value FROM json_each(?)) ORDER BY content_id, position`,
      ).all(ids) as { content_id: number; url: string; width: number | null; height: number | null }[]) {
        let list = images.get(r.content_id)
        if (!list) images.set(r.content_id, (list = []))
        list.push(this.imageMeta(r.url, r.width, r.height))
        let urls = stored.get(r.content_id)
        if (!urls) stored.set(r.content_id, (urls = []))
        urls.push(r.url)
      }
    }
    const showcases = opts.showcase ? this.showcaseItems(rows) : new Map<number, ShowcaseItem>()

    return rows.map((r) => {
      const reaction = reactions.get(r.content_id) ?? 0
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
        isLike: reaction === 1,
        isDislike: reaction === -1,
        isFavority: favourites.has(r.content_id),
        isFollow: followed.has(r.uid),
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
  private showcaseItems(rows: readonly ContentRow[]): Map<number, ShowcaseItem> {
    const wanted = [...new Set(rows.flatMap((r) => parseJson<number[]>(r.showcase, [])))]
    const found = new Map<number, ShowcaseItem>()
    if (wanted.length === 0) return found
    for (const r of statement(
      this.db,
      `SELECT content_id, uid, title, cover_url, cover_width, cover_height, starting_price FROM content
       WHERE content_id IN (SELECT value FROM json_each(?)) AND type = 1 AND status = 2`,
    ).all(JSON.stringify(wanted)) as Pick<
      ContentRow,
      'content_id' | 'uid' | 'title' | 'cover_url' | 'cover_width' | 'cover_height' | 'starting_price'
    >[]) {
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
