import type { PublishReply, SkuMap, TopicRecord } from '../../src/types'
import { ContentStatus, UNIT_PRICE_NAME } from '../../src/types'
import type { PublishBody } from '../../src/types/contracts/publish'
import { objectKeyOf, toStoredAddress } from '../addresses'
import type { ServerSettings } from '../context'
import { inTransaction, type Query } from '../db/engine'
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
  cover_url: string | null
  video_url: string | null
  body: string | null
}

/** How soon a review sweep that failed is tried again. */
const SWEEP_RETRY_MS = 1000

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
  private stopped = false

  constructor(
    private readonly q: Query,
    private readonly settings: Pick<ServerSettings, 'domain'>,
    opts: PublishingOptions = {},
  ) {
    this.delay = opts.reviewDelayMs ?? DEFAULT_REVIEW_DELAY_MS
    this.now = opts.now ?? (() => Date.now())
    // submissions left over from an earlier run are reviewed as soon as they are due
    void this.scheduleSweep()
    if (opts.rescanMs) {
      this.rescan = setInterval(() => void this.scheduleSweep(), opts.rescanMs)
      this.rescan.unref?.()
    }
  }

  /** Saves a draft (status 0) or submits the record for review (status 1); the same record is updated once it exists. */
  /**
   * `sizes` are the pixel sizes of the pictures (by stored address) where the object store knows
   * them, so cards can fit a published cover as they do a seeded one.
   */
  async publish(uid: number, body: PublishBody, sizes: ReadonlyMap<string, PixelSize> = new Map()): Promise<PublishReply> {
    const status = body.status === ContentStatus.reviewing ? ContentStatus.reviewing : ContentStatus.draft
    if (status === ContentStatus.reviewing) this.checkSubmission(body)
    const now = this.now()
    const result = await inTransaction(this.q, async (trx) => {
      const existing = await this.ownRow(trx, uid, body)
      await this.checkOwnPictures(trx, uid, body, existing)
      const fields = await this.fields(trx, uid, body, status)
      const cover = fields.cover_url === null ? undefined : sizes.get(fields.cover_url)
      const columns = {
        ...fields,
        cover_width: cover?.width ?? null,
        cover_height: cover?.height ?? null,
        last_modify_time: now,
      }
      let contentId: number
      if (existing) {
        contentId = existing.content_id
        // the review row first, in the order the review timer takes them (review row, then record)
        await trx.deleteFrom('content_review').where('content_id', '=', contentId).execute()
        // only while the record is still the author's and not deleted: a delete in between wins
        const updated = await trx
          .updateTable('content')
          .set(columns)
          .where('content_id', '=', contentId)
          .where('uid', '=', uid)
          .where('status', '<>', ContentStatus.deleted)
          .executeTakeFirst()
        if (updated.numUpdatedRows === 0n) throw notFound('内容不存在或已删除')
      } else {
        const inserted = await trx
          .insertInto('content')
          .values({ ...columns, uid, type: body.type, created_at: now })
          .returning('content_id')
          .executeTakeFirstOrThrow()
        contentId = Number(inserted.content_id)
      }
      await this.writeImages(trx, contentId, body.imgs ?? [], sizes)
      await this.writeTopics(trx, contentId, uid, body.topics ?? [], now)
      if (status === ContentStatus.reviewing) {
        await trx
          .insertInto('content_review')
          .values({ content_id: contentId, submitted_at: now, due_at: now + this.delay })
          .execute()
      }
      return { uid: String(uid), contentId, status }
    })
    if (status === ContentStatus.reviewing) void this.scheduleSweep()
    return result
  }

  /** The sandbox review: publish or reject a submitted record at once. */
  async review(contentId: number, verdict: 'approve' | 'reject'): Promise<{ contentId: number; status: number }> {
    const row = await this.q.selectFrom('content').select('status').where('content_id', '=', contentId).executeTakeFirst()
    if (!row) throw notFound('内容不存在或已删除')
    const status = verdict === 'approve' ? ContentStatus.published : ContentStatus.rejected
    // conditional on the record still being under review, so the review timer and the desk cannot
    // both decide it; the review row goes first, in the order the timer takes the two rows
    await inTransaction(this.q, async (trx) => {
      await trx.deleteFrom('content_review').where('content_id', '=', contentId).execute()
      const moved = await trx
        .updateTable('content')
        .set({ status, last_modify_time: this.now() })
        .where('content_id', '=', contentId)
        .where('status', '=', ContentStatus.reviewing)
        .executeTakeFirst()
      // thrown inside the transaction, so the review row's removal is undone with it
      if (moved.numUpdatedRows === 0n) throw badRequest('该内容不在审核中')
    })
    return { contentId, status }
  }

  /** Submissions whose review time has come (a record no longer under review only loses its review row). */
  async due(): Promise<number[]> {
    const rows = await this.q.selectFrom('content_review').select('content_id').where('due_at', '<=', this.now()).execute()
    return rows.map((r) => Number(r.content_id))
  }

  /**
   * Publishes the submissions named, each only where this call claims its review (removes its
   * review row while it is still due): when several processes run the timer over one database,
   * every record is published once. Returns how many this call published.
   */
  async settle(contentIds: readonly number[]): Promise<number> {
    const now = this.now()
    // one order for every caller, so two processes settling the same records never wait on each other in a circle
    const ids = [...new Set(contentIds)].sort((a, b) => a - b)
    if (ids.length === 0) return 0
    return inTransaction(this.q, async (trx) => {
      let published = 0
      for (const id of ids) {
        const claimed = await trx.deleteFrom('content_review').where('content_id', '=', id).where('due_at', '<=', now).executeTakeFirst()
        if (claimed.numDeletedRows === 0n) continue
        const moved = await trx
          .updateTable('content')
          .set({ status: ContentStatus.published, last_modify_time: now })
          .where('content_id', '=', id)
          .where('status', '=', ContentStatus.reviewing)
          .executeTakeFirst()
        published += Number(moved.numUpdatedRows)
      }
      return published
    })
  }

  /** Publishes every submission whose review time has come; returns how many. */
  async sweep(): Promise<number> {
    return this.settle(await this.due())
  }

  /** Runs the sweep when the next submission falls due. */
  async scheduleSweep(): Promise<void> {
    if (this.stopped) return
    let next: number | null
    try {
      const row = await this.q
        .selectFrom('content_review')
        .select((eb) => eb.fn.min('due_at').as('due'))
        .executeTakeFirst()
      next = row?.due === undefined || row.due === null ? null : Number(row.due)
    } catch {
      // the database is out of reach (or closing): the next submission or rescan looks again
      return
    }
    if (next === null || this.stopped) return
    this.arm(Math.max(0, next - this.now()))
  }

  private arm(wait: number): void {
    if (this.timer) clearTimeout(this.timer)
    this.timer = setTimeout(() => {
      this.timer = undefined
      this.sweep().then(
        () => this.scheduleSweep(),
        // a sweep that failed looks again a little later (and not at all once the database is gone)
        () => {
          if (this.stopped || this.timer) return
          this.timer = setTimeout(() => {
            this.timer = undefined
            void this.scheduleSweep()
          }, SWEEP_RETRY_MS)
          this.timer.unref?.()
        },
      )
    }, wait)
    this.timer.unref?.()
  }

  stop(): void {
    this.stopped = true
    if (this.rescan) clearInterval(this.rescan)
    this.rescan = undefined
    if (this.timer) clearTimeout(this.timer)
    this.timer = undefined
  }

  /** The caller's own record that the body names, or null for a new one. */
  private async ownRow(q: Query, uid: number, body: PublishBody): Promise<OwnRow | null> {
    if (!body.contentId) return null
    const row = await q
      .selectFrom('content')
      .select(['content_id', 'uid', 'type', 'status', 'cover_url', 'video_url', 'body'])
      .where('content_id', '=', body.contentId)
      .executeTakeFirst()
    const named = body.contentUid === undefined ? uid : Number(body.contentUid)
    if (!row || row.status === ContentStatus.deleted || row.uid !== uid || named !== uid) throw notFound('内容不存在或已删除')
    if (row.type !== body.type) throw badRequest('内容类型不能修改')
    return row
  }

  /**
   * Every picture, the video and every picture inside the description must be the author's own
   * upload; what the record being edited already holds may stay.
   */
  private async checkOwnPictures(q: Query, uid: number, body: PublishBody, existing: OwnRow | null): Promise<void> {
    const kept = new Set<string>()
    if (existing) {
      const images = await q.selectFrom('content_image').select('url').where('content_id', '=', existing.content_id).execute()
      for (const url of [existing.cover_url, existing.video_url, ...images.map((i) => i.url)]) if (url) kept.add(url)
      for (const src of pictureSources(existing.body ?? '')) kept.add(this.stored(src))
    }
    const deps = { q, settings: this.settings }
    for (const url of body.imgs ?? []) await requireOwnUpload(deps, uid, 'content', url.replace(DISPLAY_SUFFIX, ''), { kept })
    for (const src of pictureSources(body.content ?? '')) await requireOwnUpload(deps, uid, 'content', src, { kept })
    if (body.videoUrl) await requireOwnUpload(deps, uid, 'video', body.videoUrl, { kept })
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

  private async categoryPair(q: Query, body: PublishBody): Promise<{ parent: number | null; child: number | null }> {
    const parent = body.parentCategoryId || null
    const child = body.categoryId || null
    if (parent === null && child === null) return { parent, child }
    const named = [parent, child].filter((id): id is number => id !== null)
    const rows = await q.selectFrom('category').select(['category_id', 'parent_id']).where('category_id', 'in', named).execute()
    const p = rows.find((r) => r.category_id === parent)
    const c = rows.find((r) => r.category_id === child)
    if ((parent !== null && (!p || p.parent_id !== null)) || (child !== null && (!c || c.parent_id !== parent))) {
      throw badRequest('分类不存在')
    }
    return { parent, child }
  }

  private async fields(q: Query, uid: number, body: PublishBody, status: number) {
    const { parent, child } = await this.categoryPair(q, body)
    const skus: SkuMap = body.type === 1 ? ((body.skus ?? {}) as SkuMap) : {}
    const stored = (body.imgs ?? []).map((u) => this.stored(u))
    const poi = body.type === 5 ? (body.poi ?? null) : null
    // Only the author's own published talents can be showcased.
    const named = (body.showcase ?? []).filter((id) => Number.isSafeInteger(id))
    const showcase = named.length
      ? (
          await q
            .selectFrom('content')
            .select('content_id')
            .where('uid', '=', uid)
            .where('type', '=', 1)
            .where('status', '=', ContentStatus.published)
            .where('content_id', 'in', named)
            .execute()
        ).map((r) => Number(r.content_id))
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
    }
  }

  private stored(url: string): string {
    return toStoredAddress(url.replace(DISPLAY_SUFFIX, ''), this.settings)
  }

  private async writeImages(q: Query, contentId: number, imgs: readonly string[], sizes: ReadonlyMap<string, PixelSize>): Promise<void> {
    await q.deleteFrom('content_image').where('content_id', '=', contentId).execute()
    if (imgs.length === 0) return
    const rows = imgs.map((url, position) => {
      const stored = this.stored(url)
      const size = sizes.get(stored)
      return { content_id: contentId, position, url: stored, width: size?.width ?? null, height: size?.height ?? null }
    })
    await q.insertInto('content_image').values(rows).execute()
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
  private async writeTopics(q: Query, contentId: number, uid: number, topics: readonly TopicRecord[], now: number): Promise<void> {
    await q.deleteFrom('content_topic').where('content_id', '=', contentId).execute()
    const tids: number[] = []
    for (const t of topics) {
      let tid: number | undefined
      if (t.tid !== undefined) {
        const found = Number.isSafeInteger(t.tid)
          ? await q.selectFrom('topic').select('tid').where('tid', '=', t.tid).executeTakeFirst()
          : undefined
        tid = found === undefined ? undefined : Number(found.tid)
      } else if (t.name.trim() !== '') {
        tid = await this.topicByName(t.name.trim(), uid, now, q)
      }
      if (tid !== undefined && !tids.includes(tid)) tids.push(tid)
    }
    if (tids.length === 0) return
    await q
      .insertInto('content_topic')
      .values(tids.map((tid, position) => ({ content_id: contentId, tid, position })))
      .execute()
  }

  /** The topic of that name, made when there is none (two authors naming a new topic at once get the same one). */
  async topicByName(name: string, uid: number, now = this.now(), q: Query = this.q): Promise<number> {
    await q
      .insertInto('topic')
      .values({ name, creator_uid: uid, created_at: now })
      .onConflict((oc) => oc.column('name').doNothing())
      .execute()
    const found = await q.selectFrom('topic').select('tid').where('name', '=', name).executeTakeFirstOrThrow()
    return Number(found.tid)
  }
}
