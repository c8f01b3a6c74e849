/*
 * Checks search from the database to the HTTP answer: rows are written straight into the `content`
 * table, the search route is called, and the ids it returns are compared, order included. The
 * route brings the index up to date before it reads, so no case has to wait or refresh anything
 * after a write. One app and its seeded users serve the whole run and nothing empties the table
 * between cases, so each case searches for words of its own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { PAGE_SIZE } from '../relations/service'
import { FIRST_SEED_UID, usersSeed } from '../seed/users'
import { SearchIndex } from '../content/search-index'
import { createTestApp, TEST_ENGINE, type TestApp } from '../test/harness'

let t: TestApp
const AUTHOR = FIRST_SEED_UID

/**
 * Moves on a second per insert, so no two records share a time and later records are newer by time
 * as well as by id.
 */
let clock = 1_700_000_000_000
/**
 * Without `fields` the record is published (status 2) and of type 0, one of the kinds that
 * `search` below asks for.
 */
async function insert(title: string, body: string, fields: { type?: number; status?: number } = {}): Promise<number> {
  clock += 1000
  const row = await t.q
    .insertInto('content')
    .values({ uid: AUTHOR, type: fields.type ?? 0, status: fields.status ?? 2, title, body, created_at: clock, last_modify_time: clock })
    .returning('content_id')
    .executeTakeFirstOrThrow()
  return row.content_id
}
const setStatus = (id: number, status: number) => t.q.updateTable('content').set({ status }).where('content_id', '=', id).execute()

async function search(query: string, nextToken?: string): Promise<{ list: { contentId: number }[]; nextToken: string; isNoMore: boolean }> {
  const res = await t.call('feed', { path: '/api/search', body: { query, type: -2, ...(nextToken ? { nextToken } : {}) } })
  const env = res.json()
  expect(env.success, JSON.stringify(env)).toBe(true)
  return env.data
}
/**
 * Reads the first page only, so an expected list has to fit in one page.
 */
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
  beforeAll(async () => {
    other = await insert('城市夜景摄影', '<p>长曝光的车流光轨</p>')
    designBody = await insert('周末的作品集', '<p>做了一套<span style="color: red">平面设计</span>的练习，配色&amp;排版</p>')
    designTitle = await insert('专业平面设计', '<p>海报、画册与包装</p>')
    logoTitle = await insert('Logo Design 标志', '<p>矢量源文件交付</p>')
  })

  // The expected ids come from functions because this table is built while tests are collected,
  // before `beforeAll` has assigned them. Queries of one or two characters are looked up as short
  // pieces, longer ones by trigrams, so both ways are covered.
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
    const id = await insert('水墨插画定制', '<p>宣纸手绘</p>')
    // One to four characters: the first two use the short pieces, the last two the trigrams, and
    // the last is held by the body alone.
    const queries = ['水', '水墨', '水墨插', '宣纸手绘']
    for (const q of queries) expect(await found(q)).toContain(id)
    for (const status of [3, 1, 4]) {
      await setStatus(id, status)
      for (const q of queries) expect(await found(q), `status ${status}, ${q}`).not.toContain(id)
      // Publishing again makes each status start from a record that can be found.
      await setStatus(id, 2)
      for (const q of queries) expect(await found(q), `published again, ${q}`).toContain(id)
    }
    await t.q.updateTable('content').set({ title: '工笔花鸟', body: '' }).where('content_id', '=', id).execute()
    expect(await found('水墨')).not.toContain(id)
    expect(await found('工笔')).toContain(id)
    // Removes the row itself, unlike status 4 above, which keeps it.
    await t.q.deleteFrom('content').where('content_id', '=', id).execute()
    expect(await found('工笔')).not.toContain(id)
  })

  it('never shows a draft, and pages title matches before body matches without repeating one', async () => {
    await insert('草稿里的剪纸', '', { status: 0 })
    const titled: number[] = []
    // Three more than a page, so the second page starts with the last three title matches and goes
    // on into the body matches.
    for (let i = 0; i < PAGE_SIZE + 3; i++) titled.push(await insert(`剪纸作品${i}`, ''))
    const bodied: number[] = []
    for (let i = 0; i < 5; i++) bodied.push(await insert(`作品${i}`, '<p>一张剪纸</p>'))
    const seen: number[] = []
    let page = await search('剪纸')
    seen.push(...page.list.map((r) => r.contentId))
    while (!page.isNoMore) {
      page = await search('剪纸', page.nextToken)
      seen.push(...page.list.map((r) => r.contentId))
    }
    // The body matches were inserted last and still come last: title beats age. Comparing the
    // whole list also rules out repeats and the draft.
    expect(seen).toEqual([...titled.reverse(), ...bodied.reverse()])
  })
  it('stays in step with records that change while several writers (other processes) empty the queue', async () => {
    // a mark per round: "陶<mark>艺" is found by trigrams, "陶<mark>" by the short pieces
    const mark = (round: number) => String.fromCodePoint(0x4e00 + round * 7)
    const ids: number[] = []
    for (let i = 0; i < 24; i++) ids.push(await insert(`陶艺${i}`, ''))
    const writers = [1, 2, 3].map(() => new SearchIndex(t.q))
    const rounds = 6
    for (let round = 0; round < rounds; round++) {
      // Updates and syncs start together, so a sync may run before, between or after the changes
      // of its round.
      await Promise.all([
        ...ids.map((id, i) =>
          t.q
            .updateTable('content')
            .set({ title: `陶${mark(round)}艺${i}`, status: (i + round) % 3 === 0 ? 3 : 2 })
            .where('content_id', '=', id)
            .execute(),
        ),
        ...writers.map((w) => w.sync()),
      ])
    }
    // The last round is 5, so records 1, 4, 7 and so on to 22 are hidden and the other 16 remain,
    // newest first.
    const published = ids.filter((_, i) => (i + rounds - 1) % 3 !== 0).reverse()
    expect(await found(`陶${mark(rounds - 1)}艺`)).toEqual(published)
    expect(await found(`陶${mark(rounds - 1)}`)).toEqual(published)
    // The mark of the round before must have left no entries behind.
    expect(await found(`陶${mark(rounds - 2)}`)).toEqual([])
  })

  // a change whose transaction is still open when another process writes the record's entries
  it.runIf(TEST_ENGINE === 'postgres')('writes the newer text of a record changed while another process empties the queue', async () => {
    const id = await insert('青瓷旧名', '')
    const other = new SearchIndex(t.q)
    await t.q.transaction().execute(async (trx) => {
      await trx.updateTable('content').set({ title: '青瓷新名' }).where('content_id', '=', id).execute()
      // Runs outside `trx`, so it sees only the old, committed title; awaiting it here keeps the
      // change uncommitted until the sync is done.
      await other.sync()
    })
    expect(await found('青瓷新')).toEqual([id])
    expect(await found('青瓷旧')).toEqual([])
  })
})
