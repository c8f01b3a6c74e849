import { createHash } from 'node:crypto'
import { connect, type AddressInfo } from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { GatewayRequest } from '../context'
import { createTestApp, TEST_KEY, TEST_SECRET, type TestApp } from '../test/harness'
import { signCall, type TestCall } from '../test/signer'
import { buildStringToSign, canonicalPathAndQuery } from './canonical'
import { ReplayStore } from './replay'
import { createGatewayVerifier, GATEWAY_WINDOW_MS } from './verifier'

const NOW = 1_700_000_000_000
const call0: TestCall = { path: '/api/common/tags/list', body: {} }
const creds = { appKey: TEST_KEY, appSecret: TEST_SECRET }

function asGatewayRequest(call: TestCall, tweak: (r: GatewayRequest) => void = () => {}): GatewayRequest {
  const signed = signCall({ now: NOW, ...call }, creds)
  const headers: Record<string, string> = {}
  for (const [name, value] of Object.entries(signed.headers)) headers[name.toLowerCase()] = value
  const request: GatewayRequest = { method: signed.method, pathAndQuery: signed.url, headers, rawBody: signed.payload }
  tweak(request)
  return request
}

describe('the canonical text', () => {
  it.each([
    ['no query', '/api/account/login', undefined, '', '/api/account/login'],
    ['sorted fields, empty value as a bare name', '/api/x?b=2&a=&c=3', undefined, '', '/api/x?a&b=2&c=3'],
    ['values decoded', '/api/x?q=%E8%AE%BE%E8%AE%A1&z=a%20b', undefined, '', '/api/x?q=设计&z=a b'],
    ['form body merged, body field wins', '/api/x?a=1&b=2', 'application/x-www-form-urlencoded', 'b=9&c=', '/api/x?a=1&b=9&c'],
    ['JSON body stays out', '/api/x?a=1', 'application/json', '{"b":2}', '/api/x?a=1'],
  ])('%s', (_name, path, contentType, body, expected) => {
    expect(canonicalPathAndQuery(path, contentType, body)).toBe(expected)
  })

  it('is the nine lines of a signed JSON POST', () => {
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

  it.each(good)('passes %s', (_name, call) => {
    const verify = createGatewayVerifier({ ...creds, now: () => NOW })
    expect(verify(asGatewayRequest(call))).toEqual({ ok: true })
  })

  const call: TestCall = { path: '/api/common/sms/send', body: { phone: '13800138000', type: 10 } }
  const bad: [string, (r: GatewayRequest) => void, string][] = [
    ['an unknown key', (r) => (r.headers['x-ca-key'] = '999999999'), 'unknown key'],
    ['no key at all', (r) => delete r.headers['x-ca-key'], 'missing key'],
    ['no signature', (r) => delete r.headers['x-ca-signature'], 'missing signature'],
    [
      'a changed body with its own digest',
      (r) => {
        r.rawBody = '{"phone":"13900139000","type":10}'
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

  it.each(bad)('refuses %s', (_name, tweak, reason) => {
    const verify = createGatewayVerifier({ ...creds, now: () => NOW })
    expect(verify(asGatewayRequest(call, tweak))).toMatchObject({ ok: false, reason })
  })

  it.each([
    ['16 minutes late', NOW - GATEWAY_WINDOW_MS - 60_000, false],
    ['16 minutes early', NOW + GATEWAY_WINDOW_MS + 60_000, false],
    ['14 minutes late', NOW - GATEWAY_WINDOW_MS + 60_000, true],
    ['14 minutes early', NOW + GATEWAY_WINDOW_MS - 60_000, true],
  ])('a timestamp %s passes: %s', (_name, stamp, passes) => {
    const verify = createGatewayVerifier({ ...creds, now: () => NOW })
    const verdict = verify(asGatewayRequest({ ...call, now: stamp }))
    expect(verdict.ok).toBe(passes)
    if (!passes) expect(verdict).toMatchObject({ reason: 'timestamp outside window' })
  })

  it('refuses a nonce seen within the window, and only a request that passed uses the nonce up', () => {
    let clock = NOW
    const verify = createGatewayVerifier({ ...creds, now: () => clock })
    const forged = asGatewayRequest({ ...call, nonce: 'once' }, (r) => (r.headers['x-ca-signature'] = 'AAAA'))
    expect(verify(forged)).toMatchObject({ ok: false, reason: 'signature mismatch' })
    const first = asGatewayRequest({ ...call, nonce: 'once' })
    expect(verify(first)).toEqual({ ok: true })
    expect(verify(first)).toMatchObject({ ok: false, reason: 'nonce replayed' })
    // a fresh request may not reuse the nonce either, while the window lasts
    clock += 10 * 60_000
    expect(verify(asGatewayRequest({ ...call, nonce: 'once', now: clock }))).toMatchObject({ reason: 'nonce replayed' })
  })
})

describe('the replay store', () => {
  it('signs and passes a nonce of 64 characters', () => {
    const verify = createGatewayVerifier({ ...creds, now: () => NOW })
    expect(verify(asGatewayRequest({ ...call0, nonce: 'n'.repeat(64) }))).toEqual({ ok: true })
  })

  it.each([
    ['the query', { path: '/api/common/tags/list?tab=1&tab=2', body: {} }],
    ['a form body', { path: '/api/common/tags/list', form: true, raw: 'tab=1&tab=2' }],
  ])('refuses a field named twice in %s, even when signed as sent', (_where, call) => {
    const verify = createGatewayVerifier({ ...creds, now: () => NOW })
    expect(verify(asGatewayRequest(call))).toMatchObject({ ok: false, reason: 'repeated field', msg: '请求参数重复' })
  })

  it('refuses new calls once full, and takes them again when the old nonces have expired', () => {
    let clock = NOW
    const verify = createGatewayVerifier({ ...creds, now: () => clock, maxNonces: 3 })
    const fresh = (n: string) => verify(asGatewayRequest({ ...call0, nonce: n, now: clock }))
    expect(['a', 'b', 'c'].map(fresh)).toEqual([{ ok: true }, { ok: true }, { ok: true }])
    expect(fresh('d')).toMatchObject({ ok: false, reason: 'replay store full', msg: '服务繁忙,请稍后重试' })
    // a remembered nonce is still told apart from a full store
    expect(fresh('a')).toMatchObject({ reason: 'nonce replayed' })
    clock += GATEWAY_WINDOW_MS + 2 * 60_000
    expect(fresh('d')).toEqual({ ok: true })
  })

  it('keeps each nonce in the same small space whatever its length, and drops whole minutes', () => {
    const store = new ReplayStore(10)
    expect(store.remember('x'.repeat(64), NOW + 30_000, NOW)).toBe('fresh')
    expect(store.remember('y', NOW + 90_000, NOW)).toBe('fresh')
    expect(store.remember('x'.repeat(64), NOW + 90_000, NOW + 1000)).toBe('replayed')
    expect(store.size).toBe(2)
    // both minutes have passed by now: they go, and only the new nonce is left
    expect(store.remember('z', NOW + 200_000, NOW + 120_000)).toBe('fresh')
    expect(store.size).toBe(1)
    expect(store.remember('x'.repeat(64), NOW + 300_000, NOW + 120_000)).toBe('fresh')
  })
})

describe('the gateway in front of the routes', () => {
  let t: TestApp
  beforeAll(async () => {
    t = await createTestApp({ seeds: [] })
  })
  afterAll(() => t.close())

  const smsRows = () => (t.db.prepare('SELECT COUNT(*) AS n FROM sms_code').get() as { n: number }).n

  it('refuses a bad signature with an envelope before the route runs', async () => {
    const signed = signCall({ path: '/api/common/sms/send', body: { phone: '13800138000', type: 10 } }, creds)
    const res = await t.app.inject({
      method: 'POST',
      url: signed.url,
      headers: { ...signed.headers, 'x-ca-signature': 'bm90IGl0', host: 'prod.company.localhost:18150' },
      payload: signed.payload,
    })
    expect(res.json()).toMatchObject({ success: false, code: 403, msg: '签名校验失败' })
    expect(smsRows()).toBe(0)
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
    const send = () =>
      t.app.inject({
        method: 'POST',
        url: signed.url,
        headers: { ...signed.headers, host: 'prod.company.localhost:18150' },
        payload: signed.payload,
      })
    expect((await send()).json()).toMatchObject({ success: true })
    expect((await send()).json()).toMatchObject({ success: false, code: 403, msg: '请求重复,请重试' })
    expect(smsRows()).toBe(1)
  })

  it('checks the signature before the body: broken JSON is a 403 unsigned and a 400 when signed', async () => {
    const unsigned = await t.app.inject({
      method: 'POST',
      url: '/api/common/tags/list',
      headers: { host: 'prod.company.localhost:18150', 'content-type': 'application/json' },
      payload: '{"broken"',
    })
    expect(unsigned.json()).toMatchObject({ success: false, code: 403 })

    const res = await t.call('company', { path: '/api/common/tags/list', raw: '{"broken"' })
    expect(res.json()).toMatchObject({ success: false, code: 400, msg: '请求内容不是有效的JSON' })
  })

  it('refuses a request that names Host twice, on the wire', async () => {
    await t.app.listen({ port: 0, host: '127.0.0.1' })
    const { port } = t.app.server.address() as AddressInfo
    const ask = (hosts: string[]) =>
      new Promise<string>((resolve, reject) => {
        const socket = connect(port, '127.0.0.1', () => {
          const lines = ['GET /health HTTP/1.1', ...hosts.map((h) => `Host: ${h}`), 'Connection: close', '', '']
          socket.write(lines.join('\r\n'))
        })
        let text = ''
        socket.on('data', (chunk) => (text += chunk.toString()))
        socket.on('end', () => resolve(text))
        socket.on('error', reject)
      })
    const one = await ask([`localhost:${port}`])
    expect(one).toMatch(/^HTTP\/1\.1 200/)
    const two = await ask([`localhost:${port}`, `prod.company.localhost:${port}`])
    expect(two).toMatch(/^HTTP\/1\.1 400/)
    expect(two).toContain('"msg":"请求头 Host 重复"')
  })

  it('accepts a form-encoded call with a query through HTTP', async () => {
    const res = await t.call('company', { path: '/api/common/tags/list?from=&tab=1', form: true, body: { x: '1' } })
    expect(res.json()).toMatchObject({ success: true })
  })
})
