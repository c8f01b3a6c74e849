/*
 * Checks the invitation link, the drawing steps of a poster, and the page that joins the two into
 * an image to share or save. The page tests store a signed-in user, mount the screen on the
 * in-memory platform and tap share targets. They then read what the canvas, share, media and toast
 * records hold, which also shows when a kept poster is reused and when a new one is drawn.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { enableAutoUnmount, flushPromises, type VueWrapper } from '@vue/test-utils'
import { settings } from '@/config/settings'
import { memory } from '@/platform/memory/setup'
import { useUserStore } from '@/stores/user'
import type { UserInfo } from '@/types'
import { openScreen, scriptService, signedInRecord } from '../../auth/scriptedService'
import InviteScreen from './index.vue'
import { invitationLink, posterSteps } from './posters'

enableAutoUnmount(afterEach)

/**
 * Unencoded, the "&" would split this nickname into extra parameters, and its tail would parse as
 * a second `inviter` of 999.
 */
const TRICKY = '小满 & Co=#1&inviter=999'

/**
 * The user is stored before the screen opens, since the QR code's text is built from the uid and
 * nickname.
 */
async function open(nickname = '林小满') {
  scriptService()
  useUserStore().setUserInfo(signedInRecord({ uid: 10001, nickname }) as unknown as UserInfo)
  return openScreen('/pages/partner/invite/index', InviteScreen)
}

/**
 * Drawing and sharing are asynchronous; flushing lets them settle, so the next tap or assertion
 * sees the finished result.
 */
const tapTarget = async (w: VueWrapper, target: string) => {
  await w.find(`[data-testid="invite-${target}"]`).trigger('click')
  await flushPromises()
}

describe('invitation link', () => {
  it('carries inviter and name as encoded query values that read back unchanged', () => {
    const link = invitationLink(10001, TRICKY)
    expect(link.startsWith(`${settings.shareHost}/#/pages/partner/login/index?`)).toBe(true)
    // The query sits behind the "#", where a URL's own search part would not find it, so the link
    // is cut at the "?" by hand.
    const query = new URLSearchParams(link.split('?')[1])
    expect([...query.keys()]).toEqual(['inviter', 'name'])
    expect(query.get('inviter')).toBe('10001')
    expect(query.get('name')).toBe(TRICKY)
  })
})

describe('poster drawing', () => {
  it('goes without the QR picture before the code is ready, and with an empty name when there is none', () => {
    const steps = posterSteps('poster.jpg', undefined, undefined)
    expect(steps.filter((s) => s.kind === 'image')).toEqual([{ kind: 'image', src: 'poster.jpg', x: 0, y: 0, width: 300, height: 428 }])
    // Without the QR picture the nickname moves up to index 1; with it, the nickname is at index
    // 2, as the later page test expects.
    expect(steps[1]).toMatchObject({ kind: 'text', text: '', x: 80, y: 454 })
  })
})

describe('invitation page', () => {
  it('draws the QR code of the link and shares a slide drawn once, at the given places', async () => {
    const w = await open(TRICKY)
    const { canvas, share } = memory()
    expect(canvas.qrCodes).toEqual([{ text: invitationLink(10001, TRICKY), size: 60 }])

    await tapTarget(w, 'wechat')
    await tapTarget(w, 'timeline')
    // Both taps use the same slide, so the second share gets the file promise kept from the first
    // and nothing is drawn again.
    expect(canvas.drawings).toHaveLength(1)
    const [drawing] = canvas.drawings
    // The height of 508 is the 428-point poster plus an 80-point strip below it for the QR code
    // and the texts.
    expect(drawing).toMatchObject({ width: 300, height: 508, exportDelay: 1000 })
    expect(drawing.steps).toEqual([
      // from the poster host, with the bundled copy as the fallback
      {
        kind: 'image',
        src: `${settings.posterHost}/videos/playbill/share_1.jpg`,
        fallback: '/static/playbill/share_1.jpg',
        x: 0,
        y: 0,
        width: 300,
        height: 428,
      },
      { kind: 'image', src: 'memory://qr/1.png', x: 10, y: 438, width: 60, height: 60 },
      { kind: 'text', text: TRICKY, x: 80, y: 454, fontSize: 16, color: '#000000' },
      { kind: 'text', text: '邀请您加入Quorlin-自由职业平台', x: 80, y: 475, fontSize: 14, color: '#000000' },
      { kind: 'text', text: '领取', x: 80, y: 498, fontSize: 12, color: '#000000' },
      { kind: 'text', text: '3~100', x: 104, y: 498, fontSize: 14, color: '#ef4d26' },
      { kind: 'text', text: '元新人红包', x: 146, y: 498, fontSize: 12, color: '#000000' },
    ])
    expect(share.requests).toEqual([
      { provider: 'weixin', scene: 'WXSceneSession', type: 2, imageUrl: 'memory://canvas/1.jpg' },
      { provider: 'weixin', scene: 'WXSceneTimeline', type: 2, imageUrl: 'memory://canvas/1.jpg' },
    ])
  })

  it('keeps the drawn poster after the nickname changes, and draws another slide anew', async () => {
    const w = await open()
    await tapTarget(w, 'qq')
    // The name changes only after the slide was drawn. The next share must still use the first
    // file, while a slide drawn later takes the new name.
    useUserStore().setUserInfo(signedInRecord({ uid: 10001, nickname: '新名字' }) as unknown as UserInfo)
    await tapTarget(w, 'weibo')
    const { canvas, share } = memory()
    expect(canvas.drawings).toHaveLength(1)
    expect(share.requests[1]).toEqual({
      provider: 'sinaweibo',
      type: 0,
      imageUrl: 'memory://canvas/1.jpg',
      href: `${settings.shareHost}/`,
      summary: '加入Quorlin-自由职业平台,领取3~100元新人红包',
    })
    // Picks a slide that is not the current one, so the poster store has no file under its number
    // and has to draw.
    await w.find('.poster-carousel__slide:not(.poster-carousel__slide--current)').trigger('click')
    await tapTarget(w, 'qq')
    expect(canvas.drawings).toHaveLength(2)
    expect(canvas.drawings[1].steps[2]).toMatchObject({ text: '新名字' })
  })

  it.each([
    [false, '图片已保存到本地'],
    [true, '图片保存失败'],
  ])('保存本地 with the album refused: %s gives "%s"', async (refused, toast) => {
    // The poster is drawn in both cases; the refusal comes from the album step, which ends in the
    // failure toast and leaves nothing saved.
    const w = await open()
    memory().media.albumRefused = refused
    await tapTarget(w, 'save')
    expect(memory().ui.toasts.map((t) => t.title)).toEqual([toast])
    expect(memory().media.savedToAlbum).toEqual(refused ? [] : ['memory://canvas/1.jpg'])
  })
})
