import { afterEach, describe, expect, it } from 'vitest'
import { enableAutoUnmount, flushPromises, mount } from '@vue/test-utils'
import { memory } from '@/platform/memory/setup'
import { response } from '@/platform/memory'
import { useUserStore } from '@/stores/user'
import type { UserInfo } from '@/types'
import MUpload from './MUpload.vue'
import type { UploadItem, UploadMode } from './MUpload.vue'

enableAutoUnmount(afterEach)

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
    memory().media.nextImages(['a', 'b', 'c'])
    await w.find('[data-testid="upload-add"]').trigger('click')
    await flushPromises()
    expect(memory().media.imageCounts).toEqual([2])
    expect(items(w)).toHaveLength(9)
    expect(w.find('[data-testid="upload-add"]').exists()).toBe(false)
    await (w.vm as unknown as { onChoose(): Promise<void> }).onChoose()
    expect(memory().ui.lastToast).toBe('不能再上传更多了哦')
  })

  it('uploads one by one into the user’s folder and keeps what arrived before a failure', async () => {
    const w = grid({ type: 'image' })
    const m = memory()
    let n = 0
    const ok = m.upload.handler
    m.upload.handler = (req) => (++n === 3 ? response({ success: false, msg: '失败' }, 500) : ok(req))
    m.media.nextImages(['f1', 'f2', 'f3', 'f4', 'f5'])
    await w.find('[data-testid="upload-add"]').trigger('click')
    await flushPromises()
    expect(items(w)).toHaveLength(2)
    expect(m.upload.requests.map((r) => r.filePath)).toEqual(['f1', 'f2', 'f3'])
    const req = m.upload.requests[0]
    expect(req.formData.key).toMatch(/^images\/timeline\/7\/[A-Za-z0-9]+$/)
    expect(req.header.token).toBe('t7')
    expect(m.ui.loadings.map((l) => l.title)).toEqual(['上传中'])
    expect(m.ui.loading).toBeUndefined()
  })

  it('in mode both lets the first choice decide, and removing the video brings the choice back', async () => {
    const w = grid()
    const m = memory()
    m.ui.nextActionSheet(1)
    m.media.nextVideo({ tempFilePath: 'v1', size: 10 })
    m.http.reply({ ImageWidth: { value: 720 }, ImageHeight: { value: 1280 } })
    await w.find('[data-testid="upload-add"]').trigger('click')
    await flushPromises()
    expect(m.ui.actionSheet?.opts.itemList).toEqual(['上传图片', '上传视频'])
    const [video] = items(w)
    expect(video.video).toMatch(/^https:\/\/oss\.test\/images\/timeline\/7\//)
    expect(video.image).toMatch(/^https:\/\/oss\.test\/images\/video\/7\/.+\?x-oss-process=style\/app_front_dispaly$/)
    expect(m.media.downloads).toEqual([`${video.video}?x-oss-process=video/snapshot,t_0,f_jpg`])
    expect(w.find('[data-testid="upload-add"]').exists()).toBe(false)
    expect(w.find('[data-testid="upload-tile"]').attributes('style')).toContain('width: calc(347')

    await w.find('[data-testid="upload-remove"]').trigger('click')
    expect(items(w)).toEqual([])
    m.ui.nextActionSheet('cancel')
    await w.find('[data-testid="upload-add"]').trigger('click')
    await flushPromises()
    expect(m.ui.actionSheets).toHaveLength(2)
  })

  it('appends nothing when the snapshot cannot be fetched', async () => {
    const w = grid({ type: 'video' })
    const m = memory()
    m.media.nextVideo({ tempFilePath: 'v1', size: 10 })
    m.media.failingDownloads = 1
    await w.find('[data-testid="upload-add"]').trigger('click')
    await flushPromises()
    expect(m.media.downloads).toHaveLength(1)
    expect(items(w)).toEqual([])
    expect(m.ui.loading).toBeUndefined()
  })
})
