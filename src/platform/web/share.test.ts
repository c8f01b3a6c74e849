/*
 * Checks which way a share goes: to the browser's own sheet, to the sandbox sheet, or to a
 * cancelled rejection. The navigator global is stubbed in each test to choose the path, and the
 * sheet and clipboard are passed in as fakes where only the hand-over matters. The last test
 * mounts the real sheet and reads it from the document.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import type { ShareRequest } from '../types'
import { createWebShare, type ShareSheetFn } from './poster'

// The stubbed navigator and a sheet left in the body would otherwise leak into the next test.
afterEach(() => {
  vi.unstubAllGlobals()
  document.body.innerHTML = ''
})

const req: ShareRequest = {
  provider: 'weixin',
  scene: 'WXSceneSession',
  type: 0,
  title: '标题',
  summary: '小林发布了一条图文',
  href: 'http://s/#/x',
  imageUrl: 'http://i/a.png',
}

/**
 * `shown` collects what reached the sheet, so an empty list proves it was not used; `share` false
 * makes it reject as a person closing it would.
 */
function fakeSheet(share: boolean) {
  const shown: Array<{ target: string; req: ShareRequest }> = []
  const sheet: ShareSheetFn = async (target, r) => {
    shown.push({ target, req: r })
    if (!share) throw { errMsg: 'share:fail cancel', cancelled: true }
  }
  return { sheet, shown }
}

describe('web share', () => {
  it("uses the browser's share sheet when there is one", async () => {
    const share = vi.fn(async () => {})
    vi.stubGlobal('navigator', { share })
    const { sheet, shown } = fakeSheet(true)
    await createWebShare(sheet).share({ ...req })
    expect(share).toHaveBeenCalledWith({ title: '标题', text: '小林发布了一条图文', url: 'http://s/#/x' })
    expect(shown).toEqual([])
  })

  it('reports a cancelled browser sheet as cancelled, and falls back to the sandbox sheet when sharing is not allowed', async () => {
    vi.stubGlobal('navigator', { share: async () => Promise.reject(Object.assign(new Error('x'), { name: 'AbortError' })) })
    await expect(createWebShare(fakeSheet(true).sheet).share({ ...req })).rejects.toMatchObject({ cancelled: true })
    // Unlike AbortError, which ends the share, this error name leads on to the sandbox sheet.
    vi.stubGlobal('navigator', { share: async () => Promise.reject(Object.assign(new Error('x'), { name: 'NotAllowedError' })) })
    const { sheet, shown } = fakeSheet(true)
    const copied: string[] = []
    await createWebShare(sheet, { setData: async (t) => void copied.push(t) }).share({ ...req })
    // weixin with WXSceneSession looks up the friend-chat label, and the request arrives
    // unchanged.
    expect(shown).toEqual([{ target: '微信好友', req }])
    expect(copied).toEqual(['http://s/#/x'])
  })

  it('draws the sandbox sheet with what would be sent; closing it rejects as cancelled', async () => {
    // With no `share` function on navigator, the default sheet is used.
    vi.stubGlobal('navigator', {})
    const done = createWebShare().share({ ...req, provider: 'qq', scene: undefined })
    // Both outcomes are turned into a word at once, so the rejection is handled before the click
    // causes it.
    const settled = done.then(
      () => 'shared',
      (e: { cancelled?: boolean }) => (e.cancelled ? 'cancelled' : 'failed'),
    )
    await flushPromises()
    const sheet = document.querySelector('[data-testid="share-sandbox-sheet"]') as HTMLElement
    expect(sheet.textContent).toContain('分享到QQ（沙盒）')
    for (const part of ['标题', '小林发布了一条图文', 'http://s/#/x']) expect(sheet.textContent).toContain(part)
    expect(sheet.querySelector('img')?.getAttribute('src')).toBe('http://i/a.png')
    ;(sheet.querySelector('.share-sheet__cancel') as HTMLButtonElement).click()
    expect(await settled).toBe('cancelled')
  })
})
