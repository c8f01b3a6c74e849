import { sql, type RawBuilder } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { CategorySchemaField } from '../../src/types'
import { packagesFor } from '../seed/content'
import { FIRST_SEED_UID } from '../seed/users'
import { createTestApp, type TestApp } from '../test/harness'
import type { ContentFilter } from './service'

let t: TestApp

beforeAll(async () => {
  t = await createTestApp()
})
afterAll(() => t.close())

/** The `n` a counting statement (written for both engines) answers. */
const count = async (query: RawBuilder<{ n: number }>) => Number((await query.execute(t.q)).rows[0].n)

describe('the seeded marketplace', () => {
  it('holds enough records of every kind, each with its fields', async () => {
    const kinds = Object.fromEntries(
      (
        await t.q
          .selectFrom('content')
          .select((eb) => ['type', eb.fn.countAll<number>().as('n')])
          .where('status', '=', 2)
          .groupBy('type')
          .execute()
      ).map((r) => [r.type, Number(r.n)]),
    )
    expect(kinds[1]).toBeGreaterThanOrEqual(60)
    expect(kinds[2]).toBeGreaterThanOrEqual(30)
    expect(kinds[0]).toBeGreaterThanOrEqual(40)
    expect(kinds[4]).toBeGreaterThanOrEqual(15)
    expect(kinds[5]).toBeGreaterThanOrEqual(40)
    expect(
      await count(
        sql`SELECT COUNT(*) AS n FROM content WHERE type = 1 AND (skus IS NULL OR starting_price IS NULL OR category_id IS NULL)`,
      ),
    ).toBe(0)
    expect(await count(sql`SELECT COUNT(*) AS n FROM content WHERE type = 2 AND (budget IS NULL OR budget = '')`)).toBe(0)
    expect(await count(sql`SELECT COUNT(*) AS n FROM content WHERE type = 4 AND (video_url IS NULL OR cover_url IS NULL)`)).toBe(0)
    expect(
      await count(
        sql`SELECT COUNT(*) AS n FROM content c WHERE type = 5 AND NOT EXISTS (SELECT 1 FROM content_topic t WHERE t.content_id = c.content_id)`,
      ),
    ).toBe(0)
    expect(await count(sql`SELECT COUNT(*) AS n FROM content WHERE type = 5 AND poi_desc IS NOT NULL`)).toBeGreaterThan(20)
  })

  it('stores its pictures and videos in the object store', async () => {
    const stored = (
      await sql<{ url: string }>`SELECT url FROM content_image UNION SELECT video_url FROM content WHERE video_url IS NOT NULL`.execute(t.q)
    ).rows
    expect(stored.length).toBeGreaterThan(20)
    for (const { url } of stored) {
      expect(url.startsWith('oss:')).toBe(true)
      expect(t.objects.has(url.slice(4))).toBe(true)
    }
    const video = t.objects.get('seed/video/1.mp4')
    expect(video?.contentType).toBe('video/mp4')
    // an MP4 starts with its "ftyp" box
    expect(video?.body.subarray(4, 8).toString('latin1')).toBe('ftyp')
    // topics are shared with the app's mark from the image host
    expect(t.objects.get('logo.png')?.contentType).toBe('image/png')
  })

  it('keeps the counters equal to the rows they count, and replies under their comment', async () => {
    // evaluations are counted as comments, as publishing one counts it
    expect(
      await count(sql`SELECT COUNT(*) AS n FROM content c WHERE like_num <> (SELECT COUNT(*) FROM content_reaction x WHERE x.content_id = c.content_id AND x.value = 1)
             OR comment_num <> (SELECT COUNT(*) FROM comment m WHERE m.content_id = c.content_id AND m.type IN (0, 1, 2))`),
    ).toBe(0)
    expect(await count(sql`SELECT COUNT(*) AS n FROM comment WHERE type = 1`)).toBeGreaterThan(30)
    // a reply answers a row of the same record and hangs under a top-level comment
    expect(
      await count(sql`SELECT COUNT(*) AS n FROM comment r JOIN comment top ON top.comment_id = r.level1_comment_id
             JOIN comment answered ON answered.comment_id = r.reply_comment_id
             WHERE r.type = 1 AND (top.type <> 0 OR top.content_id <> r.content_id OR answered.content_id <> r.content_id
               OR answered.uid <> r.reply_uid)`),
    ).toBe(0)
    expect(await count(sql`SELECT COUNT(*) AS n FROM follow`)).toBeGreaterThan(50)
  })

  it('prices every package in whole fen with lines in the order of its category', async () => {
    const rows = (await t.q
      .selectFrom('content as c')
      .innerJoin('category as k', 'k.category_id', 'c.category_id')
      .select(['c.skus', 'k.schema'])
      .where('c.type', '=', 1)
      .execute()) as { skus: string; schema: string }[]
    for (const row of rows) {
      const skus = JSON.parse(row.skus) as Record<string, { name: string; value: unknown }[]>
      const schema = JSON.parse(row.schema) as CategorySchemaField[]
      for (const lines of Object.values(skus)) {
        expect(lines.map((l) => l.name)).toEqual(['单价', ...schema.map((f) => f.name_zh)])
        expect(Number.isInteger(lines[0].value)).toBe(true)
      }
    }
    expect(rows.filter((r) => Object.keys(JSON.parse(r.skus)).length === 3).length).toBeGreaterThanOrEqual(60)
  })

  it('gives higher levels higher prices and fills each kind of item', () => {
    const schema: CategorySchemaField[] = [
      { name_zh: '源文件', type: 'bool' },
      { name_zh: '修改次数', type: 'single', list: ['1次', '3次'] },
      { name_zh: '交付周期', type: 'text' },
    ]
    const skus = packagesFor(schema, 9.9, 3)
    expect(skus['0']).toEqual([
      { name: '单价', value: 1000 },
      { name: '源文件', value: false },
      { name: '修改次数', value: '1次' },
      { name: '交付周期', value: '3天' },
    ])
    expect(skus['2'][0].value).toBe(3500)
    expect(skus['2'][2].value).toBe('3次')
  })
})

describe('Contents', () => {
  const viewer = FIRST_SEED_UID

  it('turns rows into records with the viewer relation, counters and pictures', async () => {
    const liked = await t.q
      .selectFrom('content_reaction')
      .select('content_id')
      .where('uid', '=', viewer)
      .where('value', '=', 1)
      .executeTakeFirstOrThrow()
    const item = (await t.services.contents.item(liked.content_id, viewer, { imgMetas: true }))!
    expect(item.isLike).toBe(true)
    expect(item.isDislike).toBe(false)
    expect(item.likeNum).toBeGreaterThanOrEqual(1)
    expect(item.userInfo?.nickname).toBeTruthy()
    expect(item.coverImg?.url).toMatch(/^http:\/\/oss\.localhost:\d+\/seed\/.+\?x-oss-process=style\/app_front_dispaly$/)
    expect(Number(item.coverImg?.imgInfo.ImageWidth?.value)).toBeGreaterThan(0)
    expect(item.imgMetas?.length).toBeGreaterThanOrEqual(1)
    // the same record for a visitor carries no relation
    const visitor = (await t.services.contents.item(liked.content_id, null))!
    expect([visitor.isLike, visitor.isFavority, visitor.isFollow]).toEqual([false, false, false])
    expect(visitor.imgMetas).toBeUndefined()
  })

  it('pages through a filter without repeating or losing a record', async () => {
    const seen: number[] = []
    let token: string | undefined
    for (;;) {
      const page = await t.services.contents.list({ types: [1] }, viewer, token)
      seen.push(...page.list.map((i) => i.contentId))
      if (page.isNoMore) break
      token = page.nextToken
    }
    expect(new Set(seen).size).toBe(seen.length)
    expect(seen.length).toBe(await t.services.contents.count({ types: [1] }))
  })

  it('reads a search text as a value, never as SQL or query syntax', async () => {
    for (const query of ["%' OR 1=1 --", '" OR title : "', 'NOT 配色', '配色*']) {
      expect((await t.services.feeds.search(viewer, { query })).list).toEqual([])
    }
    expect((await t.services.feeds.search(viewer, { query: '配色' })).list.length).toBeGreaterThan(0)
  })

  it('keeps the order of ids and shows the showcased talents of a post', async () => {
    const post = await t.q
      .selectFrom('content')
      .select(['content_id', 'showcase'])
      .where('type', '=', 0)
      .where('showcase', '<>', '[]')
      .orderBy('content_id')
      .executeTakeFirstOrThrow()
    const [item] = await t.services.contents.byIds([post.content_id], viewer, { showcase: true })
    expect(item.showcaseListInfo?.map((s) => s.contentId)).toEqual(JSON.parse(post.showcase))
    expect(item.showcaseListInfo?.[0].startingPrice).toBeGreaterThan(0)
    const ids = (await t.services.contents.list({}, null, undefined)).list.slice(0, 3).map((i) => i.contentId)
    expect((await t.services.contents.byIds([...ids].reverse(), null)).map((i) => i.contentId)).toEqual([...ids].reverse())
  })
})

describe('record lists', () => {
  const viewer = FIRST_SEED_UID

  interface Row {
    content_id: number
    uid: number
    type: number
    status: number
    category_id: number | null
    parent_category_id: number | null
    tags: string
    last_modify_time: number
    hot: number
  }
  let rows: Row[]
  let topicsOf: Map<number, Set<number>>
  let followed: Set<number>

  beforeAll(async () => {
    // a closed account's records show in no list
    const closed = (
      await t.q
        .selectFrom('content')
        .select('uid')
        .where('status', '=', 2)
        .where('uid', '>', FIRST_SEED_UID + 10)
        .orderBy('uid', 'desc')
        .executeTakeFirstOrThrow()
    ).uid
    await t.q.updateTable('user').set({ closed_at: 1 }).where('uid', '=', closed).execute()
    await t.q
      .insertInto('follow')
      .values({ follower_uid: viewer, followee_uid: closed, created_at: 1 })
      .onConflict((oc) => oc.doNothing())
      .execute()
    rows = (
      await t.q
        .selectFrom('content as c')
        .innerJoin('user as u', 'u.uid', 'c.uid')
        .where('u.closed_at', 'is', null)
        .select(['c.content_id', 'c.uid', 'c.type', 'c.status', 'c.category_id', 'c.parent_category_id', 'c.tags', 'c.last_modify_time'])
        .select(['c.like_num', 'c.comment_num', 'c.favorite_num', 'c.share_num'])
        .execute()
    ).map((r) => ({ ...r, hot: r.like_num + 2 * r.comment_num + r.favorite_num + r.share_num }))
    topicsOf = new Map()
    for (const r of await t.q.selectFrom('content_topic').select(['content_id', 'tid']).execute()) {
      if (!topicsOf.has(r.content_id)) topicsOf.set(r.content_id, new Set())
      topicsOf.get(r.content_id)!.add(r.tid)
    }
    followed = new Set(
      (await t.q.selectFrom('follow').select('followee_uid').where('follower_uid', '=', viewer).execute()).map((r) => r.followee_uid),
    )
  })

  /** What a filter selects, in its order, worked out here from all rows. */
  function expected(filter: ContentFilter): number[] {
    const statuses = filter.statuses ?? [2]
    const keep = rows.filter(
      (r) =>
        statuses.includes(r.status) &&
        (filter.uid === undefined || r.uid === filter.uid) &&
        (!filter.types?.length || filter.types.includes(r.type)) &&
        (!filter.ids || filter.ids.includes(r.content_id)) &&
        !(filter.excludeIds ?? []).includes(r.content_id) &&
        (filter.categoryId === undefined || r.category_id === filter.categoryId) &&
        (filter.parentCategoryId === undefined || r.parent_category_id === filter.parentCategoryId) &&
        (filter.tid === undefined || (topicsOf.get(r.content_id)?.has(filter.tid) ?? false)) &&
        (filter.tag === undefined || (JSON.parse(r.tags) as string[]).includes(filter.tag)) &&
        (filter.followedBy === undefined || followed.has(r.uid)),
    )
    const keys = (r: Row) => (filter.order === 'hot' ? [r.hot, r.last_modify_time, r.content_id] : [r.last_modify_time, r.content_id])
    const cmp = (a: Row, b: Row) => {
      const [ka, kb] = [keys(a), keys(b)]
      for (let i = 0; i < ka.length; i++) if (ka[i] !== kb[i]) return kb[i] - ka[i]
      return 0
    }
    return keep.sort(cmp).map((r) => r.content_id)
  }

  async function pagedThrough(filter: ContentFilter, size: number): Promise<number[]> {
    const seen: number[] = []
    let token: string | undefined
    for (let pages = 0; pages < 500; pages++) {
      const page = await t.services.contents.list(filter, viewer, token, {}, size)
      seen.push(...page.list.map((i) => i.contentId))
      if (page.isNoMore) return seen
      token = page.nextToken
    }
    throw new Error('the pages never end')
  }

  const sample = () => {
    const talent = rows.find((r) => r.type === 1 && r.status === 2 && r.category_id !== null)!
    const tagged = rows.find((r) => r.status === 2 && JSON.parse(r.tags).length > 0)!
    const onTopic = rows.find((r) => r.status === 2 && r.type === 5 && topicsOf.has(r.content_id))!
    return { talent, tag: JSON.parse(tagged.tags)[0] as string, tid: [...topicsOf.get(onTopic.content_id)!][0] }
  }

  it.each<[string, () => ContentFilter]>([
    ['the home feed, latest', () => ({ types: [0, 1, 2, 4] })],
    ['the home feed, hot', () => ({ types: [0, 1, 2, 4], order: 'hot' })],
    ['a category, latest', () => ({ types: [1], categoryId: sample().talent.category_id! })],
    ['a parent category, hot', () => ({ types: [1], parentCategoryId: sample().talent.parent_category_id!, order: 'hot' })],
    ['a topic', () => ({ types: [0, 5], tid: sample().tid })],
    ['a tag', () => ({ tag: sample().tag })],
    ['related records, hot', () => ({ types: [0, 4, 5], excludeIds: [sample().talent.content_id], order: 'hot' })],
    ['an author’s own records in every state', () => ({ uid: sample().talent.uid, statuses: [-1, 1, 2, 3] })],
    ['the authors one follows, latest', () => ({ types: [0, 1, 2, 4, 5], followedBy: viewer })],
    ['the authors one follows, hot', () => ({ types: [0, 1, 2, 4, 5], followedBy: viewer, order: 'hot' })],
    ['some ids', () => ({ ids: rows.slice(0, 9).map((r) => r.content_id), statuses: [-1, 1, 2, 3, 4] })],
    ['no ids', () => ({ ids: [] })],
    ['no states', () => ({ statuses: [] })],
  ])('%s: every record once, in order, page by page; the count agrees', async (_, make) => {
    const filter = make()
    const want = expected(filter)
    if (!['no ids', 'no states'].includes(_)) expect(want.length).toBeGreaterThan(0)
    expect(await pagedThrough(filter, 7)).toEqual(want)
    if (filter.followedBy === undefined) expect(await t.services.contents.count(filter)).toBe(want.length)
  })

  it('a tag is matched whole, as a value', async () => {
    const { tag } = sample()
    for (const near of [tag.slice(0, 1), `%${tag}%`, `"${tag}"`, `${tag}' OR '1'='1`]) {
      expect((await t.services.contents.list({ tag: near }, viewer, undefined)).list.filter((i) => !i.tags?.includes(near))).toEqual([])
    }
  })
})
