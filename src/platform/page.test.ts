/*
 * Mounts a small component on an in-memory page, pulls the page down, and follows the refresh
 * indicator until the work settles by success, failure or an empty result.
 */
import { describe, expect, it } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { defineComponent, h } from 'vue'
import { platform } from '@/platform'
import { memory } from '@/platform/memory/setup'
import { usePullDownRefresh } from './page'

describe('usePullDownRefresh', () => {
  it.each([
    ['a refresh that works', () => Promise.resolve('done'), false],
    ['a refresh that fails', () => Promise.reject(new Error('offline')), true],
    ['nothing to wait for', () => undefined, false],
  ])('%s: the indicator runs until it settles, then stops', async (_name, outcome, fails) => {
    await platform.nav.navigateTo('/pages/home/detail/index')
    // Replaced by the promise's resolver once the refresh runs, so the test decides when the work
    // ends.
    let settle: () => void = () => undefined
    const runs: string[] = []
    const unhandled: unknown[] = []
    const onUnhandled = (e: PromiseRejectionEvent | unknown) => unhandled.push(e)
    process.on('unhandledRejection', onUnhandled)
    const Screen = defineComponent({
      setup() {
        usePullDownRefresh(() => {
          runs.push('refresh')
          // The outcome is produced only after `settle`, so a rejection cannot exist before the
          // indicator has been seen running.
          return new Promise<void>((done) => (settle = done)).then(outcome)
        })
        return () => h('div')
      },
    })
    mount(Screen, { global: { provide: memory().nav.provide() } })

    memory().nav.pull()
    expect(runs).toEqual(['refresh'])
    await flushPromises()
    expect(memory().nav.isRefreshing()).toBe(true)
    settle()
    await flushPromises()
    // Node reports unhandled rejections after the microtasks drain, so a timer turn must pass
    // before the listener comes off.
    await new Promise((r) => setTimeout(r, 0))
    process.off('unhandledRejection', onUnhandled)
    expect(memory().nav.isRefreshing()).toBe(false)
    // a failure is not swallowed: it still reaches the runtime's report of unhandled rejections
    expect(unhandled.length > 0).toBe(fails)
  })
})
