/*
 * Checks the early request for the feed's first page: when it is sent, how it is signed and what
 * the app finds when it takes the answer over. `askFirstPage` goes through a stubbed `fetch`,
 * which records the call in `sent` and replies with `answer`. The result is left in module state
 * for `takeFirstPage`, so the hook after each test takes whatever is still there.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { settings } from '@/config/settings'
import { createWebStorage } from '@/platform/web/storage'
import { deviceId } from '@/platform/web/system'
import { takeFirstPage } from '@/utils/request/firstPage'
import { gatewayAccepts } from '@/utils/request/testGateway'
import { askFirstPage } from './firstFeedPage'

interface Sent {
  url: string
  method: string
  headers: Record<string, string>
  body: string
}

let sent: Sent[] = []
let answer: () => Promise<Response>
beforeEach(() => {
  localStorage.clear()
  location.hash = ''
  sent = []
  answer = async () =>
    new Response(JSON.stringify({ success: true, code: 0, msg: '', data: { list: [{ contentId: 1 }] } }), {
      headers: { 'content-type': 'application/json' },
    })
  // `answer` is looked up at call time, so a test can replace it after the stub is in place.
  vi.stubGlobal('fetch', async (url: string, init: RequestInit) => {
    sent.push({ url, method: String(init.method), headers: init.headers as Record<string, string>, body: String(init.body) })
    return answer()
  })
})
afterEach(() => {
  takeFirstPage()
  vi.unstubAllGlobals()
})

/**
 * Stored as text, which the web storage must read back as the boolean, because `askFirstPage`
 * compares with `=== true`.
 */
const started = () => localStorage.setItem('started', 'true')

describe("the first feed page asked from the page's head", () => {
  it.each([
    { name: 'home after the guide', started: true, hash: '', asks: true },
    { name: 'home named', started: true, hash: '#/pages/home/index/index', asks: true },
    { name: 'another page', started: true, hash: '#/pages/user/setting/index', asks: false },
    { name: 'a first start (the guide opens)', started: false, hash: '', asks: false },
  ])('$name: asked $asks', async ({ started: passed, hash, asks }) => {
    if (passed) started()
    location.hash = hash
    askFirstPage()
    expect(sent).toHaveLength(asks ? 1 : 0)
    expect(takeFirstPage() !== undefined).toBe(asks)
  })

  it('is the recommendation call the gateway accepts, with the device id the app keeps and the signed-in user', async () => {
    started()
    localStorage.setItem('userInfo', JSON.stringify({ uid: 7, token: 'tok-9' }))
    askFirstPage()
    const [req] = sent
    const url = new URL(req.url)
    expect(url.hostname).toBe(`${settings.env}.feed.${settings.domain}`)
    expect(url.pathname).toBe('/api/feed/recommend')
    expect([req.method, req.body]).toEqual(['POST', '{"type":-3}'])
    // No position is known this early, so an empty location is signed as `0,0`. A second storage
    // object finds the same device id.
    expect(req.headers).toMatchObject({ token: 'tok-9', gps: '0,0', appType: 'app', deviceUuid: deviceId(createWebStorage()) })
    expect(gatewayAccepts(req)).toBe(true)
    const response = await takeFirstPage()!.response
    expect(response?.data).toMatchObject({ success: true, data: { list: [{ contentId: 1 }] } })
  })

  it('hands over a failed call as no answer, for the app to ask again', async () => {
    started()
    // A rejected `fetch` becomes `null`, which differs from `undefined`: asked but failed, against
    // not asked at all.
    answer = () => Promise.reject(new TypeError('Failed to fetch'))
    askFirstPage()
    expect(await takeFirstPage()!.response).toBeNull()
    // taken once
    expect(takeFirstPage()).toBeUndefined()
  })
})
