/*
 * Runs apiRequest against the in-memory platform: a test queues answers in memory().http, makes
 * the call, then reads back the recorded request, toasts, modal, routes and log. The groups follow
 * a call's course, from host, path and signature through the unwrapped result to the error policy
 * and the waiting indicator. Session and network state live in the stores, so a test must set them
 * before the call: headers are read at signing, and the network type decides the failure text.
 */
import { describe, expect, it } from 'vitest'
import { memory } from '@/platform/memory/setup'
import type { HttpResponse } from '@/platform'
import { settings } from '@/config/settings'
import { useBaseStore } from '@/stores/base'
import { useUserStore } from '@/stores/user'
import type { UserInfo } from '@/types'
import { apiRequest, DEFAULT_ERROR_MSG, OFFLINE_MSG, TRANSPORT_ERROR_MSG } from '.'
import { getGeoLocation } from './api/wallet'
import { getCartNum } from './api/trade'
import { gatewayAccepts } from './testGateway'

/**
 * Has to reappear unchanged as the token header once signIn has run.
 */
const TOKEN = 'tok-5f2c9a'
const user = { uid: 7, token: TOKEN, nickname: '阿青' } as UserInfo

/**
 * Needed before expecting a specific failure text, because an offline device gets OFFLINE_MSG
 * whatever the service said.
 */
function online(): void {
  useBaseStore().networkType = 'wifi'
}

function signIn(): void {
  useUserStore().setUserInfo(user)
}

/** Settles the call and gives back what it rejected with (fails when it resolved). */
async function rejection(p: Promise<unknown>): Promise<unknown> {
  try {
    await p
  } catch (err) {
    return err
  }
  // Stands outside the try, so that this error fails the test instead of being returned as if the
  // call had rejected with it.
  throw new Error('the call resolved')
}

/**
 * An answer the test releases by hand, to hold a request open while it looks at the screen. The
 * promise executor runs synchronously, so the inner resolve is set before the function returns;
 * that is what the "!" relies on.
 */
function deferred(): { promise: Promise<HttpResponse>; resolve(body: unknown): void } {
  let resolve!: (r: HttpResponse) => void
  const promise = new Promise<HttpResponse>((r) => (resolve = r))
  return { promise, resolve: (body) => resolve({ statusCode: 200, headers: {}, data: body }) }
}

describe('apiRequest: hosts and signing', () => {
  // Only the first segment names the service and is removed. "/trade/trade/order/list" therefore
  // keeps its second "trade" on the wire, while "/company/account/login" keeps none of "company".
  it.each([
    { path: '/wallet/common/geo/location', url: 'wallet', api: '/api/common/geo/location' },
    { path: '/trade/trade/order/list', url: 'trade', api: '/api/trade/order/list' },
    { path: '/company/account/login', url: 'company', api: '/api/account/login' },
  ])('$path goes to service $url as $api', async ({ path, url, api }) => {
    memory().http.reply({ success: true, code: 0, msg: '', data: {} })
    await apiRequest(path, { method: 'POST', data: {} })
    const sent = new URL(memory().http.last!.url)
    expect(sent.hostname).toBe(`${settings.env}.${url}.${settings.domain}`)
    expect(sent.pathname).toBe(api)
    expect(sent.protocol).toBe(`${settings.apiScheme}:`)
  })

  it('the geo lookup is a POST without body, signed with the position, token and push id of the moment', async () => {
    signIn()
    const base = useBaseStore()
    // Set before the call, since the signer asks for position, push id and token at the moment of
    // signing.
    base.locationInfo = { latitude: 30.5, longitude: 114.25 }
    base.pushClientid = 'cid-1'
    memory().http.reply({ success: true, code: 0, msg: '', data: { district_refined: '洪山区' } })
    expect(await getGeoLocation()).toEqual({ district_refined: '洪山区' })
    const req = memory().http.last!
    expect(req.method).toBe('POST')
    // The body may be missing altogether, because apiRequest adds it only when the signed text is
    // not empty.
    expect(req.body ?? '').toBe('')
    expect(req.timeout).toBe(60000)
    expect(req.headers).toMatchObject({ gps: '30.5,114.25', token: TOKEN, pushClientid: 'cid-1', appType: 'app', version: '2.0.8' })
    expect(gatewayAccepts(req)).toBe(true)
  })

  it('the cart count is a GET and the body on the wire is exactly the digested text', async () => {
    // Two answers are queued and used in order: the first for the cart count, the second for the
    // like further down.
    memory().http.reply({ success: true, code: 0, msg: '', data: { cartNum: 3 } }, { success: true, code: 0, msg: '', data: null })
    expect(await getCartNum()).toEqual({ cartNum: 3 })
    expect(memory().http.last!.method).toBe('GET')
    expect(gatewayAccepts(memory().http.last!)).toBe(true)

    await apiRequest('/space/content/like', { method: 'POST', data: { type: 0, contentId: 12, skip: undefined, like_or_unlike: 1 } })
    const req = memory().http.last!
    // The undefined field disappears and the others keep their written order. The digest covers
    // exactly this text, so serialising the data a second time in another form would break the
    // signature.
    expect(req.body).toBe('{"type":0,"contentId":12,"like_or_unlike":1}')
    expect(gatewayAccepts(req)).toBe(true)
  })
})

describe('apiRequest: results', () => {
  // The zero row guards the "?? null" fallback in apiRequest: only a missing or null data becomes
  // null, whereas "||" would turn 0 into null as well.
  it.each([
    { name: 'data of a successful envelope', data: { list: [1], isNoMore: true } },
    { name: 'null data stays null', data: null },
    { name: 'a number', data: 0 },
  ])('$name', async ({ data }) => {
    memory().http.reply({ success: true, code: 0, msg: 'ok', data })
    expect(await apiRequest('/feed/feed/recommend', { method: 'POST', data: {} })).toEqual(data)
    expect(memory().ui.toasts).toEqual([])
  })
})

describe('apiRequest: error policy', () => {
  // The envelope alone decides the outcome, not the HTTP status, and only a boolean true in its
  // success field counts. A body that is not a plain object, such as HTML text, an empty string or
  // a list, yields no code and the default text, even when a list element says success.
  it.each([
    {
      name: 'status 500 with an envelope shows its msg',
      response: { statusCode: 500, headers: {}, data: { success: false, code: 5001, msg: '库存不足' } },
      toast: '库存不足',
      code: 5001,
    },
    {
      name: 'an envelope without msg shows the default text',
      response: { statusCode: 200, headers: {}, data: { success: false, code: 400 } },
      toast: DEFAULT_ERROR_MSG,
      code: 400,
    },
    {
      name: 'success other than true counts as failure',
      response: { statusCode: 200, headers: {}, data: { success: 'true', code: 0, msg: '参数错误' } },
      toast: '参数错误',
      code: 0,
    },
    {
      name: 'an HTML error page',
      response: { statusCode: 502, headers: {}, data: '<html>Bad Gateway</html>' },
      toast: DEFAULT_ERROR_MSG,
      code: undefined,
    },
    { name: 'an empty body', response: { statusCode: 200, headers: {}, data: '' }, toast: DEFAULT_ERROR_MSG, code: undefined },
    {
      name: 'a list body',
      response: { statusCode: 200, headers: {}, data: [{ success: true }] },
      toast: DEFAULT_ERROR_MSG,
      code: undefined,
    },
  ])('$name', async ({ response, toast, code }) => {
    online()
    memory().http.replyWith(response)
    const err = (await rejection(apiRequest('/trade/trade/order/info', { method: 'POST', data: { orderId: 1 } }))) as Record<
      string,
      unknown
    >
    expect(err.msg).toBe(toast)
    expect(err.code).toBe(code)
    // The raw body travels along on the error, so a caller can still read what the service sent.
    expect(err.res).toEqual(response.data)
    expect((err.response as HttpResponse).statusCode).toBe(response.statusCode)
    // Comparing the whole list also proves that the failure was shown once and not twice.
    expect(memory().ui.toasts).toEqual([{ title: toast, icon: 'none', duration: 3000 }])
    expect(
      memory()
        .log.entries()
        .some((e) => e.level === 'error' && e.text.includes('/trade/trade/order/info')),
    ).toBe(true)
  })

  it('a transport failure rejects with the transport error itself and explains it', async () => {
    online()
    memory().http.fail('request:fail timeout')
    const err = await rejection(apiRequest('/feed/search', { method: 'POST', data: {} }))
    // The transport error is passed on unwrapped. It carries errMsg but no msg, which is why the
    // toast falls back to TRANSPORT_ERROR_MSG.
    expect(err).toEqual({ errMsg: 'request:fail timeout' })
    expect(memory().ui.lastToast).toBe(TRANSPORT_ERROR_MSG)
  })

  // The answers are queued by a function, so this happens inside the running test and not while
  // the table is being built.
  it.each([
    { name: 'an envelope failure', reply: () => memory().http.reply({ success: false, code: 500, msg: '系统繁忙' }) },
    { name: 'a transport failure', reply: () => memory().http.fail() },
  ])('offline, $name shows the no-network text', async ({ reply }) => {
    useBaseStore().networkType = 'none'
    reply()
    await rejection(apiRequest('/feed/search', { method: 'POST', data: {} }))
    // The network state is looked at before the error's own text, so "系统繁忙" must not appear.
    expect(memory().ui.toasts.map((t) => t.title)).toEqual([OFFLINE_MSG])
  })

  // Both calls are under way before either fails, so the sign-out hook is reached twice. The
  // second run must find the session already ended and neither navigate again nor overwrite the
  // stored return address.
  it('419 signs the user out and opens sign-in once, even for two calls failing together, with no toast', async () => {
    signIn()
    await memory().platform.nav.navigateTo('/pages/home/detail/index?contentId=9&contentUid=u1')
    const kinds: string[] = []
    // Subscribed after the navigation above, so the list holds only the moves caused by the
    // sign-out.
    memory().nav.runtime.subscribe((c) => kinds.push(c.kind))
    const expired = { success: false, code: 419, msg: '登录已过期' }
    memory().http.reply(expired, expired)

    const [a, b] = await Promise.all([
      rejection(apiRequest('/company/account/user_info', { method: 'POST', data: {} })),
      rejection(apiRequest('/trade/trade/cart/num', { method: 'GET' })),
    ])
    expect((a as { code: number }).code).toBe(419)
    expect((b as { code: number }).code).toBe(419)

    const users = useUserStore()
    expect(users.userInfo).toBeNull()
    expect(memory().platform.storage.get('userInfo')).toBeNull()
    // The detail page is replaced, not covered: going back from sign-in leads to home.
    expect(memory().nav.routes()).toEqual(['pages/home/index/index', 'pages/auth/index/index'])
    expect(kinds).toEqual(['replace'])
    // The query has to survive, or the user would return to a detail page without its content id.
    expect(users.redirectPath).toBe('/pages/home/detail/index?contentId=9&contentUid=u1')
    expect(memory().ui.toasts).toEqual([])
  })

  it.each([
    { confirm: true, routes: ['pages/home/index/index', 'pages/user/setting/real'] },
    { confirm: false, routes: ['pages/home/index/index'] },
  ])('429 offers real-name verification (confirm: $confirm)', async ({ confirm, routes }) => {
    online()
    memory().http.reply({ success: false, code: 429, msg: '发布需要先完成实名认证' })
    // The call rejects without waiting for the user's answer; the prompt is still open at this
    // point.
    await rejection(apiRequest('/space/content/publish', { method: 'POST', data: { status: 1 } }))
    const modal = memory().ui.modal!
    expect(modal.opts).toMatchObject({
      title: '实名认证',
      content: '发布需要先完成实名认证',
      cancelText: '以后再说',
      confirmText: '前往认证',
    })
    // Accepts true as well as an absent option, and rules out only a prompt without the "later"
    // button.
    expect(modal.opts.showCancel).not.toBe(false)
    modal.answer(confirm)
    // The answer reaches the navigation through promise callbacks. Reading the routes straight
    // after answering would be too early, so the test lets pending microtasks run first.
    await Promise.resolve()
    await Promise.resolve()
    expect(memory().nav.routes()).toEqual(routes)
    expect(memory().ui.toasts).toEqual([])
  })
})

describe('apiRequest: waiting indicator', () => {
  it('only calls that ask for it show it, and it goes once that call settles', async () => {
    online()
    const slow = deferred()
    const quick = deferred()
    const answers = [slow.promise, quick.promise]
    // Hands out the pending answers in call order, so the pay request gets the slow one and the
    // fee request the quick one.
    memory().http.handle(() => answers.shift()!)

    const waited = apiRequest('/trade/trade/order/pay', { method: 'POST', data: {}, loading: true })
    const silent = apiRequest('/trade/trade/order/fee', { method: 'POST', data: {} })
    await Promise.resolve()
    expect(memory().ui.loading).toEqual({ title: '请稍后', mask: true })

    quick.resolve({ success: false, code: 1, msg: '费用计算失败' })
    await rejection(silent)
    // The fee call never asked for the indicator, so its failure must not take down the one that
    // belongs to the pay call.
    expect(memory().ui.loading).toEqual({ title: '请稍后', mask: true })

    slow.resolve({ success: true, code: 0, msg: '', data: { orderInfo: 'x' } })
    await waited
    expect(memory().ui.loading).toBeUndefined()
    // One entry for two calls shows that the silent one never opened an indicator.
    expect(memory().ui.loadings).toHaveLength(1)
  })

  it('is hidden after a transport failure too', async () => {
    online()
    memory().http.fail()
    // On this path the hiding happens in apiRequest's catch block, before the error is thrown on;
    // without it the mask would stay forever.
    await rejection(apiRequest('/trade/trade/order/submit', { method: 'POST', data: {}, loading: true }))
    expect(memory().ui.loadings).toHaveLength(1)
    expect(memory().ui.loading).toBeUndefined()
  })
})
