/*
 * Exercises the lookup endpoints and the agreement pages against one test app, created once and
 * shared because these tests only read. API calls go through `data`, which signals a failed
 * envelope before unwrapping it, while the pages are fetched by host through `t.site`. Expected
 * values come from the data the app is seeded with.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { AGREEMENTS } from '../agreements/texts'
import { createTestApp, type TestApp } from '../test/harness'

let t: TestApp
beforeAll(async () => {
  t = await createTestApp()
})
afterAll(() => t.close())

const data = async (service: string, path: string, body: unknown, headers?: Record<string, string>) => {
  const envelope = (await t.call(service, { path, body, headers })).json()
  // Checked first so that a refused call fails here with its whole envelope, not later on a
  // missing `data`.
  expect(envelope).toMatchObject({ success: true })
  return envelope.data
}

describe('categories', () => {
  it('is a two-level tree: covers on the first level, package items on the second', async () => {
    const { list } = await data('company', '/api/common/category/list', { type: 1 })
    expect(list.length).toBeGreaterThan(9)
    for (const top of list) {
      // `categoryTree` sets `parentId` on the second level only.
      expect(top.parentId).toBeUndefined()
      expect(top.defaultImage.length).toBeGreaterThan(0)
      // Matching host and port proves that the stored address was rewritten to the public one for
      // these settings.
      for (const url of top.defaultImage) expect(url).toMatch(/^http:\/\/oss\.localhost:18150\/seed\/category\//)
      expect(top.list.length).toBeGreaterThan(0)
      for (const child of top.list) {
        expect(child.parentId).toBe(top.categoryId)
        expect(child.schema.length).toBeGreaterThan(0)
        for (const field of child.schema) {
          expect(['bool', 'single', 'text']).toContain(field.type)
          // A single choice with fewer than two options would leave nothing to choose.
          if (field.type === 'single') expect(field.list.length).toBeGreaterThan(1)
        }
      }
    }
    const design = list.find((c: { name: string }) => c.name === '设计')
    expect(design.list[0].schema.map((f: { name_zh: string }) => f.name_zh)).toEqual(
      expect.arrayContaining(['源文件', '修改次数', '交付周期']),
    )
    // the covers were stored through the object store
    expect(t.objects.has('seed/category/1-1.png')).toBe(true)
  })
})

describe('questions', () => {
  it.each([
    [0, ['买方问题', '卖方问题', '账号问题', '钱包问题', '订单问题']],
    [10, ['常见问题']],
    [20, ['常见问题']],
  ])('scene %i has its own questions', async (sence, categories) => {
    const list = await data('company', '/api/common/qa/list', { sence })
    // The named categories must occur, but others may stand beside them.
    for (const c of categories) expect(list.some((q: { category: string }) => q.category === c)).toBe(true)
    for (const q of list) {
      // The branches follow the answer types: 0 carries `text`, 1 a `url`, and what remains must
      // carry `html`.
      const { answer } = q
      if (answer.type === 0) expect(answer.text.length).toBeGreaterThan(5)
      else if (answer.type === 1) expect(answer.url).toMatch(/^http:\/\/oss\.localhost:18150\//)
      else expect(answer.html).toMatch(/^<p>/)
    }
  })

  it('answers talents and demands with different questions', async () => {
    const talent = await data('company', '/api/common/qa/list', { sence: 10 })
    const demand = await data('company', '/api/common/qa/list', { sence: 20 })
    const questions = (list: { question: string }[]) => list.map((q) => q.question)
    // Passes as soon as one demand question is missing from the talent list, so some overlap is
    // allowed: talents A, B against demands B, C would pass.
    expect(questions(talent)).not.toEqual(expect.arrayContaining(questions(demand)))
  })
})

describe('tags', () => {
  it('is a list of texts', async () => {
    const tags = await data('company', '/api/common/tags/list', {})
    expect(tags).toEqual(expect.arrayContaining(['设计', '视频']))
    for (const tag of tags) expect(typeof tag).toBe('string')
  })
})

describe('geo lookup', () => {
  // Latitude comes first in the header: "30.2590,120.1300" is 30.259 north, 120.13 east.
  it.each([
    ['West Lake, Hangzhou', '30.2590,120.1300', '西湖区', '杭州市'],
    ['the Bund, Shanghai', '31.2400,121.4900', '黄浦区', '上海市'],
    ['Zhongguancun, Beijing', '39.9800,116.3100', '海淀区', '北京市'],
    ['Shenzhen Bay', '22.5200,113.9400', '南山区', '深圳市'],
    ['Wuhan, east lake side', '30.5100,114.3500', '洪山区', '武汉市'],
  ])('names the nearest district for %s', async (_place, gps, district, city) => {
    // The position travels in the `gps` header; the call has no body.
    const found = await data('wallet', '/api/common/geo/location', undefined, { gps })
    expect(found).toMatchObject({ district_refined: district, city })
    // the app copies every field into its own position record: none may overwrite the device's coordinates
    expect(found).not.toHaveProperty('latitude')
    expect(found).not.toHaveProperty('longitude')
  })

  // Two different ways to the same empty answer: 0,0 is parsed as no position at all, while the
  // second is a valid position whose nearest district lies beyond `MAX_DISTRICT_KM`.
  it.each([
    ['the unknown position', '0,0'],
    ['a place far from every district', '52.52,13.405'],
  ])('describes %s with an empty record', async (_name, gps) => {
    expect(await data('wallet', '/api/common/geo/location', undefined, { gps })).toEqual({})
  })
})

describe('agreement pages', () => {
  const page = (file: string) => t.site('GET', `/privacy/${file}`, undefined, 'agreement.localhost:18150')

  it.each(AGREEMENTS.map((a) => [a.title]))('serves %s as a phone-sized page', async (title) => {
    // The titles are Chinese, so they must be percent-encoded to stand in a URL path.
    const res = await page(`${encodeURIComponent(title)}.html`)
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toMatch(/^text\/html/)
    expect(res.body).toContain(`<title>${title}</title>`)
    expect(res.body).toContain('name="viewport"')
    // Tags are stripped first so that markup does not count towards the 200 characters.
    expect(res.body.replace(/<[^>]+>/g, '').length).toBeGreaterThan(200)
  })

  it('has the eight titles the app links to', () => {
    // Both sides are sorted, so the order of `AGREEMENTS` is free, but a missing, renamed or
    // additional title fails.
    expect(AGREEMENTS.map((a) => a.title).sort()).toEqual(
      ['用户协议', '隐私政策', '社区规范', '交易规则', '特别鸣谢', '云账户共享经济合作伙伴协议', '实名认证服务协议', '云账户'].sort(),
    )
  })

  it.each([
    ['an unknown title', `${encodeURIComponent('<script>alert(1)</script>')}.html`],
    ['a known title without .html', encodeURIComponent('用户协议')],
  ])('answers %s with 404 and does not echo the request', async (_name, file) => {
    const res = await page(file)
    expect(res.statusCode).toBe(404)
    expect(res.body).not.toContain('<script>')
    // Stronger than the check before it: a title echoed with its angle brackets escaped would get
    // past that one but still contain this word.
    expect(res.body).not.toContain('alert')
  })

  it('is only on the agreement host', async () => {
    // Same path as a page that exists, but without naming the agreement host, so only the host can
    // cause the 404.
    const res = await t.site('GET', `/privacy/${encodeURIComponent('用户协议')}.html`)
    expect(res.statusCode).toBe(404)
  })
})
