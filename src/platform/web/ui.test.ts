/*
 * Checks the lazy front of the web UI with loaders the test controls, so the real widgets are
 * never drawn. A recording facet stands behind it, and its shared list of calls shows what got
 * through and in which order. One case holds the load open while calls pile up, the other makes
 * the first load fail.
 */
import { describe, expect, it } from 'vitest'
import type { UiFacet } from '../types'
import { createWebUi } from './ui'

function recorder() {
  const calls: string[] = []
  const facet: UiFacet = {
    showToast: (o) => void calls.push(`toast ${o.title}`),
    hideToast: () => void calls.push('hide toast'),
    showModal: async (o) => (calls.push(`modal ${o.title}`), { confirm: true, cancel: false }),
    showActionSheet: async () => (calls.push('sheet'), { tapIndex: 1 }),
    showLoading: (o) => void calls.push(`loading ${o.title}`),
    hideLoading: () => void calls.push('hide loading'),
  }
  return { calls, facet }
}

describe('the web ui loaded on first use', () => {
  it('keeps the order of calls made while its code is still loading, and loads it once', async () => {
    const { calls, facet } = recorder()
    let loads = 0
    let release: (f: UiFacet) => void = () => {}
    // The loader's promise stays pending until release is called with the facet, which lets the
    // test act while loading.
    const ui = createWebUi(() => (loads++, new Promise<UiFacet>((resolve) => (release = resolve))))
    ui.showLoading({ title: '请稍后' })
    ui.showToast({ title: '已保存' })
    ui.hideLoading()
    const modal = ui.showModal({ title: '确认删除?' })
    // Four calls are made by now, but they only wait on the shared promise.
    expect(calls).toEqual([])
    release(facet)
    expect(await modal).toEqual({ confirm: true, cancel: false })
    expect(await ui.showActionSheet({ itemList: ['a', 'b'] })).toEqual({ tapIndex: 1 })
    expect(calls).toEqual(['loading 请稍后', 'toast 已保存', 'hide loading', 'modal 确认删除?', 'sheet'])
    expect(loads).toBe(1)
  })

  it('tries the load again after it failed', async () => {
    const { calls, facet } = recorder()
    let attempt = 0
    const ui = createWebUi(() => (++attempt === 1 ? Promise.reject(new Error('offline')) : Promise.resolve(facet)))
    // The modal passes the load error to its caller; by the time this settles the failed promise
    // has been forgotten, so the toast below starts attempt 2.
    await expect(ui.showModal({ title: '一' })).rejects.toThrow('offline')
    ui.showToast({ title: '二' })
    // The toast hooked onto the same promise first, so it has been drawn when this await
    // continues.
    await ui.prepare()
    expect(calls).toEqual(['toast 二'])
    expect(attempt).toBe(2)
  })
})
