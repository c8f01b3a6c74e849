/*
 * Mounts the keyword roller under fake timers and compares the lines it draws with the `change`
 * events it emits. Real timers come back after each test, and wrappers are unmounted
 * automatically, so a running interval does not reach the next test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { enableAutoUnmount, mount } from '@vue/test-utils'
import HotKeywordRoller from './HotKeywordRoller.vue'

enableAutoUnmount(afterEach)
beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('HotKeywordRoller', () => {
  it('draws one keyword line at a time, rolling on and looping, and reports each', async () => {
    const w = mount(HotKeywordRoller, { props: { list: ['Logo设计', '插画约稿', '短视频剪辑'], interval: 3000 } })
    const shown = () => w.findAll('[data-testid="hot-keyword"]').map((e) => e.text())
    expect(shown()).toEqual(['Logo设计'])
    const seen: string[] = []
    for (let i = 0; i < 4; i++) {
      await vi.advanceTimersByTimeAsync(3000)
      seen.push(...shown())
    }
    // Four steps of 3000 ms from index 0 show indexes 1, 2, 0 and 1, so the third step proves the
    // loop.
    expect(seen).toEqual(['插画约稿', '短视频剪辑', 'Logo设计', '插画约稿'])
    // The keyword drawn on mounting is reported too, which gives five events for four steps.
    expect(w.emitted('change')!.map((e) => e[0])).toEqual(['Logo设计', '插画约稿', '短视频剪辑', 'Logo设计', '插画约稿'])
  })

  it('holds a single keyword still, and starts again from the first when the list changes', async () => {
    const w = mount(HotKeywordRoller, { props: { list: ['唯一'], interval: 3000 } })
    await vi.advanceTimersByTimeAsync(9000)
    expect(w.emitted('change')).toEqual([['唯一']])
    await w.setProps({ list: ['甲', '乙'] })
    expect(w.findAll('[data-testid="hot-keyword"]').map((e) => e.text())).toEqual(['甲'])
    await w.setProps({ list: [] })
    expect(w.findAll('[data-testid="hot-keyword"]')).toHaveLength(0)
  })
})
