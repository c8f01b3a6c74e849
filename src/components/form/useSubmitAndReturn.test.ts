/*
 * Runs the submit helper against the in-memory navigation and the base store, without mounting a
 * form. One test holds a send open to see that further taps are dropped; the other lets sends fail
 * to see that the form can be submitted again.
 */
import { describe, expect, it } from 'vitest'
import { effectScope } from 'vue'
import { platform } from '@/platform'
import { memory } from '@/platform/memory/setup'
import { useBaseStore } from '@/stores/base'
import { useSubmitAndReturn } from './useSubmitAndReturn'

/**
 * Two pages are pushed so that going back has the wallet page to land on; the effect scope stands
 * in for a component's setup.
 */
async function onForm() {
  await platform.nav.navigateTo('/pages/user/wallet/index')
  await platform.nav.navigateTo('/pages/user/wallet/add')
  return effectScope().run(() => useSubmitAndReturn())!
}

describe('useSubmitAndReturn', () => {
  it('taps while a send is on its way send nothing more; a taken send goes back with its toast', async () => {
    const submit = await onForm()
    let answer: () => void = () => undefined
    const sends: number[] = []
    const send = () => {
      sends.push(sends.length)
      // The promise stays pending until the test calls `answer`, which keeps the first submit in
      // its sending state.
      return new Promise<void>((done) => (answer = done))
    }
    const first = submit(send, '绑定成功')
    // This one returns at once because of the sending flag; had it called `send`, the await would
    // never finish.
    await submit(send, '绑定成功')
    expect(sends).toEqual([0])
    expect(memory().nav.routes().at(-1)).toBe('pages/user/wallet/add')
    answer()
    await first
    expect(useBaseStore().golbalData).toEqual({ type: 'toast', data: { text: '绑定成功' } })
    expect(memory().nav.routes().at(-1)).toBe('pages/user/wallet/index')
  })

  it('a refused send stays on the form with no toast, and the next tap sends again', async () => {
    const submit = await onForm()
    const before = useBaseStore().golbalData
    let calls = 0
    const refused = () => {
      calls++
      return Promise.reject(new Error('账号有误'))
    }
    await submit(refused, '绑定成功')
    expect(memory().nav.routes().at(-1)).toBe('pages/user/wallet/add')
    expect(useBaseStore().golbalData).toEqual(before)
    await submit(refused, '绑定成功')
    // Two calls prove that the flag is cleared after a rejection as well.
    expect(calls).toBe(2)
  })
})
