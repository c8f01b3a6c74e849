/*
 * Exercises the gateway's signature check at three depths: the text builders alone, a verifier
 * called directly, and a whole app reached by injected or socket requests. In the direct cases a
 * call is signed first, reshaped by `asGatewayRequest` and only then altered, so what arrives can
 * differ from what was signed. Those cases pass in their own clock, while the app cases sign
 * without a fixed time. Verifiers remember nonces, so each direct case builds its own and the
 * order of calls inside it matters. The last group shares one app and its database, which makes
 * its row counts depend on the order of the cases.
 */
import { createHash } from 'node:crypto'
import { connect, type AddressInfo } from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { GatewayRequest } from '../context'
import { createTestApp, TEST_KEY, TEST_SECRET, type TestApp } from '../test/harness'
import { GatewaySigner } from '../../src/utils/request/signer'
import { signCall, type TestCall } from '../test/signer'
import { buildStringToSign, canonicalPathAndQuery } from './canonical'
import { MemoryStore } from '../shared/store'
import { createGatewayVerifier, GATEWAY_MAX_AHEAD_MS, GATEWAY_WINDOW_MS } from './verifier'

/**
 * In milliseconds. Signing and checking both read this value, so the timestamp verdicts do not
 * depend on the machine's clock.
 */
const NOW = 1_700_000_000_000
/**
 * The default call where path and body do not matter; cases spread their own fields after it to
 * replace these.
 */
const call0: TestCall = { path: '/api/common/tags/list', body: {} }
const creds = { appKey: TEST_KEY, appSecret: TEST_SECRET }

/**
 * `tweak` runs after signing and changes the request in place; its return value is ignored, which
 * is why callers can pass bare assignments and deletes. `...call` follows `now: NOW`, so a call
 * that brings its own `now` is signed with that one.
 */
function asGatewayRequest(call: TestCall, tweak: (r: GatewayRequest) => void = () => {}): GatewayRequest {
  const signed = signCall({ now: NOW, ...call }, creds)
  const headers: Record<string, string> = {}
  // The canonical code looks headers up by exact lower-case name, so a name left in mixed case
  // would read as absent.
  for (const [name, value] of Object.entries(signed.headers)) headers[name.toLowerCase()] = value
  const request: GatewayRequest = { method: signed.method, pathAndQuery: signed.url, headers, rawBody: signed.payload }
  tweak(request)
  return request
}

describe('the canonical text', () => {
  // The columns are the path as received, content type, raw body and expected text. In the merged
  // row the query gives a=1 and b=2, then the body sets b to 9 and adds an empty c, so the sorted
  // result is `a=1&b=9&c`. In the row with `%26` the value decodes to `1&b=2` and is written back
  // as `1%26b%3D2`, which keeps it one field.
  it.each([
    ['no query', '/api/account/login', undefined, '', '/api/account/login'],
    ['sorted fields, empty value as a bare name', '/api/x?b=2&a=&c=3', undefined, '', '/api/x?a&b=2&c=3'],
    ['values decoded', '/api/x?q=%E8%AE%BE%E8%AE%A1&z=a%20b', undefined, '', '/api/x?q=设计&z=a b'],
    ['form body merged, body field wins', '/api/x?a=1&b=2', 'application/x-www-form-urlencoded', 'b=9&c=', '/api/x?a=1&b=9&c'],
    ['% & = inside a field stay encoded', '/api/x?a=1%26b%3D2&p%3Dq=100%25', undefined, '', '/api/x?a=1%26b%3D2&p%3Dq=100%25'],
    ['a plain value is as it came', '/api/x?a=1&b=2', undefined, '', '/api/x?a=1&b=2'],
    ['JSON body stays out', '/api/x?a=1', 'application/json', '{"b":2}', '/api/x?a=1'],
  ])('%s', (_name, path, contentType, body, expected) => {
    expect(canonicalPathAndQuery(path, contentType, body)).toBe(expected)
  })

  it('is the nine lines of a signed JSON POST', () => {
    // There is no `date` here, so its line stays empty: that is the blank line before `x-ca-key`
    // in the expected text. Five fixed lines, three signed headers and the path make nine. The
    // digest is only copied from the header, so it need not belong to a real body.
    const headers = {
      accept: 'application/json',
      'content-md5': 'mA5T8d7+N2XiIqYfu4F7zQ==',
      'content-type': 'application/json',
      'x-ca-key': '204857163',
      'x-ca-nonce': 'n-1',
      'x-ca-timestamp': '1700000000000',
    }
    expect(buildStringToSign('POST', headers, ['x-ca-key', 'x-ca-nonce', 'x-ca-timestamp'], '/api/account/login')).toBe(
      'POST\napplication/json\nmA5T8d7+N2XiIqYfu4F7zQ==\napplication/json\n\nx-ca-key:204857163\nx-ca-nonce:n-1\nx-ca-timestamp:1700000000000\n/api/account/login',
    )
  })
})

describe('the verifier', () => {
  // Each of these must pass untouched. The query `?flag=&b=2&a=1` covers both sorting and empty
  // values: its canonical form is `?a=1&b=2&flag`, although the request itself has to keep the `=`
  // after `flag`.
  const good: [string, TestCall][] = [
    ['a JSON POST', { path: '/api/account/login', body: { type: 3, loginInfo: { phone: '13800138000', code: '123456' } } }],
    ['a POST with body {}', { path: '/api/common/tags/list', body: {} }],
    ['a GET without a body', { method: 'GET', path: '/api/account/logoff' }],
    ['a form-encoded body', { path: '/api/common/tags/list', form: true, body: { a: '1', note: '设计 & 插画', empty: '' } }],
    ['a query with an empty value', { path: '/api/x?flag=&b=2&a=1', body: {} }],
    ['Chinese in the body', { path: '/api/x', body: { nickname: '林小满' } }],
    [
      'the registration frame headers',
      { path: '/api/message/prod/register', headers: { 'x-ca-seq': '0', 'x-ca-websocket_api_type': 'REGISTER' } },
    ],
  ]

  it.each(good)('passes %s', async (_name, call) => {
    // A new verifier for each row, so no nonce remembered from another row can affect the verdict.
    const verify = createGatewayVerifier({ ...creds, now: () => NOW })
    expect(await verify(asGatewayRequest(call))).toEqual({ ok: true })
  })

  // The lists vary case, spaces, order, an empty item and a duplicate. `buildStringToSign` writes
  // header lines in the order it is given, so both lists can match the signer's text only if the
  // names are brought to one form and one order first.
  it.each(['X-Ca-Timestamp, x-ca-key,,x-ca-nonce', ' x-ca-nonce,x-ca-key,X-CA-KEY,x-ca-timestamp '])(
    'reads the signed header list %j as the three names it holds',
    async (listed) => {
      const verify = createGatewayVerifier({ ...creds, now: () => NOW })
      // Only the list is replaced; the signature stays as made, so this also shows that the list's
      // own spelling is not part of the signed text.
      const request = asGatewayRequest(call0, (r) => (r.headers['x-ca-signature-headers'] = listed))
      expect(await verify(request)).toEqual({ ok: true })
    },
  )

  const call: TestCall = { path: '/api/common/sms/send', body: { phone: '13800138000', type: 10 } }
  // Each row is a name, a change made after signing, and the expected reason. Several changes
  // would break the signature as well, such as the 65-character nonce or `?a=1&a=2`, yet they
  // expect their own reason, so those checks must come before the signature comparison. The row
  // with another secret signs again with the same time and nonce, leaving the secret as the only
  // difference.
  const bad: [string, (r: GatewayRequest) => void, string][] = [
    ['an unknown key', (r) => (r.headers['x-ca-key'] = '999999999'), 'unknown key'],
    ['no key at all', (r) => delete r.headers['x-ca-key'], 'missing key'],
    ['no signature', (r) => delete r.headers['x-ca-signature'], 'missing signature'],
    [
      'a changed body with its own digest',
      (r) => {
        r.rawBody = '{"phone":"13900139000","type":10}'
        // The digest is made again for the new body so that the content-md5 check passes and the
        // refusal has to come from the signature, which covers this header.
        r.headers['content-md5'] = createHash('md5').update(r.rawBody).digest('base64')
      },
      'signature mismatch',
    ],
    ['a changed path', (r) => (r.pathAndQuery = '/api/account/login'), 'signature mismatch'],
    ['a changed query', (r) => (r.pathAndQuery += '?a=1'), 'signature mismatch'],
    [
      'a signature made with another secret',
      (r) =>
        (r.headers['x-ca-signature'] = signCall(
          { ...call, now: NOW, nonce: String(r.headers['x-ca-nonce']) },
          { appKey: TEST_KEY, appSecret: 'Z'.repeat(32) },
        ).headers['x-ca-signature']),
      'signature mismatch',
    ],
    [
      'signed headers without the nonce',
      (r) => (r.headers['x-ca-signature-headers'] = 'x-ca-key,x-ca-timestamp'),
      'signature headers incomplete',
    ],
    [
      'signed headers without the key',
      (r) => (r.headers['x-ca-signature-headers'] = 'x-ca-nonce,x-ca-timestamp'),
      'signature headers incomplete',
    ],
    [
      'signed headers without the timestamp',
      (r) => (r.headers['x-ca-signature-headers'] = 'x-ca-key,x-ca-nonce'),
      'signature headers incomplete',
    ],
    ['an x-ca header that is not signed', (r) => (r.headers['x-ca-extra'] = '1'), 'unsigned gateway header'],
    ['a content-md5 that does not match the body', (r) => (r.rawBody = '{"phone":"13800138000","type":20}'), 'content-md5 mismatch'],
    ['no content-md5 on a JSON call', (r) => delete r.headers['content-md5'], 'content-md5 missing'],
    ['a timestamp that is not a number', (r) => (r.headers['x-ca-timestamp'] = 'yesterday'), 'bad timestamp'],
    ['a nonce longer than 64 characters', (r) => (r.headers['x-ca-nonce'] = 'n'.repeat(65)), 'bad nonce'],
    ['a query field named twice', (r) => (r.pathAndQuery += '?a=1&a=2'), 'repeated field'],
  ]

  it.each(bad)('refuses %s', async (_name, tweak, reason) => {
    const verify = createGatewayVerifier({ ...creds, now: () => NOW })
    expect(await verify(asGatewayRequest(call, tweak))).toMatchObject({ ok: false, reason })
  })

  // A null reason means the call passes. The limits are not symmetric: a late timestamp has the
  // whole window, while one ahead has only `GATEWAY_MAX_AHEAD_MS`. That bound is inclusive, so
  // exactly the allowance passes and one millisecond more is refused.
  it.each([
    ['16 minutes late', NOW - GATEWAY_WINDOW_MS - 60_000, 'timestamp outside window'],
    ['14 minutes late', NOW - GATEWAY_WINDOW_MS + 60_000, null],
    ['a clock a minute fast', NOW + 60_000, null],
    ['just within the skew allowed', NOW + GATEWAY_MAX_AHEAD_MS, null],
    ['just past the skew allowed', NOW + GATEWAY_MAX_AHEAD_MS + 1, 'timestamp ahead'],
    ['14 minutes ahead', NOW + GATEWAY_WINDOW_MS - 60_000, 'timestamp ahead'],
    ['16 minutes ahead', NOW + GATEWAY_WINDOW_MS + 60_000, 'timestamp ahead'],
  ])('a timestamp %s: refused for %s', async (_name, stamp, reason) => {
    const verify = createGatewayVerifier({ ...creds, now: () => NOW })
    // `now: stamp` moves only the signing time; the verifier's clock stays at `NOW`, so the
    // difference between the two is what gets judged.
    const verdict = await verify(asGatewayRequest({ ...call, now: stamp }))
    expect(verdict.ok).toBe(reason === null)
    // A passing verdict has no reason to compare, so this runs only for the rows that name one.
    if (reason) expect(verdict).toMatchObject({ reason })
  })

  it('refuses a nonce seen within the window, and only a request that passed uses the nonce up', async () => {
    let clock = NOW
    const verify = createGatewayVerifier({ ...creds, now: () => clock })
    // Carries the same nonce as the genuine call below. If the nonce were recorded before the
    // signature was compared, this refused call would use it up and the genuine one would fail as
    // a replay.
    const forged = asGatewayRequest({ ...call, nonce: 'once' }, (r) => (r.headers['x-ca-signature'] = 'AAAA'))
    expect(await verify(forged)).toMatchObject({ ok: false, reason: 'signature mismatch' })
    const first = asGatewayRequest({ ...call, nonce: 'once' })
    expect(await verify(first)).toEqual({ ok: true })
    expect(await verify(first)).toMatchObject({ ok: false, reason: 'nonce replayed' })
    // a fresh request may not reuse the nonce either, while the window lasts
    clock += 10 * 60_000
    // Signed anew at the later time, so its timestamp and signature are good. Ten minutes is still
    // inside the window of the first call, so the nonce alone causes the refusal.
    expect(await verify(asGatewayRequest({ ...call, nonce: 'once', now: clock }))).toMatchObject({ reason: 'nonce replayed' })
  })
})

describe('the signed text is what the route reads', () => {
  const path = '/api/common/tags/list'
  /** `signedAs` is signed; `sent` (path and query, optional form body) is what arrives under that signature. */
  it.each([
    ['one field holding "&" and "=" under the signature of two fields', { path: `${path}?a=1&b=2` }, { query: '?a=1%26b%3D2' }],
    // `?a` and `?a=` would sign alike: only the form with "=" (what the app writes) is taken
    ['a bare name under the signature of itself', { path: `${path}?a` }, { query: '?a' }, 'bare field'],
    [
      'a query field replaced by a form body field',
      { path: `${path}?x=1`, form: true, body: {} },
      { query: '?x=EVIL', body: 'x=1' },
      'field in query and body',
    ],
    [
      'a form field given in the query too, even when signed so',
      { path: `${path}?x=1`, form: true, body: { x: '1' } },
      { query: '?x=1', body: 'x=1' },
      'field in query and body',
    ],
    ['a bare name in a form body', { path, form: true, raw: 'a' }, { query: '', body: 'a' }, 'bare field'],
  ])('refuses %s', async (_name, signedAs: TestCall, sent: { query: string; body?: string }, reason = 'signature mismatch') => {
    const verify = createGatewayVerifier({ ...creds, now: () => NOW })
    const request = asGatewayRequest({ ...call0, ...signedAs }, (r) => {
      r.pathAndQuery = `${path}${sent.query}`
      // When a row gives no body, the payload that was signed stays in place and only the path and
      // query differ.
      if (sent.body !== undefined) r.rawBody = sent.body
    })
    expect(await verify(request)).toMatchObject({ ok: false, reason })
  })

  it('agrees with the app’s signer on fields holding the characters the text is built with', async () => {
    const verify = createGatewayVerifier({ ...creds, now: () => NOW })
    // One verifier serves the whole loop, so each call needs its own nonce or the second would be
    // refused as a replay.
    let nonce = 0
    const signer = new GatewaySigner(
      { env: 'prod', host: 'localhost', appKey: TEST_KEY, appSecret: TEST_SECRET },
      {
        platform: () => 'ios',
        deviceId: () => 'd',
        location: () => ({}),
        versionName: () => '2.0.8',
        pushClientid: () => '',
        token: () => '',
        // Must agree with the verifier's clock, or the calls would be judged by their timestamps
        // instead of their text.
        now: () => NOW,
        nonce: () => `app-${++nonce}`,
      },
    )
    const form = { 'content-type': 'application/x-www-form-urlencoded' }
    // The three ways fields travel: params that end up in the query, a form body beside a query,
    // and a JSON body that stays out of the canonical path and query.
    const calls = [
      { url: `http://prod.company.localhost${path}`, params: { a: '1&b=2', 'p=q': '100%', empty: '', text: '设计 & 插画' } },
      { url: `http://prod.company.localhost${path}?k=v`, headers: form, data: { note: 'a=b&c', e: '' } },
      { url: `http://prod.company.localhost${path}`, data: { nickname: '林小满' } },
    ]
    for (const options of calls) {
      const signed = signer.buildRequestOptions({ method: 'POST', ...options })
      const url = new URL(signed.url)
      // The gateway sees only path and query, so the signer's absolute URL is cut down to them.
      // The headers go in as the signer made them, without the lower-casing of `asGatewayRequest`,
      // so their names must already have the case the gateway looks up.
      const request = { method: 'POST', pathAndQuery: `${url.pathname}${url.search}`, headers: signed.headers, rawBody: signed.body }
      // The second argument of `expect` is shown on failure and tells which of the calls did not
      // pass.
      expect(await verify(request), signed.url).toEqual({ ok: true })
    }
  })
})

describe('the replay store', () => {
  it('signs and passes a nonce of 64 characters', async () => {
    const verify = createGatewayVerifier({ ...creds, now: () => NOW })
    // The longest nonce allowed; the refusal table above has 65 characters as the first length too
    // many.
    expect(await verify(asGatewayRequest({ ...call0, nonce: 'n'.repeat(64) }))).toEqual({ ok: true })
  })

  it.each([
    ['the query', { path: '/api/common/tags/list?tab=1&tab=2', body: {} }],
    ['a form body', { path: '/api/common/tags/list', form: true, raw: 'tab=1&tab=2' }],
  ])('refuses a field named twice in %s, even when signed as sent', async (_where, call) => {
    // The calls are signed with the repetition in them, so the signature is not what fails. The
    // canonical text keeps just the last value, `tab=2`, and would say nothing of `tab=1`.
    const verify = createGatewayVerifier({ ...creds, now: () => NOW })
    expect(await verify(asGatewayRequest(call))).toMatchObject({ ok: false, reason: 'repeated field', msg: '请求参数重复' })
  })

  /** A verifier on its own clock and memory, and a signed call from `address`. */
  function gateway(options: Partial<Parameters<typeof createGatewayVerifier>[0]> = {}) {
    // An object, not a plain number, so a case that takes it from the returned value can move the
    // time and the verifier and store both see the change.
    const clock = { now: NOW }
    const store = new MemoryStore(() => clock.now)
    // `options` is spread last, so a case can replace any default, including the clock or the
    // store.
    const verify = createGatewayVerifier({ ...creds, now: () => clock.now, store, ...options })
    let seq = 0
    // The counter gives each call a fresh nonce, even when many are started at once, so a refusal
    // here is not a replay unless a case sets the nonce itself. The time is read at each call,
    // after any move of the clock.
    const from = (address: string, extra: Partial<TestCall> = {}) =>
      verify({ ...asGatewayRequest({ ...call0, nonce: `n${++seq}`, now: clock.now, ...extra }), address })
    return { clock, store, verify, from }
  }

  it('keeps a nonce only while its timestamp is inside the window', async () => {
    const { clock, store, verify } = gateway()
    // Stamped ten minutes before `NOW`, so it has five minutes of the window left. At `NOW` plus
    // six it is sixteen minutes old, and the timestamp check refuses it without needing the stored
    // nonce.
    const old = asGatewayRequest({ ...call0, nonce: 'old', now: NOW - 10 * 60_000 })
    expect(await verify({ ...old, address: '10.0.0.1' })).toEqual({ ok: true })
    expect(await verify({ ...old, address: '10.0.0.1' })).toMatchObject({ reason: 'nonce replayed' })
    // Two calls were made but one nonce is held: the replay added nothing.
    expect(store.keptCount).toBe(1)
    // five minutes on, the timestamp has left the window: the call is refused for it, and the nonce is gone
    clock.now = NOW + 6 * 60_000
    expect(await verify({ ...old, address: '10.0.0.1' })).toMatchObject({ reason: 'timestamp outside window' })
    expect(store.keptCount).toBe(0)
  })

  it('refuses one flooding client once it has used its share, while everybody else still gets through', async () => {
    // One source's share grows with the cap: 1000 gives 50 here, and the cap of 100 used further
    // down gives 5.
    const { from } = gateway({ maxNonces: 1000 })
    const flood = []
    // Awaited one by one, so the results are in order and the switch from passed to refused can be
    // checked exactly at index 50.
    for (let i = 0; i < 120; i++) flood.push(await from('203.0.113.9'))
    expect(flood.slice(0, 50).every((v) => v.ok)).toBe(true)
    expect(flood.slice(50).every((v) => !v.ok && v.reason === 'replay quota')).toBe(true)
    expect(flood[60]).toMatchObject({ msg: '请求过于频繁,请稍后重试' })
    expect(await from('198.51.100.7')).toEqual({ ok: true })
  })

  it('holds a flood sent all at once to the same share, and gives the refused calls’ counts back', async () => {
    const { from } = gateway({ maxNonces: 1000 })
    // All calls are under way together. If a call were counted only after it had passed, many
    // could read the same low count and get beyond 50.
    const flood = await Promise.all(Array.from({ length: 120 }, () => from('203.0.113.10')))
    // Only the number that passed is checked, since which of the concurrent calls get in is not
    // part of the rule.
    expect(flood.filter((v) => v.ok)).toHaveLength(50)
    // the refusals did not stay counted: the store holds the flood's 50 and the next caller gets in
    const others = await Promise.all(Array.from({ length: 20 }, (_, i) => from(`198.51.100.${i + 1}`)))
    expect(others.every((v) => v.ok)).toBe(true)
  })

  it('counts a signed-in user across addresses, and an IPv6 client by its /64', async () => {
    // Stands in for the session lookup: `tok` belongs to user 7 and any other token names no valid
    // session. The cap of 100 leaves each source five nonces.
    const { from } = gateway({ maxNonces: 100, userOf: (token) => (token === 'tok' ? 7 : null) })
    // the passed call carries the session the gateway found, so the handlers need not look again
    for (let i = 0; i < 5; i++)
      expect(await from(`192.0.2.${i}`, { token: 'tok' })).toEqual({ ok: true, session: { token: 'tok', uid: 7 } })
    // This address is new, yet the call is refused because user 7 has already spent five nonces
    // from five other addresses.
    expect(await from('192.0.2.99', { token: 'tok' })).toMatchObject({ reason: 'replay quota' })
    // A token without a valid session does not block the call; the verdict reports it with a null
    // uid.
    expect(await from('192.0.2.98', { token: 'gone' })).toEqual({ ok: true, session: { token: 'gone', uid: null } })
    // The same address passes without the token, so the refusal above was charged to the user and
    // not to the address.
    expect(await from('192.0.2.99')).toEqual({ ok: true })
    for (let i = 0; i < 5; i++) expect(await from(`2001:db8:1:2::${i + 1}`)).toEqual({ ok: true })
    // Shares its first four groups, `2001:db8:1:2`, with the five before it and so falls in the
    // same /64. The next address differs in the fourth group and has a share of its own.
    expect(await from('2001:db8:1:2:ffff::1')).toMatchObject({ reason: 'replay quota' })
    expect(await from('2001:db8:1:3::1')).toEqual({ ok: true })
  })

  it('once full, refuses the heavy sources first and still takes an ordinary caller, within a reserve', async () => {
    // a quota of 50 each: twenty flooding addresses fill the cap of 1000
    const { clock, from } = gateway({ maxNonces: 1000 })
    // 20 addresses times 50 nonces is exactly the cap, and each address stays within its own
    // quota, so all of these must pass.
    for (let a = 0; a < 20; a++) for (let i = 0; i < 50; i++) expect((await from(`203.0.113.${a}`)).ok).toBe(true)
    // The store already holds 1000, so this nonce is taken from the reserve kept beyond the cap.
    expect(await from('198.51.100.1')).toEqual({ ok: true })
    // a new address that floods is held to the light share (one nonce) while the store is full
    expect(await from('198.51.100.2')).toEqual({ ok: true })
    expect(await from('198.51.100.2')).toMatchObject({ ok: false, reason: 'replay store full', msg: '服务繁忙,请稍后重试' })
    // the reserve is a tenth of the cap: past it nobody new gets in
    for (let a = 3; a < 120; a++) await from(`198.51.100.${a}`)
    // The reserve is 100 nonces. Two callers are in it already and the loop tries 117 more, so it
    // is used up before the loop ends; the loop leaves its verdicts unchecked because the last
    // ones are refused.
    expect(await from('192.0.2.1')).toMatchObject({ reason: 'replay store full' })
    // two windows on, the flood's nonces no longer count
    clock.now += 2 * GATEWAY_WINDOW_MS
    // This address had spent its whole quota, so passing now shows that the old nonces were
    // released.
    expect(await from('203.0.113.0')).toEqual({ ok: true })
  })

  it('leaves an ordinary user’s sign-in working through the service while one client floods', async () => {
    const t = await createTestApp({ seeds: [], maxNonces: 1000 })
    try {
      // `remoteAddress` becomes the request's ip, which the gateway hook hands to the verifier as
      // `address`; that is how one app can be called by separate clients.
      const send = (address: string, call: TestCall) => {
        const signed = signCall(call, creds)
        return t.app
          .inject({
            method: 'POST',
            url: signed.url,
            headers: { ...signed.headers, host: 'prod.company.localhost:18150' },
            payload: signed.payload,
            remoteAddress: address,
          })
          .then((r) => r.json())
      }
      const probe = (now?: number) => send('203.0.113.50', { path: '/api/common/tags/list', body: {}, ...(now ? { now } : {}) })
      // the timestamps that filled the store before: 14 minutes ahead
      expect(await probe(Date.now() + 14 * 60_000)).toMatchObject({ success: false, code: 403, msg: '请求时间戳无效,请检查设备时间' })
      const flood = await Promise.all(Array.from({ length: 300 }, () => probe()))
      expect(flood.filter((r) => r.success)).toHaveLength(50)
      const phone = '13912345678'
      expect(await send('198.51.100.20', { path: '/api/common/sms/send', body: { phone, type: 10 } })).toMatchObject({ success: true })
      // The app under test records its messages in `t.sms`. If none was sent to this phone, the
      // code is undefined and the sign-in below fails.
      const code = t.sms.find((m) => m.phone === phone)?.code
      const signedIn = await send('198.51.100.20', { path: '/api/account/login', body: { type: 3, loginInfo: { phone, code } } })
      expect(signedIn).toMatchObject({ success: true, data: { telephoneNumber: phone } })
    } finally {
      // In `finally`, so the app is closed even when an expectation above fails.
      await t.close()
    }
  })
})

describe('the gateway in front of the routes', () => {
  let t: TestApp
  beforeAll(async () => {
    // One app for the whole group: rows and nonces left by one case are still there for the next.
    t = await createTestApp({ seeds: [] })
  })
  afterAll(() => t.close())

  // Counts stored codes, which shows whether the send route really ran, whatever the response
  // says.
  const smsRows = async () => (await t.q.selectFrom('sms_code').select('id').execute()).length

  it('refuses a bad signature with an envelope before the route runs', async () => {
    const signed = signCall({ path: '/api/common/sms/send', body: { phone: '13800138000', type: 10 } }, creds)
    const res = await t.app.inject({
      method: 'POST',
      url: signed.url,
      headers: { ...signed.headers, 'x-ca-signature': 'bm90IGl0', host: 'prod.company.localhost:18150' },
      payload: signed.payload,
    })
    expect(res.json()).toMatchObject({ success: false, code: 403, msg: '签名校验失败' })
    // The envelope alone would not prove that the route was skipped; no stored row and no message
    // sent do.
    expect(await smsRows()).toBe(0)
    expect(t.sms).toEqual([])
  })

  it('refuses an unsigned call and a replayed one; lets the signed one through once', async () => {
    const unsigned = await t.app.inject({
      method: 'POST',
      url: '/api/common/tags/list',
      headers: { host: 'prod.company.localhost:18150', 'content-type': 'application/json' },
      payload: '{}',
    })
    expect(unsigned.json()).toMatchObject({ success: false, code: 403 })

    const signed = signCall({ path: '/api/common/sms/send', body: { phone: '13800138000', type: 10 } }, creds)
    // Sends the same signed object each time, so the second request repeats the nonce and
    // signature exactly.
    const send = () =>
      t.app.inject({
        method: 'POST',
        url: signed.url,
        headers: { ...signed.headers, host: 'prod.company.localhost:18150' },
        payload: signed.payload,
      })
    expect((await send()).json()).toMatchObject({ success: true })
    expect((await send()).json()).toMatchObject({ success: false, code: 403, msg: '请求重复,请重试' })
    // Two sends, one row: the replay did not reach the route. The count also relies on the earlier
    // case having left the table empty.
    expect(await smsRows()).toBe(1)
  })

  it('checks the signature before the body: broken JSON is a 403 unsigned and a 400 when signed', async () => {
    const unsigned = await t.app.inject({
      method: 'POST',
      url: '/api/common/tags/list',
      headers: { host: 'prod.company.localhost:18150', 'content-type': 'application/json' },
      payload: '{"broken"',
    })
    expect(unsigned.json()).toMatchObject({ success: false, code: 403 })

    // The JSON parser only marks a malformed body and keeps its raw text, so the signature can
    // still be checked over it. The 400 is raised after the verdict is ok, which is why the
    // unsigned call above gets 403 for the same body.
    const res = await t.call('company', { path: '/api/common/tags/list', raw: '{"broken"' })
    expect(res.json()).toMatchObject({ success: false, code: 400, msg: '请求内容不是有效的JSON' })
  })

  it('refuses a request that names Host twice, on the wire', async () => {
    // Port 0 lets the system pick a free port, which can be read only once the server is
    // listening.
    await t.app.listen({ port: 0, host: '127.0.0.1' })
    const { port } = t.app.server.address() as AddressInfo
    const ask = (hosts: string[]) =>
      new Promise<string>((resolve, reject) => {
        // A plain socket, because a headers object holds one entry per name and could not carry
        // two separate Host lines.
        const socket = connect(port, '127.0.0.1', () => {
          // The two empty strings end the header block with a blank line. `Connection: close`
          // makes the server end the connection after answering; on a connection kept open, the
          // `end` event that resolves the promise would not follow the response.
          const lines = ['GET /health HTTP/1.1', ...hosts.map((h) => `Host: ${h}`), 'Connection: close', '', '']
          socket.write(lines.join('\r\n'))
        })
        let text = ''
        socket.on('data', (chunk) => (text += chunk.toString()))
        socket.on('end', () => resolve(text))
        socket.on('error', reject)
      })
    // The control: the same request with a single Host succeeds, so the 400 below comes from the
    // second one.
    const one = await ask([`localhost:${port}`])
    expect(one).toMatch(/^HTTP\/1\.1 200/)
    const two = await ask([`localhost:${port}`, `prod.company.localhost:${port}`])
    expect(two).toMatch(/^HTTP\/1\.1 400/)
    expect(two).toContain('"msg":"请求头 Host 重复"')
  })

  it('accepts a form-encoded call with a query through HTTP', async () => {
    // `from` is empty but has its `=`, and no name is shared by query and body, so neither field
    // rule applies. The canonical form is `/api/common/tags/list?from&tab=1&x=1`.
    const res = await t.call('company', { path: '/api/common/tags/list?from=&tab=1', form: true, body: { x: '1' } })
    expect(res.json()).toMatchObject({ success: true })
  })
})
