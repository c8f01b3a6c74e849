import { afterEach, describe, expect, it, vi } from 'vitest'
import type { ModalOptions } from '../types'
import { createWebShare } from './poster'
import type { createWebUi } from './ui'

afterEach(() => vi.unstubAllGlobals())

const req = {
  provider: 'weixin',
  scene: 'WXSceneSession',
  type: 0,
  title: '标题',
  summary: '小林发布了一条图文',
  href: 'http://s/#/x',
  imageUrl: 'http://i/a.png',
} as const

function fakeUi(confirm: boolean) {
  const modals: ModalOptions[] = []
  const ui = { showModal: async (o: ModalOptions) => (modals.push(o), { confirm, cancel: !confirm }) } as unknown as ReturnType<
    typeof createWebUi
  >
  return { ui, modals }
}

describe('web share', () => {
  it("uses the browser's share sheet when there is one", async () => {
    const share = vi.fn(async () => {})
    vi.stubGlobal('navigator', { share })
    const { ui, modals } = fakeUi(true)
    await createWebShare(ui).share({ ...req })
    expect(share).toHaveBeenCalledWith({ title: '标题', text: '小林发布了一条图文', url: 'http://s/#/x' })
    expect(modals).toEqual([])
  })

  it('reports a cancelled browser sheet as cancelled, and falls back to the sandbox sheet when sharing is not allowed', async () => {
    vi.stubGlobal('navigator', { share: async () => Promise.reject(Object.assign(new Error('x'), { name: 'AbortError' })) })
    await expect(createWebShare(fakeUi(true).ui).share({ ...req })).rejects.toMatchObject({ cancelled: true })
    vi.stubGlobal('navigator', { share: async () => Promise.reject(Object.assign(new Error('x'), { name: 'NotAllowedError' })) })
    const { ui, modals } = fakeUi(true)
    const copied: string[] = []
    await createWebShare(ui, { setData: async (t) => void copied.push(t) }).share({ ...req })
    expect(copied).toEqual(['http://s/#/x'])
    expect(modals[0].title).toBe('分享到微信好友（沙盒）')
    for (const part of ['标题', '小林发布了一条图文', 'http://s/#/x', 'http://i/a.png']) expect(modals[0].content).toContain(part)
  })

  it('without the Web Share API shows the sandbox sheet, whose cancel rejects', async () => {
    vi.stubGlobal('navigator', {})
    await expect(createWebShare(fakeUi(false).ui).share({ ...req })).rejects.toMatchObject({ cancelled: true })
  })
})
