/*
 * Runs `useUploadTask` with the real upload helpers on top of the in-memory platform, whose
 * `upload` double can hold a transfer until the test moves it on. The tests drive progress,
 * release and cancel by hand and read `state`, `progress` and `busy` between the steps. One test
 * covers success and then a cancel on the same task, the other a refused upload.
 */
import { describe, expect, it } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { memory } from '@/platform/memory/setup'
import { response } from '@/platform/memory'
import { useUserStore } from '@/stores/user'
import type { UserInfo } from '@/types'
import { uploadToStorage, uploadVideoWithSnapshot } from '@/utils/upload'
import { useUploadTask } from './useUploadTask'

describe('useUploadTask', () => {
  it('follows one upload to its end, and a cancel resolves undefined without an error', async () => {
    // The uid becomes part of the stored path, which is why the address matched below contains
    // `/3/`.
    useUserStore().setUserInfo({ uid: 3, token: 't3' } as UserInfo)
    const m = memory()
    m.upload.holding = true
    const task = useUploadTask()

    const first = task.run((o) => uploadToStorage('f1', 'files/deliver/', o))
    await flushPromises()
    expect(task.state.value).toBe('uploading')
    m.upload.held[0].progress(1, 4)
    expect(task.progress.value).toBe(0.25)
    m.upload.held[0].release()
    expect(await first).toMatch(/^https:\/\/oss\.test\/files\/deliver\/3\//)
    // `run` sets progress to 1 itself on success, so the end value does not depend on the last
    // fraction reported.
    expect([task.state.value, task.progress.value]).toEqual(['done', 1])

    const second = task.run((o) => uploadVideoWithSnapshot('v1', 'video/', o))
    await flushPromises()
    m.upload.held[0].release()
    await flushPromises()
    expect(task.state.value).toBe('processing')
    // The transfer is already released, so this cancel hits the processing step. `cancel` sets the
    // state itself and clears the controller, and the pending `run` then resolves with undefined.
    task.cancel()
    expect(await second).toBeUndefined()
    expect([task.state.value, task.busy.value, m.upload.held.length]).toEqual(['cancelled', false, 0])
  })

  it('turns to error and rethrows when the store refuses', async () => {
    useUserStore().setUserInfo({ uid: 3, token: 't3' } as UserInfo)
    memory().upload.handler = () => response({ success: false, msg: '太大' }, 413)
    const task = useUploadTask()
    await expect(task.run((o) => uploadToStorage('f1', 'images/evaluate/', o))).rejects.toThrow(/413/)
    expect(task.state.value).toBe('error')
  })
})
