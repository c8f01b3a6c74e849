import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import Fastify, { type FastifyInstance } from 'fastify'
import Database from 'better-sqlite3'
import { signInSheets, signInStandIns, type SignInStandIns } from './signin-sheets'

let app: FastifyInstance
let db: Database.Database
let clock = 1_700_000_000_000
let standIns: SignInStandIns

beforeEach(async () => {
  db = new Database(':memory:')
  app = Fastify()
  await app.register(signInSheets, { db, now: () => clock })
  await app.ready()
  standIns = signInStandIns(db, () => clock)
})
afterEach(async () => {
  await app.close()
  db.close()
})

const post = (url: string, payload: Record<string, unknown>) => app.inject({ method: 'POST', url, payload })

describe('one-tap stand-in', () => {
  it('a token is good once, only with its openid, only for its number', async () => {
    const a = (await post('/sandbox/onetap/token', { phone: '13800138000' })).json()
    const b = (await post('/sandbox/onetap/token', { phone: '13900139000' })).json()
    expect(standIns.redeemOneTap(b.openid, a.access_token)).toBeNull()
    expect(standIns.redeemOneTap(a.openid, a.access_token)).toBe('13800138000')
    expect(standIns.redeemOneTap(a.openid, a.access_token)).toBeNull()
    expect(standIns.redeemOneTap(b.openid, b.access_token)).toBe('13900139000')
  })

  it.each([
    { name: 'a spoiled token', body: { phone: '13800138000', spoil: true }, wait: 0 },
    { name: 'a token older than ten minutes', body: { phone: '13800138000' }, wait: 10 * 60 * 1000 + 1 },
  ])('$name is refused', async ({ body, wait }) => {
    const t = (await post('/sandbox/onetap/token', body)).json()
    clock += wait
    expect(standIns.redeemOneTap(t.openid, t.access_token)).toBeNull()
  })

  it.each(['', '12345', '23800138000', '1380013800a', "13800138000' OR 1=1"])('number %j gets a clear refusal', async (phone) => {
    const res = await post('/sandbox/onetap/token', { phone })
    expect(res.statusCode).toBe(400)
    expect(res.json()).toEqual({ message: '本机号码无效' })
  })
})

describe('WeChat and Apple stand-ins', () => {
  it('one sandbox WeChat account is one identity; its info needs the token it was given', async () => {
    const first = (await post('/sandbox/wechat/authorize', { account: 'wx_abc123' })).json()
    const second = (await post('/sandbox/wechat/authorize', { account: 'wx_abc123' })).json()
    const other = (await post('/sandbox/wechat/authorize', { account: 'wx_zzz999' })).json()
    expect(second.openid).toBe(first.openid)
    expect(other.openid).not.toBe(first.openid)
    expect(second.access_token).not.toBe(first.access_token)

    const info = await post('/sandbox/wechat/userinfo', { openid: first.openid, access_token: first.access_token })
    expect(info.json()).toMatchObject({ openId: first.openid, unionId: first.unionid, nickName: '微信用户 C123' })
    expect(standIns.wechatIdentity(first.openid, first.unionid)).toMatchObject({ openid: first.openid })
    expect(standIns.wechatIdentity('wxo_made_up')).toBeNull()
    expect(standIns.wechatIdentity(first.openid, other.unionid)).toBeNull()

    const stolen = await post('/sandbox/wechat/userinfo', { openid: first.openid, access_token: other.access_token })
    expect(stolen.statusCode).toBe(401)
  })

  it('an Apple identity is found only with an identity token issued for it', async () => {
    const a = (await post('/sandbox/apple/authorize', { account: 'apple_k1' })).json()
    const b = (await post('/sandbox/apple/authorize', { account: 'apple_k2' })).json()
    expect(standIns.appleIdentity(a.user, a.identityToken)).toMatchObject({ user: a.user })
    expect(standIns.appleIdentity(a.user, b.identityToken)).toBeNull()
    const info = (await post('/sandbox/apple/userinfo', { user: a.user, identityToken: a.identityToken })).json()
    expect(info).toMatchObject({ openId: a.user, identityToken: a.identityToken })
  })

  it.each([{}, { account: '' }, { account: 'x'.repeat(65) }, { account: '../etc' }])('account %j is refused before any handler', async (body) => {
    const res = await post('/sandbox/wechat/authorize', body)
    expect(res.statusCode).toBe(400)
  })
})
