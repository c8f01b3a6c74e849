import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { CategorySchemaField } from '../../src/types'
import { packagesFor } from '../seed/content'
import { FIRST_SEED_UID } from '../seed/users'
import { createTestApp, type TestApp } from '../test/harness'

let t: TestApp
const started = Date.now()
let seedMs = 0

beforeAll(async () => {
  t = await createTestApp()
  seedMs = Date.now() - started
})
afterAll(() => t.close())

const count = (sql: string, ...args: unknown[]) => (t.db.prepare(sql).get(...args) as { n: number }).n

describe('the seeded marketplace', () => {
  it('holds enough records of every kind, each with its fields', () => {
    const kinds = Object.fromEntries(
      (t.db.prepare('SELECT type, COUNT(*) AS n FROM content WHERE status = 2 GROUP BY type').all() as { type: number; n: number }[]).map(
        (r) => [r.type, r.n],
      ),
    )
    expect(kinds[1]).toBeGreaterThanOrEqual(60)
    expect(kinds[2]).toBeGreaterThanOrEqual(30)
    expect(kinds[0]).toBeGreaterThanOrEqual(40)
    expect(kinds[4]).toBeGreaterThanOrEqual(15)
    expect(kinds[5]).toBeGreaterThanOrEqual(40)
    expect(
      count('SELECT COUNT(*) AS n FROM content WHERE type = 1 AND (skus IS NULL OR starting_price IS NULL OR category_id IS NULL)'),
    ).toBe(0)
    expect(count("SELECT COUNT(*) AS n FROM content WHERE type = 2 AND (budget IS NULL OR budget = '')")).toBe(0)
    expect(count('SELECT COUNT(*) AS n FROM content WHERE type = 4 AND (video_url IS NULL OR cover_url IS NULL)')).toBe(0)
    expect(
      count(
        'SELECT COUNT(*) AS n FROM content c WHERE type = 5 AND NOT EXISTS (SELECT 1 FROM content_topic t WHERE t.content_id = c.content_id)',
      ),
    ).toBe(0)
    expect(count('SELECT COUNT(*) AS n FROM content WHERE type = 5 AND poi_desc IS NOT NULL')).toBeGreaterThan(20)
  })

  it('stores its pictures and videos in the object store', () => {
    const stored = t.db.prepare('SELECT url FROM content_image UNION SELECT video_url FROM content WHERE video_url IS NOT NULL').all() as {
      url: string
    }[]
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

  it('keeps the counters equal to the rows they count, and replies under their comment', () => {
    // evaluations are counted as comments, as publishing one counts it
    expect(
      count(`SELECT COUNT(*) AS n FROM content c WHERE like_num <> (SELECT COUNT(*) FROM content_reaction x WHERE x.content_id = c.content_id AND x.value = 1)
             OR comment_num <> (SELECT COUNT(*) FROM comment m WHERE m.content_id = c.content_id AND m.type IN (0, 1, 2))`),
    ).toBe(0)
    expect(count('SELECT COUNT(*) AS n FROM comment WHERE type = 1')).toBeGreaterThan(30)
    // a reply answers a row of the same record and hangs under a top-level comment
    expect(
      count(`SELECT COUNT(*) AS n FROM comment r JOIN comment top ON top.comment_id = r.level1_comment_id
             JOIN comment answered ON answered.comment_id = r.reply_comment_id
             WHERE r.type = 1 AND (top.type <> 0 OR top.content_id <> r.content_id OR answered.content_id <> r.content_id
               OR answered.uid <> r.reply_uid)`),
    ).toBe(0)
    expect(count('SELECT COUNT(*) AS n FROM follow')).toBeGreaterThan(50)
  })

  it('prices every package in whole fen with lines in the order of its category', () => {
    const rows = t.db
      .prepare('SELECT c.skus, k.schema FROM content c JOIN category k ON k.category_id = c.category_id WHERE c.type = 1')
      .all() as {
      skus: string
      schema: string
    }[]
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

  it('seeds quickly enough for every service test file', () => {
    expect(seedMs).toBeLessThan(15_000)
  })
})

describe('Contents', () => {
  const viewer = FIRST_SEED_UID

  it('turns rows into records with the viewer relation, counters and pictures', () => {
    const liked = t.db.prepare('SELECT content_id FROM content_reaction WHERE uid = ? AND value = 1 LIMIT 1').get(viewer) as {
      content_id: number
    }
    const item = t.services.contents.item(liked.content_id, viewer, { imgMetas: true })!
    expect(item.isLike).toBe(true)
    expect(item.isDislike).toBe(false)
    expect(item.likeNum).toBeGreaterThanOrEqual(1)
    expect(item.userInfo?.nickname).toBeTruthy()
    expect(item.coverImg?.url).toMatch(/^http:\/\/oss\.localhost:\d+\/seed\/.+\?x-oss-process=style\/app_front_dispaly$/)
    expect(Number(item.coverImg?.imgInfo.ImageWidth?.value)).toBeGreaterThan(0)
    expect(item.imgMetas?.length).toBeGreaterThanOrEqual(1)
    // the same record for a visitor carries no relation
    const visitor = t.services.contents.item(liked.content_id, null)!
    expect([visitor.isLike, visitor.isFavority, visitor.isFollow]).toEqual([false, false, false])
    expect(visitor.imgMetas).toBeUndefined()
  })

  it('pages through a filter without repeating or losing a record', () => {
    const seen: number[] = []
    let token: string | undefined
    for (;;) {
      const page = t.services.contents.list({ types: [1] }, viewer, token)
      seen.push(...page.list.map((i) => i.contentId))
      if (page.isNoMore) break
      token = page.nextToken
    }
    expect(new Set(seen).size).toBe(seen.length)
    expect(seen.length).toBe(t.services.contents.count({ types: [1] }))
  })

  it('reads a search text as a value, never as SQL or query syntax', async () => {
    for (const query of ["%' OR 1=1 --", '" OR title : "', 'NOT 配色', '配色*']) {
      expect((await t.services.feeds.search(viewer, { query })).list).toEqual([])
    }
    expect((await t.services.feeds.search(viewer, { query: '配色' })).list.length).toBeGreaterThan(0)
  })

  it('keeps the order of ids and shows the showcased talents of a post', () => {
    const post = t.db.prepare("SELECT content_id, showcase FROM content WHERE type = 0 AND showcase <> '[]' LIMIT 1").get() as {
      content_id: number
      showcase: string
    }
    const [item] = t.services.contents.byIds([post.content_id], viewer, { showcase: true })
    expect(item.showcaseListInfo?.map((s) => s.contentId)).toEqual(JSON.parse(post.showcase))
    expect(item.showcaseListInfo?.[0].startingPrice).toBeGreaterThan(0)
    const ids = t.services.contents
      .list({}, null, undefined)
      .list.slice(0, 3)
      .map((i) => i.contentId)
    expect(t.services.contents.byIds([...ids].reverse(), null).map((i) => i.contentId)).toEqual([...ids].reverse())
  })
})
