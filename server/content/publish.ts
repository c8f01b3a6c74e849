import type { PublishReply, SkuMap, TopicRecord } from '../../src/types'
import { ContentStatus, UNIT_PRICE_NAME } from '../../src/types'
import type { PublishBody } from '../../src/types/contracts/publish'
import { objectKeyOf, toStoredAddress } from '../addresses'
import type { ServerSettings } from '../context'
import { statement, type Db } from '../db'
import { badRequest, notFound } from '../envelope'
import { requireOwnUpload } from '../oss/own-upload'

export interface PixelSize {
  width: number
  height: number
}

/** Addresses come back in the display style; they are kept without it. */
const DISPLAY_SUFFIX = /\?x-oss-process=style\/app_front_dispaly$/

/** How long the sandbox review takes unless told otherwise. */
export const DEFAULT_REVIEW_DELAY_MS = 5000

const stripHtml = (html: string) =>
  html
    .replace(/<[^<>]+>/g, '')
    .replace(/&nbsp;/g, '')
    .trim()

/** The addresses of the pictures of a description's markup, without their processing query. */
export function pictureSources(html: string): string[] {
  const sources: string[] = []
  for (const tag of html.match(/<img\b[^>]*>/gi) ?? []) {
    const src = /\ssrc\s*=\s*(?:"([^"]*)"|'([^']*)'|([^\s>]+))/i.exec(tag)
    const value = src ? (src[1] ?? src[2] ?? src[3] ?? '') : ''
    sources.push(value.replace(/&amp;/g, '&').split('?')[0])
  }
  return sources
}

interface OwnRow {
  content_id: number
  uid: number
  type: number
  status: number
}

export interface PublishingOptions {
  reviewDelayMs?: number
  now?: () => number
  /**
   * Where other processes submit into the same database: how often to look for submissions this
   * process did not schedule itself (a process that stopped leaves its own behind). Default: never.
   */
  rescanMs?: number
}

/** The lowest unit price over the levels, in fen; null without one. */
export function startingPriceOf(skus: SkuMap): number | null {
  const prices = Object.values(skus)
    .flatMap((rows) => rows.filter((r) => r.name === UNIT_PRICE_NAME).map((r) => Number(r.value)))
    .filter((n) => Number.isFinite(n))
  return prices.length ? Math.min(...prices) : null
}

/**
 * Writing records: drafts that the editors keep saving, submissions for review, and the sandbox's
 * review that publishes (or rejects) what was submitted.
 */
export class Publishing {
  private readonly delay: number
  private readonly now: () => number
  private timer: ReturnType<typeof setTimeout> | undefined
  private rescan: ReturnType<typeof setInterval> | undefined

  constructor(
    private readonly db: Db,
    private readonly settings: Pick<ServerSettings, 'domain'>,
    opts: PublishingOptions = {},
  ) {
    this.delay = opts.reviewDelayMs ?? DEFAULT_REVIEW_DELAY_MS
    this.now = opts.now ?? (() => Date.now())
    // submissions left over from an earlier run are reviewed as soon as they are due
    this.scheduleSweep()
    if (opts.rescanMs) {
      this.rescan = setInterval(() => this.scheduleSweep(), opts.rescanMs)
      this.rescan.unref?.()
    }
  }

  /** Saves a draft (status 0) or submits the record for review (status 1); the same record is updated once it exists. */
  /**
   * `sizes` are the pixel sizes of the pictures (by stored address) where the object store knows
   * them, so cards can fit a published cover as they do a seeded one.
   */
  publish(uid: number, body: PublishBody, sizes: ReadonlyMap<string, PixelSize> = new Map()): PublishReply {
    const status = body.status === ContentStatus.reviewing ? ContentStatus.reviewing : ContentStatus.draft
    if (status === ContentStatus.reviewing) this.checkSubmission(body)
    const now = this.now()
    const result = this.db.transaction(() => {
      const existing = this.ownRow(uid, body)
      this.checkOwnPictures(uid, body, existing)
      const fields = this.fields(uid, body, status, now)
      const cover = fields.cover_url === null ? undefined : sizes.get(fields.cover_url)
      Object.assign(fields, { cover_width: cover?.width ?? null, cover_height: cover?.height ?? null })
      let contentId: number
      if (existing) {
        contentId = existing.content_id
        statement(
          this.db,
          `UPDATE content SET status = @status, title = @title, body = @body, cover_url = @cover_url,
             cover_width = @cover_width, cover_height = @cover_height, video_url = @video_url,
             skus = @skus, starting_price = @starting_price, budget = @budget, parent_category_id = @parent_category_id,
             category_id = @category_id, tags = @tags, showcase = @showcase, poi_latitude = @poi_latitude,
             poi_longitude = @poi_longitude, poi_desc = @poi_desc, poi_name = @poi_name, poi_address = @poi_address,
             last_modify_time = @now
           WHERE content_id = @content_id`,
        ).run({ ...fields, content_id: contentId })
      } else {
        contentId = Number(
          statement(
            this.db,
            `INSERT INTO content (uid, type, status, title, body, cover_url, cover_width, cover_height, video_url, skus,
               starting_price, budget,
               parent_category_id, category_id, tags, showcase, poi_latitude, poi_longitude, poi_desc, poi_name, poi_address,
               created_at, last_modify_time)
             VALUES (@uid, @type, @status, @title, @body, @cover_url, @cover_width, @cover_height, @video_url, @skus,
               @starting_price, @budget,
               @parent_category_id, @category_id, @tags, @showcase, @poi_latitude, @poi_longitude, @poi_desc, @poi_name,
               @poi_address, @now, @now)`,
          ).run({ ...fields, uid, type: body.type }).lastInsertRowid,
        )
      }
      this.writeImages(contentId, body.imgs ?? [], sizes)
      this.writeTopics(contentId, uid, body.topics ?? [], now)
      statement(this.db, 'DELETE FROM content_review WHERE content_id = ?').run(contentId)
      if (status === ContentStatus.reviewing) {
        statement(this.db, 'INSERT INTO content_review (content_id, submitted_at, due_at) VALUES (?, ?, ?)').run(
          contentId,
          now,
          now + this.delay,
        )
      }
      return { uid: String(uid), contentId, status }
    })()
    if (status === ContentStatus.reviewing) this.scheduleSweep()
    return result
  }

  /** The sandbox review: publish or reject a submitted record at once. */
  review(contentId: number, verdict: 'approve' | 'reject'): { contentId: number; status: number } {
    const row = statement(this.db, 'SELECT status FROM content WHERE content_id = ?').get(contentId) as { status: number } | undefined
    if (!row) throw notFound('内容不存在或已删除')
    const status = verdict === 'approve' ? ContentStatus.published : ContentStatus.rejected
    // conditional on the record still being under review, so the review timer and the desk cannot both decide it
    const decided = this.db.transaction(() => {
      const moved = statement(this.db, 'UPDATE content SET status = ?, last_modify_time = ? WHERE content_id = ? AND status = ?').run(
        status,
        this.now(),
        contentId,
        ContentStatus.reviewing,
      )
      if (moved.changes === 0) return false
      statement(this.db, 'DELETE FROM content_review WHERE content_id = ?').run(contentId)
      return true
    })()
    if (!decided) throw badRequest('该内容不在审核中')
    return { contentId, status }
  }

  /** Submissions whose review time has come (a record no longer under review only loses its review row). */
  due(): number[] {
    const rows = statement(this.db, 'SELECT content_id FROM content_review WHERE due_at <= ?').all(this.now()) as { content_id: number }[]
    return rows.map((r) => r.content_id)
  }

  /**
   * Publishes the submissions named, each only where this call claims its review (removes its
   * review row while it is still due): when several processes run the timer over one database,
   * every record is published once. Returns how many this call published.
   */
  settle(contentIds: readonly number[]): number {
    const now = this.now()
    const claim = statement(this.db, 'DELETE FROM content_review WHERE content_id = ? AND due_at <= ?')
    const publish = statement(this.db, 'UPDATE content SET status = ?, last_modify_time = ? WHERE content_id = ? AND status = ?')
    return this.db.transaction(() => {
      let published = 0
      for (const id of contentIds) {
        if (claim.run(id, now).changes === 0) continue
        published += publish.run(ContentStatus.published, now, id, ContentStatus.reviewing).changes
      }
      return published
    })()
  }

  /** Publishes every submission whose review time has come; returns how many. */
  sweep(): number {
    return this.settle(this.due())
  }

  /** Runs the sweep when the next submission falls due. */
  scheduleSweep(): void {
    const next = statement(this.db, 'SELECT MIN(due_at) AS due FROM content_review').get() as { due: number | null }
    if (next.due === null) return
    if (this.timer) clearTimeout(this.timer)
    this.timer = setTimeout(
      () => {
        this.timer = undefined
        try {
          this.sweep()
        } finally {
          this.scheduleSweep()
        }
      },
      Math.max(0, next.due - this.now()),
    )
    this.timer.unref?.()
  }

  stop(): void {
    if (this.rescan) clearInterval(this.rescan)
    this.rescan = undefined
    if (this.timer) clearTimeout(this.timer)
    this.timer = undefined
  }

  /** The caller's own record that the body names, or null for a new one. */
  private ownRow(uid: number, body: PublishBody): OwnRow | null {
    if (!body.contentId) return null
    const row = statement(this.db, 'SELECT content_id, uid, type, status FROM content WHERE content_id = ?').get(body.contentId) as
      OwnRow | undefined
    const named = body.contentUid === undefined ? uid : Number(body.contentUid)
    if (!row || row.status === ContentStatus.deleted || row.uid !== uid || named !== uid) throw notFound('内容不存在或已删除')
    if (row.type !== body.type) throw badRequest('内容类型不能修改')
    return row
  }

  /**
   * Every picture, the video and every picture inside the description must be the author's own
   * upload; what the record being edited already holds may stay.
   */
  private checkOwnPictures(uid: number, body: PublishBody, existing: OwnRow | null): void {
    const kept = new Set<string>()
    if (existing) {
      const row = statement(this.db, 'SELECT cover_url, video_url, body FROM content WHERE content_id = ?').get(existing.content_id) as {
        cover_url: string | null
        video_url: string | null
        body: string | null
      }
      const images = statement(this.db, 'SELECT url FROM content_image WHERE content_id = ?').all(existing.content_id) as { url: string }[]
      for (const url of [row.cover_url, row.video_url, ...images.map((i) => i.url)]) if (url) kept.add(url)
      for (const src of pictureSources(row.body ?? '')) kept.add(this.stored(src))
    }
    const deps = { db: this.db, settings: this.settings }
    for (const url of body.imgs ?? []) requireOwnUpload(deps, uid, 'content', url.replace(DISPLAY_SUFFIX, ''), { kept })
    for (const src of pictureSources(body.content ?? '')) requireOwnUpload(deps, uid, 'content', src, { kept })
    if (body.videoUrl) requireOwnUpload(deps, uid, 'video', body.videoUrl, { kept })
  }

  /** What a submission must hold, whatever the app checked before. */
  private checkSubmission(body: PublishBody): void {
    const title = body.type === 5 ? stripHtml(body.title ?? '') : (body.title ?? '').trim()
    if (title === '') throw badRequest(body.type === 5 ? '请输入内容' : '请输入标题')
    if (body.type === 1 || body.type === 2) {
      if (!body.parentCategoryId || !body.categoryId) throw badRequest('请选择分类')
      if (!body.tags?.length) throw badRequest('请输入标签')
    }
    if (body.type === 1) {
      const levels = Object.values(body.skus ?? {})
      if (levels.length === 0) throw badRequest('分级定价未填写完整')
      for (const rows of levels) {
        const price = rows.find((r) => r.name === UNIT_PRICE_NAME)
        if (!price || !(Number(price.value) >= 100)) throw badRequest('单价不能少于1元')
      }
    }
    if (body.type === 2 && !(Number(body.budget) > 0)) throw badRequest('请输入预算')
    if (body.type !== 5 && !body.imgs?.length) throw badRequest('必须选择一张封面')
    if (body.type === 0 || body.type === 1 || body.type === 2) {
      if (stripHtml(body.content ?? '') === '' && !/<img\b/i.test(body.content ?? '')) throw badRequest('请输入你的描述')
    }
    if (body.type === 4 && !/^https?:\/\//.test(body.videoUrl ?? '')) throw badRequest('请上传视频')
  }

  private categoryPair(body: PublishBody): { parent: number | null; child: number | null } {
    const parent = body.parentCategoryId || null
    const child = body.categoryId || null
    if (parent === null && child === null) return { parent, child }
    const rows = statement(this.db, 'SELECT category_id, parent_id FROM category WHERE category_id IN (?, ?)').all(parent, child) as {
      category_id: number
      parent_id: number | null
    }[]
    const p = rows.find((r) => r.category_id === parent)
    const c = rows.find((r) => r.category_id === child)
    if ((parent !== null && (!p || p.parent_id !== null)) || (child !== null && (!c || c.parent_id !== parent))) {
      throw badRequest('分类不存在')
    }
    return { parent, child }
  }

  private fields(uid: number, body: PublishBody, status: number, now: number) {
    const { parent, child } = this.categoryPair(body)
    const skus: SkuMap = body.type === 1 ? ((body.skus ?? {}) as SkuMap) : {}
    const stored = (body.imgs ?? []).map((u) => this.stored(u))
    const poi = body.type === 5 ? (body.poi ?? null) : null
    // Only the author's own published talents can be showcased.
    const showcase = (body.showcase ?? []).length
      ? (
          statement(
            this.db,
            `SELECT content_id FROM content WHERE uid = ? AND type = 1 AND status = 2
             AND content_id IN (SELECT value FROM json_each(?))`,
          ).all(uid, JSON.stringify(body.showcase)) as { content_id: number }[]
        ).map((r) => r.content_id)
      : []
    const keptShowcase = (body.showcase ?? []).filter((id, i, all) => showcase.includes(id) && all.indexOf(id) === i)
    return {
      status,
      title: body.title ?? '',
      body: body.content ?? '',
      cover_url: stored[0] ?? null,
      video_url: body.videoUrl ? toStoredAddress(body.videoUrl, this.settings) : null,
      skus: body.type === 1 ? JSON.stringify(skus) : null,
      starting_price: body.type === 1 ? startingPriceOf(skus) : null,
      budget: body.type === 2 ? (body.budget ?? '') : null,
      parent_category_id: parent,
      category_id: child,
      tags: JSON.stringify([...new Set(body.tags ?? [])]),
      showcase: JSON.stringify(keptShowcase),
      poi_latitude: poi?.latitude ?? null,
      poi_longitude: poi?.longitude ?? null,
      poi_desc: poi?.desc ?? null,
      poi_name: poi?.name ?? null,
      poi_address: poi?.address ?? null,
      now,
    }
  }

  private stored(url: string): string {
    return toStoredAddress(url.replace(DISPLAY_SUFFIX, ''), this.settings)
  }

  private writeImages(contentId: number, imgs: readonly string[], sizes: ReadonlyMap<string, PixelSize>): void {
    statement(this.db, 'DELETE FROM content_image WHERE content_id = ?').run(contentId)
    const insert = statement(this.db, 'INSERT INTO content_image (content_id, position, url, width, height) VALUES (?, ?, ?, ?, ?)')
    imgs.forEach((url, i) => {
      const stored = this.stored(url)
      const size = sizes.get(stored)
      insert.run(contentId, i, stored, size?.width ?? null, size?.height ?? null)
    })
  }

  /** The pixel sizes of the pictures of `imgs` that `measure` knows, by stored address. */
  async measure(imgs: readonly string[] | undefined, measure: ((key: string) => Promise<PixelSize | null>) | undefined) {
    const sizes = new Map<string, PixelSize>()
    if (!measure) return sizes
    for (const url of new Set(imgs ?? [])) {
      const key = objectKeyOf(url.replace(DISPLAY_SUFFIX, ''), this.settings)
      const size = key === null ? null : await measure(key)
      if (size) sizes.set(this.stored(url), size)
    }
    return sizes
  }

  /** The record's topics in order: known ones by tid, new names created on the way. */
  private writeTopics(contentId: number, uid: number, topics: readonly TopicRecord[], now: number): void {
    statement(this.db, 'DELETE FROM content_topic WHERE content_id = ?').run(contentId)
    const tids: number[] = []
    for (const t of topics) {
      let tid: number | undefined
      if (t.tid !== undefined) {
        const found = statement(this.db, 'SELECT tid FROM topic WHERE tid = ?').get(t.tid) as { tid: number } | undefined
        tid = found?.tid
      } else if (t.name.trim() !== '') {
        tid = this.topicByName(t.name.trim(), uid, now)
      }
      if (tid !== undefined && !tids.includes(tid)) tids.push(tid)
    }
    const insert = statement(this.db, 'INSERT INTO content_topic (content_id, tid, position) VALUES (?, ?, ?)')
    tids.forEach((tid, i) => insert.run(contentId, tid, i))
  }

  /** The topic of that name, made when there is none. */
  topicByName(name: string, uid: number, now = this.now()): number {
    const found = statement(this.db, 'SELECT tid FROM topic WHERE name = ?').get(name) as { tid: number } | undefined
    if (found) return found.tid
    return Number(
      statement(this.db, 'INSERT INTO topic (name, creator_uid, created_at) VALUES (?, ?, ?)').run(name, uid, now).lastInsertRowid,
    )
  }
}
