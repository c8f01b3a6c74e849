import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { PAGE_SIZE } from '../relations/service'
import { FIRST_SEED_UID, usersSeed } from '../seed/users'
import { createTestApp, type TestApp } from '../test/harness'

let t: TestApp
const AUTHOR = FIRST_SEED_UID

let clock = 1_700_000_000_000
function insert(title: string, body: string, fields: { type?: number; status?: number } = {}): number {
  clock += 1000
  const info = t.db
    .prepare('INSERT INTO content (uid, type, status, title, body, created_at, last_modify_time) VALUES (?, ?, ?, ?, ?, ?, ?)')
    .run(AUTHOR, fields.type ?? 0, fields.status ?? 2, title, body, clock, clock)
  return Number(info.lastInsertRowid)
}

async function search(query: string, nextToken?: string): Promise<{ list: { contentId: number }[]; nextToken: string; isNoMore: boolean }> {
  const res = await t.call('feed', { path: '/api/search', body: { query, type: -2, ...(nextToken ? { nextToken } : {}) } })
  const env = res.json()
  expect(env.success, JSON.stringify(env)).toBe(true)
  return env.data
}
const found = async (query: string) => (await search(query)).list.map((r) => r.contentId)

beforeAll(async () => {
  t = await createTestApp({ seeds: [usersSeed] })
})
afterAll(() => t.close())

describe('search by the full-text index', () => {
  let logoTitle: number
  let designTitle: number
  let designBody: number
  let other: number
  beforeAll(() => {
    other = insert('城市夜景摄影', '<p>长曝光的车流光轨</p>')
    designBody = insert('周末的作品集', '<p>做了一套<span style="color: red">平面设计</span>的练习，配色&amp;排版</p>')
    designTitle = insert('专业平面设计', '<p>海报、画册与包装</p>')
    logoTitle = insert('Logo Design 标志', '<p>矢量源文件交付</p>')
  })

  it.each([
    ['one Chinese character, in a title or a body', '设', () => [designTitle, designBody]],
    ['two characters: title matches first, then bodies', '设计', () => [designTitle, designBody]],
    ['three characters', '平面设', () => [designTitle, designBody]],
    ['a longer text that runs across a tag in the body', '平面设计的练习', () => [designBody]],
    ['a Latin word, whatever its case', 'design', () => [logoTitle]],
    ['two Latin letters', 'lo', () => [logoTitle]],
    ['a part only the body holds', '光轨', () => [other]],
    ['the markup of a body is not its text', 'span', () => []],
    ['an entity of a body as the character it stands for', '配色&排版', () => [designBody]],
    ['a text nobody wrote', '水彩', () => []],
  ])('%s: %s', async (_, query, want) => {
    expect(await found(query)).toEqual(want())
  })

  it('stops finding a record once it is hidden, back in review or deleted, and finds it again when published', async () => {
    const id = insert('水墨插画定制', '<p>宣纸手绘</p>')
    const queries = ['水', '水墨', '水墨插', '宣纸手绘']
    for (const q of queries) expect(await found(q)).toContain(id)
    for (const status of [3, 1, 4]) {
      t.db.prepare('UPDATE content SET status = ? WHERE content_id = ?').run(status, id)
      for (const q of queries) expect(await found(q), `status ${status}, ${q}`).not.toContain(id)
      t.db.prepare('UPDATE content SET status = 2 WHERE content_id = ?').run(id)
      for (const q of queries) expect(await found(q), `published again, ${q}`).toContain(id)
    }
    t.db.prepare("UPDATE content SET title = '工笔花鸟', body = '' WHERE content_id = ?").run(id)
    expect(await found('水墨')).not.toContain(id)
    expect(await found('工笔')).toContain(id)
    t.db.prepare('DELETE FROM content WHERE content_id = ?').run(id)
    expect(await found('工笔')).not.toContain(id)
  })

  it('never shows a draft, and pages title matches before body matches without repeating one', async () => {
    insert('草稿里的剪纸', '', { status: 0 })
    const titled = Array.from({ length: PAGE_SIZE + 3 }, (_, i) => insert(`剪纸作品${i}`, ''))
    const bodied = Array.from({ length: 5 }, (_, i) => insert(`作品${i}`, '<p>一张剪纸</p>'))
    const seen: number[] = []
    let page = await search('剪纸')
    seen.push(...page.list.map((r) => r.contentId))
    while (!page.isNoMore) {
      page = await search('剪纸', page.nextToken)
      seen.push(...page.list.map((r) => r.contentId))
    }
    expect(seen).toEqual([...titled.reverse(), ...bodied.reverse()])
  })
})
