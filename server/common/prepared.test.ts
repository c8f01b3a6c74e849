import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { categoriesSeed } from '../seed/categories'
import { districtsSeed } from '../seed/districts'
import { tagsSeed } from '../seed/tags'
import { createTestApp, type TestApp } from '../test/harness'

let t: TestApp
beforeAll(async () => {
  t = await createTestApp({ seeds: [districtsSeed, categoriesSeed, tagsSeed] })
})
afterAll(() => t.close())

const data = async (service: string, path: string, body: unknown, headers?: Record<string, string>) =>
  (await t.call(service, { path, body, headers })).json().data

describe('prepared lists', () => {
  it('answers from its copy, and rebuilds it after any change to the table', async () => {
    const before = (await data('company', '/api/common/tags/list', {})) as string[]
    expect(t.services.lists.tags()).toBe(t.services.lists.tags())

    t.db.prepare('INSERT INTO tag (name, position) VALUES (?, ?)').run('新标签', 999)
    expect(await data('company', '/api/common/tags/list', {})).toEqual([...before, '新标签'])
    t.db.prepare('DELETE FROM tag WHERE name = ?').run('新标签')
    expect(await data('company', '/api/common/tags/list', {})).toEqual(before)

    const top = ((await data('company', '/api/common/category/list', {})) as { list: { categoryId: number; name: string }[] }).list[0]
    t.db.prepare('UPDATE category SET name = ? WHERE category_id = ?').run('改过的类目', top.categoryId)
    const after = (await data('company', '/api/common/category/list', {})) as { list: { categoryId: number; name: string }[] }
    expect(after.list[0]).toMatchObject({ categoryId: top.categoryId, name: '改过的类目' })
  })

  it('describes a position from the prepared districts, and follows a district added later', async () => {
    const far = { gps: '45.0,100.0' }
    expect(await data('wallet', '/api/common/geo/location', {}, far)).toEqual({})
    t.db
      .prepare('INSERT INTO district (adcode, province, city, district, lat, lng) VALUES (?, ?, ?, ?, ?, ?)')
      .run('999999', '测试省', '测试市', '测试区', 45.01, 100.01)
    expect(await data('wallet', '/api/common/geo/location', {}, far)).toMatchObject({ adcode: '999999', district: '测试区' })
  })

  it('hands out frozen records, so no caller can change the copy for the next one', () => {
    const [first] = t.services.lists.categories()
    expect(Object.isFrozen(first)).toBe(true)
    expect(() => (first.list as unknown[]).push({})).toThrow()
  })
})
