/*
 * Exercises the upload grid from choosing to stored items: limits, one-by-one sending, progress,
 * cancelling, videos with their first frame, and the sign-in prompt. The in-memory platform
 * supplies the chosen files and records requests, toasts and dialogs. Answers for it are queued
 * before the tap that uses them. Where a test needs to stop midway, uploads are held and then
 * released or advanced by hand.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { enableAutoUnmount, flushPromises, mount } from '@vue/test-utils'
import { memory } from '@/platform/memory/setup'
import { response } from '@/platform/memory'
import { useUserStore } from '@/stores/user'
import type { UserInfo } from '@/types'
import MUpload from './MUpload.vue'
import type { UploadItem, UploadMode } from './MUpload.vue'

enableAutoUnmount(afterEach)

/**
 * Signs a user in and mounts the grid with its emitted items written back as props, as a parent's
 * v-model would do. Without that the grid would never see its own uploads.
 */
function grid(props: { modelValue?: UploadItem[]; type?: UploadMode; max?: number; path?: string } = {}) {
  useUserStore().setUserInfo({ uid: 7, token: 't7' } as UserInfo)
  const w = mount(MUpload, {
    props: { path: 'images/timeline', ...props, 'onUpdate:modelValue': (items: UploadItem[]) => w.setProps({ modelValue: items }) },
  })
  return w
}
const pictures = (n: number) => Array.from({ length: n }, (_x, i) => ({ image: `https://oss.test/p${i}` }))
const items = (w: ReturnType<typeof grid>) => w.props('modelValue') as UploadItem[]

describe('MUpload', () => {
  it('with 7 of 9 pictures lets the user choose 2 more, and with 9 refuses', async () => {
    const w = grid({ type: 'image', modelValue: pictures(7) })
    // One more file is offered than there is room for: 9 - 7 = 2, which is also the count the
    // chooser is asked for.
    memory().media.nextImages(['a', 'b', 'c'])
    await w.find('[data-testid="upload-add"]').trigger('click')
    await flushPromises()
    expect(memory().media.imageCounts).toEqual([2])
    expect(items(w)).toHaveLength(9)
    expect(w.find('[data-testid="upload-add"]').exists()).toBe(false)
    // Calls the handler directly, because a full grid shows no add tile to tap.
    await (w.vm as unknown as { onChoose(): Promise<void> }).onChoose()
    expect(memory().ui.lastToast).toBe('不能再上传更多了哦')
  })

  it('uploads one by one into the user’s folder and keeps what arrived before a failure', async () => {
    const w = grid({ type: 'image' })
    const m = memory()
    let n = 0
    const ok = m.upload.handler
    // The third request fails with a 500 and the others go to the normal handler, which was saved
    // above before being replaced.
    m.upload.handler = (req) => (++n === 3 ? response({ success: false, msg: '失败' }, 500) : ok(req))
    m.media.nextImages(['f1', 'f2', 'f3', 'f4', 'f5'])
    await w.find('[data-testid="upload-add"]').trigger('click')
    await flushPromises()
    expect(items(w)).toHaveLength(2)
    // The failure ends the queue: f4 and f5 are never sent, though f1 and f2 stay in the grid.
    expect(m.upload.requests.map((r) => r.filePath)).toEqual(['f1', 'f2', 'f3'])
    const req = m.upload.requests[0]
    // The given path has no slash at its end, yet the key still has one before the user id.
    expect(req.formData.key).toMatch(/^images\/timeline\/7\/[A-Za-z0-9]+$/)
    expect(req.header.token).toBe('t7')
    expect(m.ui.lastToast).toBe('上传失败，请重试')
    // Tiles of files that failed or were never sent must go too, or they would keep taking up
    // places.
    expect(w.findAll('[data-testid="upload-pending"]')).toHaveLength(0)
  })

  it('shows each picture’s progress on its own tile, and a cancelled one is neither kept nor blocks the next', async () => {
    const w = grid({ type: 'image', max: 3 })
    const m = memory()
    // Held uploads do not finish by themselves, which lets the test look at the grid between two
    // steps.
    m.upload.holding = true
    m.media.nextImages(['f1', 'f2', 'f3'])
    await w.find('[data-testid="upload-add"]').trigger('click')
    await flushPromises()
    // three tiles wait, the first is on its way; the grid is full while they are
    expect(w.findAll('[data-testid="upload-pending"]')).toHaveLength(3)
    expect(w.find('[data-testid="upload-add"]').exists()).toBe(false)
    // Only the first file has been handed to the uploader; the other two wait their turn in the
    // grid.
    expect(m.upload.held.map((h) => h.req.filePath)).toEqual(['f1'])
    m.upload.held[0].progress(300, 1000)
    await flushPromises()
    const texts = () => w.findAll('[data-testid="upload-progress-text"]').map((t) => t.text())
    // 300 of 1000 bytes is 30%; the waiting tiles stand at 0%.
    expect(texts()).toEqual(['30%', '0%', '0%'])
    expect(w.find('[role="progressbar"]').attributes('aria-valuenow')).toBe('30')

    // cancel the first while it uploads: the second starts
    await w.findAll('[data-testid="upload-cancel"]')[0].trigger('click')
    await flushPromises()
    expect(m.upload.held.map((h) => h.req.filePath)).toEqual(['f2'])
    // cancel the third while it waits: it is never sent
    await w.findAll('[data-testid="upload-cancel"]')[1].trigger('click')
    // With f1 gone, two cancel buttons were left, so index 1 was the waiting f3. Releasing f2 now
    // would start f3 if it were still queued.
    m.upload.held[0].release()
    await flushPromises()
    expect(m.upload.requests.map((r) => r.filePath)).toEqual(['f1', 'f2'])
    expect(items(w).map((i) => i.image)).toEqual([expect.stringMatching(/^https:\/\/oss\.test\/images\/timeline\/7\//)])
    expect(w.findAll('[data-testid="upload-pending"]')).toHaveLength(0)
    // A cancel is the user's own choice and raises no message, unlike a failed upload.
    expect(m.ui.toasts).toEqual([])
    expect(w.find('[data-testid="upload-add"]').exists()).toBe(true)
  })

  it('shows a video as processing once it is stored, and a cancel then keeps nothing', async () => {
    const w = grid({ type: 'video' })
    const m = memory()
    m.upload.holding = true
    m.media.nextVideo({ tempFilePath: 'v1', size: 10 })
    await w.find('[data-testid="upload-add"]').trigger('click')
    await flushPromises()
    m.upload.held[0].progress(5, 10)
    await flushPromises()
    expect(w.find('[data-testid="upload-progress-text"]').text()).toBe('50%')
    // Storing the video is only the first half: its first frame is uploaded next, and the tile
    // stays pending until that is done.
    m.upload.held[0].release()
    await flushPromises()
    // the first frame is on its way
    expect(m.upload.held.map((h) => h.req.formData.key)).toEqual([expect.stringMatching(/^images\/video\/7\//)])
    expect(w.find('[data-testid="upload-progress-text"]').text()).toBe('处理中')
    await w.find('[data-testid="upload-cancel"]').trigger('click')
    await flushPromises()
    // The cancel also ends the frame's upload, and the video already stored is not added to the
    // items.
    expect(m.upload.held).toEqual([])
    expect(items(w)).toEqual([])
    expect(w.find('[data-testid="upload-add"]').exists()).toBe(true)
  })

  it('signed out, says that uploads need an account and offers the sign-in', async () => {
    // Mounted directly and not through grid(), which would sign a user in.
    const w = mount(MUpload, { props: { type: 'image', path: 'images/feedback/' } })
    const m = memory()
    // Queues a yes to the coming dialog, which is what leads on to the sign-in page.
    m.ui.nextModal(true)
    await w.find('[data-testid="upload-add"]').trigger('click')
    await flushPromises()
    expect(m.ui.modals.map((d) => [d.opts.title, d.opts.confirmText])).toEqual([['请先登录', '去登录']])
    // The account is checked before the chooser opens, so nobody picks pictures that cannot be
    // sent.
    expect(m.media.imageCounts).toEqual([])
    expect(m.nav.top.route).toBe('pages/auth/index/index')
  })

  it('in mode both lets the first choice decide, and removing the video brings the choice back', async () => {
    const w = grid()
    const m = memory()
    // Picks the second entry of the sheet, the video.
    m.ui.nextActionSheet(1)
    m.media.nextVideo({ tempFilePath: 'v1', size: 10 })
    m.http.reply({ ImageWidth: { value: 720 }, ImageHeight: { value: 1280 } })
    await w.find('[data-testid="upload-add"]').trigger('click')
    await flushPromises()
    expect(m.ui.actionSheet?.opts.itemList).toEqual(['上传图片', '上传视频'])
    // The video and its cover picture make up one item, not two.
    const [video] = items(w)
    expect(video.video).toMatch(/^https:\/\/oss\.test\/images\/timeline\/7\//)
    expect(video.image).toMatch(/^https:\/\/oss\.test\/images\/video\/7\/.+\?x-oss-process=style\/app_front_dispaly$/)
    // The cover is fetched as a snapshot of the stored video at time 0, so the video must be
    // uploaded first.
    expect(m.media.downloads).toEqual([`${video.video}?x-oss-process=video/snapshot,t_0,f_jpg`])
    // One video fills the grid, so nothing can be added beside it.
    expect(w.find('[data-testid="upload-add"]').exists()).toBe(false)
    expect(w.find('[data-testid="upload-tile"]').attributes('style')).toContain('width: calc(347')

    await w.find('[data-testid="upload-remove"]').trigger('click')
    expect(items(w)).toEqual([])
    // Dismissing the sheet is enough here: that it appeared a second time shows the mode is open
    // again.
    m.ui.nextActionSheet('cancel')
    await w.find('[data-testid="upload-add"]').trigger('click')
    await flushPromises()
    expect(m.ui.actionSheets).toHaveLength(2)
  })

  it('appends nothing when the snapshot cannot be fetched', async () => {
    const w = grid({ type: 'video' })
    const m = memory()
    m.media.nextVideo({ tempFilePath: 'v1', size: 10 })
    // Lets the one snapshot download fail after the video itself was stored.
    m.media.failingDownloads = 1
    await w.find('[data-testid="upload-add"]').trigger('click')
    await flushPromises()
    expect(m.media.downloads).toHaveLength(1)
    // A video without a cover is not kept, although its own upload succeeded.
    expect(items(w)).toEqual([])
    // The loading indicator must be cleared on the failing path as well, or it would stay on the
    // screen.
    expect(m.ui.loading).toBeUndefined()
  })
})
