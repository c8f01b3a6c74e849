/*
 * Checks GatewaySigner against signatures worked out independently: a case spells out the string
 * to sign line by line, node:crypto digests it, and the result must equal the x-ca-signature
 * header. makeSigner fixes device values, clock and nonce, so the expected text can be written
 * down in advance. Further tests cover header order, unknown positions, empty tokens, the built-in
 * nonces and a refused form field, and the last group calls the helper methods directly.
 */
import { createHash, createHmac } from 'node:crypto'
import { describe, expect, it } from 'vitest'
import { GatewaySigner, type RequestOptions, type SignerSources } from './signer'

// Reference digests come from node:crypto, never from the signer under test.
const SECRET = 'Ab3dEf6hIj9kLm2nOp5qRs8tUv1wXy4z'
const KEY = '204857163'
/**
 * Base64 of the raw digest bytes, not of their hexadecimal text; both helpers fix UTF-8 so that
 * Chinese text has one defined digest.
 */
const md5 = (text: string) => createHash('md5').update(text, 'utf8').digest('base64')
const hmac = (text: string) => createHmac('sha256', SECRET).update(text, 'utf8').digest('base64')

/**
 * The plain values behind the signer's source functions. Both coordinates are optional, so a test
 * can describe an unknown or half-known position.
 */
interface Device {
  platform: string
  deviceId: string
  location: { latitude?: number; longitude?: number }
  versionName: string
  pushClientid: string
  token: string
}

const baseDevice: Device = {
  platform: 'ios',
  deviceId: 'D3V1CE-0001',
  location: { latitude: 31.2304, longitude: 121.4737 },
  versionName: '2.0.8',
  pushClientid: 'push-77',
  token: 'user-token-abc',
}

/**
 * Builds a signer on baseDevice, with single values replaced by the caller. The clock stands still
 * at the given time.
 */
function makeSigner(device: Partial<Device> = {}, now = 1_700_000_000_123, nonce?: () => string): GatewaySigner {
  const d = { ...baseDevice, ...device }
  // The counter belongs to one signer, so the first call on a fresh one gets "nonce-1", the value
  // written in the expected lines. A second call on the same signer would get "nonce-2".
  let n = 0
  const sources: SignerSources = {
    platform: () => d.platform,
    deviceId: () => d.deviceId,
    location: () => d.location,
    versionName: () => d.versionName,
    pushClientid: () => d.pushClientid,
    token: () => d.token,
    now: () => now,
    nonce: nonce ?? (() => `nonce-${++n}`),
  }
  return new GatewaySigner({ env: 'prod', host: 'quorlin.test', appKey: KEY, appSecret: SECRET }, sources)
}

const LOGIN_BODY = { type: 3, loginInfo: { inviter: '', phone: '13800000000', code: '123456' } }
/**
 * Written by hand instead of with JSON.stringify, so that a change of key order or spacing in the
 * signed body makes the case fail.
 */
const LOGIN_JSON = '{"type":3,"loginInfo":{"inviter":"","phone":"13800000000","code":"123456"}}'

/**
 * One row of the signing table: what the caller passes in, the text that must be signed, and what
 * must come out.
 */
interface SignCase {
  name: string
  options: RequestOptions
  /** the string to sign, written out line by line */
  lines: string[]
  /**
   * The address as sent, percent-encoded; the last entry of the lines holds the same query sorted
   * and mostly unencoded.
   */
  url: string
  body: string
  /**
   * Only the headers listed here are compared. A value of undefined demands that the header is not
   * set.
   */
  headers: Record<string, string | undefined>
}

/**
 * The signed headers in sorted order when the caller adds no x-ca-* header of its own; cases with
 * extra ones write out the full list.
 */
const plainKeyLines = ['x-ca-key:' + KEY, 'x-ca-nonce:nonce-1', 'x-ca-timestamp:1700000000123']

/**
 * The lines run: method in capitals, accept, body digest, content type, an empty line, the signed
 * headers, then path with sorted query. An absent body still has the digest of the empty text,
 * while a form body leaves that line empty. In the query case params replace fields of the same
 * name, so "k=old" with k "new" gives "k=new"; the sent address keeps the order b, a, k, q, c,
 * e=x, but the signed text has a, b, c, e=x, k, q.
 */
const cases: SignCase[] = [
  {
    name: 'the sign-in POST',
    options: { method: 'POST', url: 'https://prod.company.quorlin.test/api/account/login', data: LOGIN_BODY },
    lines: ['POST', 'application/json', md5(LOGIN_JSON), 'application/json', '', ...plainKeyLines, '/api/account/login'],
    url: 'https://prod.company.quorlin.test/api/account/login',
    body: LOGIN_JSON,
    headers: { 'content-md5': md5(LOGIN_JSON), 'x-ca-signature-headers': 'x-ca-key,x-ca-nonce,x-ca-timestamp' },
  },
  {
    name: 'a POST with body {}',
    options: { method: 'post', url: 'https://prod.company.quorlin.test/api/account/user_info', data: {} },
    lines: ['POST', 'application/json', md5('{}'), 'application/json', '', ...plainKeyLines, '/api/account/user_info'],
    url: 'https://prod.company.quorlin.test/api/account/user_info',
    body: '{}',
    headers: { 'content-md5': 'mZFLkyvTelC5g8XnyQrpOw==' },
  },
  {
    name: 'a GET without body',
    options: { url: 'https://prod.trade.quorlin.test/api/trade/cart/num' },
    lines: ['GET', 'application/json', md5(''), 'application/json', '', ...plainKeyLines, '/api/trade/cart/num'],
    url: 'https://prod.trade.quorlin.test/api/trade/cart/num',
    body: '',
    headers: { 'content-md5': '1B2M2Y8AsgTpgAmY7PhCfg==', 'content-type': 'application/json', accept: 'application/json' },
  },
  {
    name: 'query fields: empty values bare, unencoded but for % & = and sorted in the canonical text',
    options: {
      method: 'POST',
      url: 'https://prod.feed.quorlin.test/api/search?b=2&a=&k=old',
      params: { q: '你 好&', k: 'new', c: '', 'e=x': '100%' },
      data: { a: 1, skipped: undefined },
    },
    lines: [
      'POST',
      'application/json',
      md5('{"a":1}'),
      'application/json',
      '',
      ...plainKeyLines,
      '/api/search?a&b=2&c&e%3Dx=100%25&k=new&q=你 好%26',
    ],
    url: 'https://prod.feed.quorlin.test/api/search?b=2&a=&k=new&q=%E4%BD%A0+%E5%A5%BD%26&c=&e%3Dx=100%25',
    body: '{"a":1}',
    headers: {},
  },
  {
    name: 'caller headers win, and caller x-ca-* headers are signed in their sorted place',
    options: {
      method: 'POST',
      url: 'https://prod.message.quorlin.test/api/message/prod/register',
      headers: {
        accept: 'text/plain',
        'content-type': 'application/json; charset=utf-8',
        token: 'caller-token',
        'x-ca-websocket_api_type': 'REGISTER',
        'x-ca-seq': '0',
      },
    },
    lines: [
      'POST',
      'text/plain',
      md5(''),
      'application/json; charset=utf-8',
      '',
      'x-ca-key:' + KEY,
      'x-ca-nonce:nonce-1',
      'x-ca-seq:0',
      'x-ca-timestamp:1700000000123',
      'x-ca-websocket_api_type:REGISTER',
      '/api/message/prod/register',
    ],
    url: 'https://prod.message.quorlin.test/api/message/prod/register',
    body: '',
    headers: {
      token: 'caller-token',
      accept: 'text/plain',
      'x-ca-signature-headers': 'x-ca-key,x-ca-nonce,x-ca-seq,x-ca-timestamp,x-ca-websocket_api_type',
    },
  },
  {
    name: 'a form-encoded body joins the canonical query and has no digest',
    options: {
      method: 'POST',
      url: 'https://prod.wallet.quorlin.test/api/form?y=query&b=1',
      headers: { 'content-type': 'application/x-www-form-urlencoded; charset=UTF-8' },
      data: { z: 'body', a: '1', e: '' },
    },
    lines: [
      'POST',
      'application/json',
      '',
      'application/x-www-form-urlencoded; charset=UTF-8',
      '',
      ...plainKeyLines,
      '/api/form?a=1&b=1&e&y=query&z=body',
    ],
    url: 'https://prod.wallet.quorlin.test/api/form?y=query&b=1',
    body: 'z=body&a=1&e=',
    headers: { 'content-md5': undefined },
  },
]

describe('GatewaySigner.buildRequestOptions', () => {
  // A fresh signer for each row keeps the nonce at "nonce-1".
  it.each(cases)('$name', ({ options, lines, url, body, headers }) => {
    const signed = makeSigner().buildRequestOptions(options)
    // Joined by single line feeds with none at the end; a trailing one would change the signature.
    const stringToSign = lines.join('\n')
    expect(signed.url).toBe(url)
    expect(signed.body).toBe(body)
    expect(signed.headers['x-ca-signature']).toBe(hmac(stringToSign))
    // The header name is passed as the message, so a failure tells which one differed.
    for (const [name, value] of Object.entries(headers)) expect(signed.headers[name], name).toBe(value)
    // The params have become part of the address and must not remain as a field beside it.
    expect('params' in signed).toBe(false)
  })

  it('sets the standard headers in their order, with the device and user values of the moment', () => {
    const signed = makeSigner().buildRequestOptions({
      method: 'POST',
      url: 'https://prod.space.quorlin.test/api/content/like',
      data: {},
      loading: true,
      path: '/kept',
    })
    // Comparing entries instead of objects makes the order count. The signature row takes its
    // value from the result itself, so it pins only the name and the last place; the table above
    // checks the value.
    expect(Object.entries(signed.headers)).toEqual([
      ['x-ca-timestamp', '1700000000123'],
      ['x-ca-nonce', 'nonce-1'],
      ['x-ca-key', KEY],
      ['platform', 'ios'],
      ['deviceUuid', 'D3V1CE-0001'],
      ['gps', '31.2304,121.4737'],
      ['version', '2.0.8'],
      ['pushClientid', 'push-77'],
      ['appType', 'app'],
      ['token', 'user-token-abc'],
      ['accept', 'application/json'],
      ['content-type', 'application/json'],
      ['content-md5', md5('{}')],
      ['x-ca-signature-headers', 'x-ca-key,x-ca-nonce,x-ca-timestamp'],
      ['x-ca-signature', signed.headers['x-ca-signature']],
    ])
    // fields the caller added pass through untouched
    expect(signed.loading).toBe(true)
    expect(signed.path).toBe('/kept')
  })

  // A missing coordinate becomes 0 independently of the other, so latitude 31.5 alone gives
  // "31.5,0". The numbers are written without padding: 30, not 30.0.
  it.each([
    { name: 'position unknown', location: {}, gps: '0,0' },
    { name: 'latitude only', location: { latitude: 31.5 }, gps: '31.5,0' },
    { name: 'integral and negative values in shortest form', location: { latitude: 30, longitude: -0.125 }, gps: '30,-0.125' },
  ])('gps header: $name', ({ location, gps }) => {
    const signed = makeSigner({ location }).buildRequestOptions({ url: 'https://prod.company.quorlin.test/api/x' })
    expect(signed.headers.gps).toBe(gps)
  })

  // An empty value must be sent as an empty header, not left out.
  it('signed out: an empty token and an empty push id still travel', () => {
    const signed = makeSigner({ token: '', pushClientid: '' }).buildRequestOptions({ url: 'https://prod.company.quorlin.test/api/x' })
    expect(signed.headers.token).toBe('')
    expect(signed.headers.pushClientid).toBe('')
  })

  it('two calls in the same millisecond differ in nonce and therefore in signature', () => {
    // the app's own nonces: no nonce source given
    const signer = new GatewaySigner(
      { env: 'prod', host: 'quorlin.test', appKey: KEY, appSecret: SECRET },
      {
        platform: () => 'ios',
        deviceId: () => 'd',
        location: () => ({}),
        versionName: () => '2.0.8',
        pushClientid: () => '',
        token: () => '',
        // With the clock fixed both timestamps are equal, so the nonce is the only thing that can
        // make the two requests differ.
        now: () => 1_700_000_000_000,
      },
    )
    const opts = { method: 'POST', url: 'https://prod.company.quorlin.test/api/account/login', data: LOGIN_BODY }
    const a = signer.buildRequestOptions(opts)
    const b = signer.buildRequestOptions(opts)
    expect(a.headers['x-ca-timestamp']).toBe(b.headers['x-ca-timestamp'])
    // The form of a random UUID: the third group starts with the version digit 4, the fourth with
    // 8, 9, a or b.
    expect(a.headers['x-ca-nonce']).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/)
    expect(a.headers['x-ca-nonce']).not.toBe(b.headers['x-ca-nonce'])
    // Follows from the nonce being one of the signed lines.
    expect(a.headers['x-ca-signature']).not.toBe(b.headers['x-ca-signature'])
  })

  // Query and form fields are merged into one canonical query, where x would need to be both 1 and
  // 2. The signer throws instead of choosing one.
  it('refuses to sign a form field that is also a query field, which the gateway would refuse', () => {
    const options = {
      method: 'POST',
      url: 'https://prod.wallet.quorlin.test/api/form?x=1',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      data: { x: '2' },
    }
    // Wrapped in a function so that expect can catch the throw.
    expect(() => makeSigner().buildRequestOptions(options)).toThrow('form field "x" is also a query field')
  })

  it('never puts the secret into the request', () => {
    const signed = makeSigner().buildRequestOptions({ method: 'POST', url: 'https://prod.company.quorlin.test/api/x', data: {} })
    // Searches the whole result at once, including address, body and headers. The secret has only
    // letters and digits, so JSON escaping cannot hide it.
    expect(JSON.stringify(signed)).not.toContain(SECRET)
  })
})

describe('GatewaySigner helpers', () => {
  // One signer serves the whole group, since none of these tests looks at a nonce.
  const signer = makeSigner()

  // The last row is the one that depends on the encoding: its characters take several bytes each
  // in UTF-8.
  it.each([
    { text: '', want: md5('') },
    { text: '{}', want: md5('{}') },
    { text: '中文 ✓', want: md5('中文 ✓') },
  ])('md5 of "$text" is Base64 of the UTF-8 digest', ({ text, want }) => {
    expect(signer.md5(text)).toBe(want)
  })

  it('sign is Base64 HMAC-SHA256 keyed with the secret', () => {
    expect(signer.sign('POST\n\n中文')).toBe(hmac('POST\n\n中文'))
  })

  // A param replaces the query field of the same name, a space is written as "+", and a lone "?"
  // goes away when no field follows it. The port stays.
  it.each([
    { url: 'https://h.test/p', params: undefined, want: 'https://h.test/p' },
    { url: 'https://h.test/p?x=1', params: { x: '2', y: 'a b' }, want: 'https://h.test/p?x=2&y=a+b' },
    { url: 'http://h.test:8787/p?', params: {}, want: 'http://h.test:8787/p' },
  ])('buildUrl($url)', ({ url, params, want }) => {
    expect(signer.buildUrl(url, params)).toBe(want)
  })

  // Expects plain code order, in which "B" (66) comes before "a" (97); a language-aware sort could
  // order them differently. The token is dropped for lacking the x-ca- prefix, and an old
  // x-ca-signature because a signature cannot cover itself.
  it('sorts signed names by code value (capitals before lower case, "-" before letters)', () => {
    const names = signer.getSignHeadersKeys({ 'x-ca-b': '', 'x-ca-a-z': '', 'x-ca-B': '', token: '', 'x-ca-signature': 'old' })
    expect(names).toEqual(['x-ca-B', 'x-ca-a-z', 'x-ca-b'])
  })
})
