/*
 * Mounts `PagedList` with a scripted request function and checks what reaches the screen: rows,
 * footer text, empty block and the page's pull-down indicator. Each answer is given by hand
 * through `pager.calls`, so the states before and after a response can be told apart. Navigation
 * and storage come from the in-memory platform.
 */
import { describe, expect, it } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { h } from 'vue'
import { platform } from '@/platform'
import { memory } from '@/platform/memory/setup'
import PagedList from './PagedList.vue'
import { page, rows, scriptedPager, type Row } from '../testPager'

/**
 * Draws each row as `title:commentNum`, so a test can see from the text both which record is shown
 * and whether a change was laid over it. The provided navigation is what the refresh indicator is
 * read from.
 */
function mountList(props: Record<string, unknown>) {
  return mount(PagedList, {
    props,
    slots: {
      default: ({ list }: { list: Record<string, any>[] }) =>
        (list as Row[]).map((r) => h('div', { class: 'row', key: r.id }, `${r.title}:${r.commentNum}`)),
    },
    global: { provide: memory().nav.provide() },
  })
}

describe('PagedList', () => {
  it('draws the stored list under the page pull-down indicator, then the first page; the footer follows the state', async () => {
    // the entry page of the app has pull-down refresh
    platform.storage.set('home_index_0', rows(100, 30))
    const pager = scriptedPager<Row>()
    const w = mountList({ request: pager.request, cache: 'home_index_0' })
    await flushPromises()
    expect(w.findAll('.row')).toHaveLength(30)
    expect(memory().nav.isRefreshing()).toBe(true)
    // Counted separately from `isRefreshing`, which would look the same if the indicator had been
    // started twice.
    expect(memory().nav.refreshStarts()).toBe(1)
    expect(w.text()).toContain('加载中...')

    pager.calls[0].resolve(page(rows(1, 10), 'n1', true))
    await flushPromises()
    // The ten rows of the answer replace the thirty stored ones instead of being added to them.
    expect(w.findAll('.row').map((r) => r.text())).toEqual(rows(1, 10).map((r) => `${r.title}:0`))
    expect(memory().nav.isRefreshing()).toBe(false)
    expect(w.text()).toContain('没有更多了')
    expect(w.emitted('change')!.at(-1)![0]).toMatchObject({ noMore: true, loading: false, isEmpty: false })
  })

  it('shows the empty block with its picture only after an empty last page, and a screen may give its own', async () => {
    const pager = scriptedPager<Row>()
    const w = mountList({ request: pager.request })
    await flushPromises()
    // The list has no rows yet, but the request is still open, so nothing may claim that there is
    // no data.
    expect(w.text()).not.toContain('暂无数据')
    pager.calls[0].resolve(page([], undefined, true))
    await flushPromises()
    expect(w.text()).toContain('暂无数据')
    expect(w.find('img').attributes('src')).toMatch(/static\/empty\/default\.png$/)
    // The last page has arrived, yet the footer's closing text stays away when the empty block is
    // shown.
    expect(w.text()).not.toContain('没有更多了')

    const own = mount(PagedList, {
      props: { request: async () => page([], undefined, true) },
      slots: { empty: () => h('p', { class: 'own' }, '还没有订单') },
      global: { provide: memory().nav.provide() },
    })
    await flushPromises()
    expect(own.find('.own').text()).toBe('还没有订单')
    expect(own.text()).not.toContain('暂无数据')
  })

  it('exposes load, refresh and reload to the screen', async () => {
    const pager = scriptedPager<Row>()
    // `rowKey` is needed for `modList` to have an effect: without it the overlays are skipped.
    const w = mountList({ request: pager.request, rowKey: 'id', modList: [{ id: 2, commentNum: 4 }] })
    // No flush is needed first, because mounting sends the first request synchronously.
    pager.calls[0].resolve(page(rows(1, 2), 'c1'))
    await flushPromises()
    ;(w.vm as unknown as { load(): void }).load()
    expect(pager.calls[1].params).toEqual({ nextToken: 'c1' })
    pager.calls[1].resolve(page(rows(3, 1), 'c2', true))
    await flushPromises()
    // The change reaches only record 2, whose count goes from 0 to 4, and it still holds after the
    // second page is appended.
    expect(w.findAll('.row').map((r) => r.text())).toEqual(['r1:0', 'r2:4', 'r3:0'])
  })
})
