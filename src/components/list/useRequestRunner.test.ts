/*
 * Checks which runs of `useRequestRunner` reach the service and which answer ends up in `data`.
 * Fake timers stand in for the clock in every test, so a debounce elapses only through
 * `advanceTimersByTime`, while results arrive through promises and need `flushPromises` before
 * they can be read.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { platform } from '@/platform'
import { storageCache } from './storageCache'
import { useRequestRunner } from './useRequestRunner'

describe('useRequestRunner', () => {
  beforeEach(() => {
    vi.useFakeTimers()
  })
  afterEach(() => {
    vi.useRealTimers()
  })

  it('collapses three runs within 1000 ms into one call with the last arguments, 1000 ms after the last', async () => {
    const like = vi.fn(async (state: number) => ({ ok: state }))
    const runner = useRequestRunner(like, { manual: true, debounceInterval: 1000 })
    runner.run(1)
    vi.advanceTimersByTime(400)
    runner.run(0)
    vi.advanceTimersByTime(400)
    runner.run(1)
    // The runs came at 0, 400 and 800 ms and each restarted the timer, so the call is due at 1800
    // ms: this step stops at 1799.
    vi.advanceTimersByTime(999)
    expect(like).not.toHaveBeenCalled()
    vi.advanceTimersByTime(1)
    expect(like).toHaveBeenCalledTimes(1)
    expect(like).toHaveBeenCalledWith(1)
    await flushPromises()
    expect(runner.data.value).toEqual({ ok: 1 })
  })

  it('calls at once without a debounce, and once without arguments when not manual', () => {
    const fn = vi.fn(async (..._args: unknown[]) => 1)
    useRequestRunner(fn)
    expect(fn).toHaveBeenCalledTimes(1)
    expect(fn).toHaveBeenCalledWith()
    const manual = useRequestRunner(fn, { manual: true })
    manual.run('a')
    manual.run('b')
    // One call from the first runner plus two manual runs; without an interval `run` reaches the
    // service synchronously, so nothing is flushed.
    expect(fn).toHaveBeenCalledTimes(3)
  })

  it('passes results through formatResult into data and onSuccess, and ignores a superseded run', async () => {
    const answers: Array<(v: number[]) => void> = []
    const fn = (_q: string) => new Promise<number[]>((resolve) => answers.push(resolve))
    const onSuccess = vi.fn()
    const runner = useRequestRunner(fn, { manual: true, formatResult: (r) => r.length, onSuccess })
    runner.run('first')
    runner.run('second')
    // Answered in reverse order: the late first answer carries an older sequence number and is
    // dropped before `formatResult`, so `data` stays 2 instead of becoming 5.
    answers[1]([1, 2])
    await flushPromises()
    answers[0]([1, 2, 3, 4, 5])
    await flushPromises()
    expect(runner.data.value).toBe(2)
    expect(onSuccess).toHaveBeenCalledTimes(1)
    expect(onSuccess).toHaveBeenCalledWith(2)
    expect(runner.loading.value).toBe(false)
  })

  it('a failure clears data, even the stored copy shown first, and leaves the stored value alone', async () => {
    // Stored before the runner exists, because `initialData` is read only at creation.
    platform.storage.set('categoryList', [{ id: 1 }])
    const fn = vi
      .fn()
      .mockRejectedValueOnce({ code: 500, msg: 'down' })
      .mockResolvedValueOnce([{ id: 2 }])
    const runner = useRequestRunner(fn, { manual: true, ...storageCache('categoryList') })
    expect(runner.data.value).toEqual([{ id: 1 }])
    runner.run()
    await flushPromises()
    expect(runner.data.value).toBeUndefined()
    expect(platform.storage.get('categoryList')).toEqual([{ id: 1 }])
    // Manual, so that creating this runner does not use up the mock's second answer, which the run
    // below needs.
    expect(useRequestRunner(fn, { manual: true, ...storageCache('categoryList') }).data.value).toEqual([{ id: 1 }])

    runner.run()
    await flushPromises()
    expect(runner.data.value).toEqual([{ id: 2 }])
    expect(platform.storage.get('categoryList')).toEqual([{ id: 2 }])
  })
})
