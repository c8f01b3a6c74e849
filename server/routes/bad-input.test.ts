import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createTestApp, type TestApp } from '../test/harness'

let t: TestApp
let token: string

const long = 'x'.repeat(10_000)

/** Every table's rows, so a refused call can be shown to have changed nothing. */
function snapshot(): string {
  const tables = t.db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name").all() as { name: string }[]
  return JSON.stringify(tables.map(({ name }) => [name, t.db.prepare(`SELECT * FROM "${name}" ORDER BY rowid`).all()]))
}

beforeAll(async () => {
  t = await createTestApp()
  await t.call('company', { path: '/api/common/sms/send', body: { phone: '13700000001', type: 10 } })
  const login = await t.call('company', {
    path: '/api/account/login',
    body: { type: 3, loginInfo: { inviter: '', phone: '13700000001', code: t.sms[0].code } },
  })
  token = login.json().data.token
})
afterAll(() => t.close())

type Route = [name: string, service: string, path: string, wrongTypes: unknown, longStrings: unknown]

const routes: Route[] = [
  [
    'login (code)',
    'company',
    '/api/account/login',
    { type: 3, loginInfo: { phone: 13700000001, code: 123456 } },
    { type: 3, loginInfo: { inviter: '', phone: long, code: long } },
  ],
  [
    'login (password)',
    'company',
    '/api/account/login',
    { type: '2', loginInfo: { phone: '13700000001', password: 1 } },
    { type: 2, loginInfo: { phone: '13700000001', password: long } },
  ],
  [
    'login (WeChat)',
    'company',
    '/api/account/login',
    { type: 4, loginInfo: { wxAppOpenid: ['o'], wxUnionid: 'u' } },
    { type: 4, loginInfo: { wxAppOpenid: long, wxUnionid: long, nickname: long } },
  ],
  [
    'login (Apple)',
    'company',
    '/api/account/login',
    { type: 6, loginInfo: { user: 5, identityToken: true } },
    { type: 6, loginInfo: { user: long, identityToken: 'x'.repeat(5000) } },
  ],
  [
    'login (one-tap)',
    'company',
    '/api/account/login',
    { type: 0, loginInfo: 'openid' },
    { type: 0, loginInfo: { openid: long, accessToken: long } },
  ],
  [
    'login (unknown way)',
    'company',
    '/api/account/login',
    { type: 5, loginInfo: {} },
    { type: 3, loginInfo: { phone: '13700000001', code: '1', inviter: long } },
  ],
  ['user_info', 'company', '/api/account/user_info', { otherUid: true }, { otherUid: long }],
  [
    'update_profile',
    'company',
    '/api/account/update_profile',
    { nickname: 42, gender: '1', birthday: '1990-01-01' },
    { nickname: long, briefIntro: long },
  ],
  [
    'update_profile (switches)',
    'company',
    '/api/account/update_profile',
    { canViewLikeList: 'false', canReceiveChatNotify: 0 },
    { avatar: long },
  ],
  [
    'update_profile (region)',
    'company',
    '/api/account/update_profile',
    { location: ['浙江省', '杭州市'] },
    { location: { province: long, city: long, district: long } },
  ],
  [
    'real_name_verify',
    'company',
    '/api/account/real_name_verify',
    { realName: 1, identity: 2, idCardFrontImgUrl: 3, idCardBackImgUrl: 4 },
    { realName: long, identity: long, idCardFrontImgUrl: long, idCardBackImgUrl: long },
  ],
  ['blacklist', 'company', '/api/account/blacklist', { targetUid: 10001, type: 'block' }, { targetUid: long, type: 1 }],
  ['category/list', 'company', '/api/common/category/list', { type: 'talent' }, { type: long }],
  ['tags/list', 'company', '/api/common/tags/list', [1, 2], long],
  ['qa/list', 'company', '/api/common/qa/list', { sence: '0' }, { sence: long }],
  ['qa/list (unknown scene)', 'company', '/api/common/qa/list', { sence: 30 }, { sence: 0.5 }],
  ['sms/send', 'company', '/api/common/sms/send', { phone: 13700000002, type: 10 }, { phone: long, type: 10 }],
  ['sms/send (unknown kind)', 'company', '/api/common/sms/send', { phone: '13700000002', type: 30 }, { phone: '13700000002', type: long }],
  [
    'bind_phone_or_password',
    'wallet',
    '/api/account/bind_phone_or_password',
    { sence: 40, info: { phone: 1, code: 2, password: 3 } },
    { sence: 40, info: { phone: long, code: long, password: long } },
  ],
  [
    'bind_phone_or_password (unknown scene)',
    'wallet',
    '/api/account/bind_phone_or_password',
    { sence: 20, info: {} },
    { sence: 10, info: long },
  ],
  ['geo/location', 'wallet', '/api/common/geo/location', 'here', [long]],
]

describe.each(routes)('%s', (_name, service, path, wrongTypes, longStrings) => {
  it.each([
    ['wrong types', wrongTypes],
    ['extra-long strings', longStrings],
  ])('answers %s with an error envelope and changes nothing', async (_kind, body) => {
    const before = snapshot()
    const res = await t.call(service, { path, body, token })
    const envelope = res.json()
    expect(envelope).toMatchObject({ success: false, data: null })
    expect(envelope.code).toBeGreaterThanOrEqual(400)
    expect(envelope.code).not.toBe(500)
    expect(envelope.msg).toMatch(/[\u4e00-\u9fa5]/)
    expect(envelope.msg).not.toMatch(/at |Error|\{/)
    expect(snapshot()).toBe(before)
  })

  it('answers a body over the size limit with an error envelope', async () => {
    const before = snapshot()
    const res = await t.call(service, { path, body: { pad: 'x'.repeat(1_100_000) }, token })
    expect(res.json()).toMatchObject({ success: false, code: 413, msg: '请求内容过大' })
    expect(snapshot()).toBe(before)
  })
})

describe('calls that are not JSON objects', () => {
  it.each([
    ['text', 'text/plain', 'hello'],
    ['a number', 'application/json', '42'],
    ['an array', 'application/json', '[{"type":3}]'],
  ])('refuses %s as a body', async (_name, contentType, raw) => {
    const before = snapshot()
    const res = await t.call('company', { path: '/api/account/login', raw, headers: { 'content-type': contentType } })
    expect(res.json()).toMatchObject({ success: false })
    expect(snapshot()).toBe(before)
  })

  it('answers logoff without a session with 419 and leaves the account', async () => {
    const before = snapshot()
    const res = await t.call('company', { method: 'GET', path: '/api/account/logoff?uid=10001' })
    expect(res.json()).toMatchObject({ success: false, code: 419 })
    expect(snapshot()).toBe(before)
  })

  it.each([
    ['a position that is not numbers', 'north,east'],
    ['a latitude out of range', '123,45'],
    ['a very long header', '1,'.repeat(3000)],
  ])('refuses the geo lookup for %s', async (_name, gps) => {
    const res = await t.call('wallet', { path: '/api/common/geo/location', headers: { gps } })
    expect(res.json()).toMatchObject({ success: false, code: 400 })
  })
})

describe('sandbox routes', () => {
  it.each([
    ['POST', '/sandbox/session/end', { uid: 'everyone' }],
    ['POST', '/sandbox/session/end', { token: long }],
    ['POST', '/sandbox/session/end', {}],
    ['GET', `/sandbox/sms/outbox?phone=${long}`, undefined],
    ['GET', '/sandbox/sms/outbox', undefined],
  ] as const)('%s %s with bad input is an error envelope', async (method, url, body) => {
    const before = snapshot()
    const res = await t.site(method, url, body)
    expect(res.json()).toMatchObject({ success: false })
    expect(snapshot()).toBe(before)
  })
})
