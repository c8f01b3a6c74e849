import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createTestApp, type TestApp } from '../test/harness'
import { BAD_INPUT_ROWS } from './bad-input'
import { long } from './bad-input/row'

let t: TestApp
let token: string

/** Every table's rows, so a refused call can be shown to have changed nothing (rows sorted, on either engine). */
async function snapshot(): Promise<string> {
  const tables =
    t.engine === 'sqlite'
      ? // a search index's keyed shadow tables have no rowid; its data table shows any change to it
        await sql<{
          name: string
        }>`SELECT name FROM sqlite_master WHERE type = 'table' AND sql NOT LIKE '%WITHOUT ROWID%' ORDER BY name`.execute(t.q)
      : await sql<{ name: string }>`SELECT table_name AS name FROM information_schema.tables
          WHERE table_schema = current_schema() AND table_type = 'BASE TABLE' ORDER BY table_name`.execute(t.q)
  const rows = []
  for (const { name } of tables.rows) {
    const all = await sql<Record<string, unknown>>`SELECT * FROM ${sql.table(name)}`.execute(t.q)
    rows.push([name, all.rows.map((r) => JSON.stringify(r)).sort()])
  }
  return JSON.stringify(rows)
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

describe.each(BAD_INPUT_ROWS)('%s', (_name, service, path, wrongTypes, longStrings) => {
  it.each([
    ['wrong types', wrongTypes],
    ['extra-long strings', longStrings],
  ])('answers %s with an error envelope and changes nothing', async (_kind, body) => {
    const before = await snapshot()
    const res = await t.call(service, { path, body, token })
    const envelope = res.json()
    expect(envelope).toMatchObject({ success: false, data: null })
    expect(envelope.code).toBeGreaterThanOrEqual(400)
    expect(envelope.code).not.toBe(500)
    expect(envelope.msg).toMatch(/[\u4e00-\u9fa5]/)
    expect(envelope.msg).not.toMatch(/at |Error|\{/)
    expect(await snapshot()).toBe(before)
  })

  it('answers a body over the size limit with an error envelope', async () => {
    const before = await snapshot()
    const res = await t.call(service, { path, body: { pad: 'x'.repeat(1_100_000) }, token })
    expect(res.json()).toMatchObject({ success: false, code: 413, msg: '请求内容过大' })
    expect(await snapshot()).toBe(before)
  })
})

describe('calls that are not JSON objects', () => {
  it.each([
    ['text', 'text/plain', 'hello'],
    ['a number', 'application/json', '42'],
    ['an array', 'application/json', '[{"type":3}]'],
  ])('refuses %s as a body', async (_name, contentType, raw) => {
    const before = await snapshot()
    const res = await t.call('company', { path: '/api/account/login', raw, headers: { 'content-type': contentType } })
    expect(res.json()).toMatchObject({ success: false })
    expect(await snapshot()).toBe(before)
  })

  it('answers logoff without a session with 419 and leaves the account', async () => {
    const before = await snapshot()
    const res = await t.call('company', { method: 'GET', path: '/api/account/logoff?uid=10001' })
    expect(res.json()).toMatchObject({ success: false, code: 419 })
    expect(await snapshot()).toBe(before)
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
    const before = await snapshot()
    const res = await t.site(method, url, body)
    expect(res.json()).toMatchObject({ success: false })
    expect(await snapshot()).toBe(before)
  })
})
