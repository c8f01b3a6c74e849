/*
 * Checks against one seeded app that the list services answer from kept, frozen copies and still
 * show changes to the tables. Rows are written straight through `t.q`, past the services, so a
 * changed answer can come only from the version lookup made before each read. The app and its rows
 * are shared by all the tests, so those that add a tag delete it again.
 */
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
    // Identity matters here: a fresh query would give an equal array, but only a kept copy gives
    // the same one twice.
    expect(await t.services.lists.tags()).toBe(await t.services.lists.tags())

    await t.q.insertInto('tag').values({ name: '新标签', position: 999 }).execute()
    expect(await data('company', '/api/common/tags/list', {})).toEqual([...before, '新标签'])
    await t.q.deleteFrom('tag').where('name', '=', '新标签').execute()
    expect(await data('company', '/api/common/tags/list', {})).toEqual(before)

    const top = ((await data('company', '/api/common/category/list', {})) as { list: { categoryId: number; name: string }[] }).list[0]
    await t.q.updateTable('category').set({ name: '改过的类目' }).where('category_id', '=', top.categoryId).execute()
    const after = (await data('company', '/api/common/category/list', {})) as { list: { categoryId: number; name: string }[] }
    expect(after.list[0]).toMatchObject({ categoryId: top.categoryId, name: '改过的类目' })
  })

  it('describes a position from the prepared districts, and follows a district added later', async () => {
    const far = { gps: '45.0,100.0' }
    // This read also leaves a district copy without the new row, so the match further down needs a
    // rebuild.
    expect(await data('wallet', '/api/common/geo/location', {}, far)).toEqual({})
    await t.q
      .insertInto('district')
      .values({ adcode: '999999', province: '测试省', city: '测试市', district: '测试区', lat: 45.01, lng: 100.01 })
      .execute()
    expect(await data('wallet', '/api/common/geo/location', {}, far)).toMatchObject({ adcode: '999999', district: '测试区' })
  })

  it('hands out frozen records, so no caller can change the copy for the next one', async () => {
    const [first] = await t.services.lists.categories()
    expect(Object.isFrozen(first)).toBe(true)
    // A shallow freeze would pass the check above; this one needs `deepFreeze` to have reached the
    // nested array.
    expect(() => (first.list as unknown[]).push({})).toThrow()
  })

  it('callers asking at once while the copy is built share one copy, and a change made meanwhile is seen next', async () => {
    await t.q.insertInto('tag').values({ name: '同时', position: 998 }).execute()
    // Each call awaits the version before it looks for a copy; the first one past that stores its
    // pending build, and the other seven find it.
    const copies = await Promise.all(Array.from({ length: 8 }, () => t.services.lists.tags()))
    for (const copy of copies) expect(copy).toBe(copies[0])
    expect(copies[0]).toContain('同时')
    await t.q.deleteFrom('tag').where('name', '=', '同时').execute()
    expect(await t.services.lists.tags()).not.toContain('同时')
  })
})
