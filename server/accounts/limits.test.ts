import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import Fastify from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { openDatabase } from '../db'
import { createServices } from '../services'
import { createTestApp, TEST_KEY, TEST_PORT, TEST_SECRET, testSettings, type TestApp } from '../test/harness'
import { signCall } from '../test/signer'
import { hashPassword } from './secrets'

const LOCKED = '密码错误次数过多,请稍后再试或使用验证码登录'
const WRONG = '手机号或密码错误'

let t: TestApp
beforeAll(async () => {
  t = await createTestApp({ seeds: [] })
})
afterAll(() => t.close())

let seq = 0
const freshPhone = () => `1371111${String(++seq).padStart(4, '0')}`

/** An account with a password, made straight in the database (the code route is not what is tested here). */
async function userWithPassword(services: TestApp['services'], phone: string, password: string): Promise<number> {
  const uid = services.users.create({ nickname: `用户${phone.slice(-4)}`, phone, inviterUid: null })
  services.users.update(uid, { password_hash: await hashPassword(password) })
  return uid
}

const passwordLogin = (phone: string, password: string) =>
  t.call('company', { path: '/api/account/login', body: { type: 2, loginInfo: { phone, password } } }).then((r) => r.json())

describe('password lock', () => {
  it('checks at most five of forty simultaneous wrong guesses and then refuses the right password', async () => {
    const phone = freshPhone()
    await userWithPassword(t.services, phone, 'Right2024')
    const answers = await Promise.all(Array.from({ length: 40 }, (_, i) => passwordLogin(phone, `Wrong${i}abc`)))
    const msgs = answers.map((a) => a.msg)
    expect(msgs.filter((m) => m === WRONG)).toHaveLength(5)
    expect(msgs.filter((m) => m === LOCKED)).toHaveLength(35)
    expect(await passwordLogin(phone, 'Right2024')).toMatchObject({ success: false, msg: LOCKED })
  })

  it('lets a right password in among simultaneous guesses only if it is one of the five checked', async () => {
    const phone = freshPhone()
    await userWithPassword(t.services, phone, 'Right2024')
    const guesses = Array.from({ length: 100 }, (_, i) => (i === 60 ? 'Right2024' : `Wrong${i}abc`))
    const answers = await Promise.all(guesses.map((g) => passwordLogin(phone, g)))
    expect(answers[60]).toMatchObject({ success: false, msg: LOCKED })
    expect(answers.filter((a) => a.success)).toHaveLength(0)
  })

  it('answers an unknown number, a number without a password and a wrong password alike', async () => {
    const withPassword = freshPhone()
    await userWithPassword(t.services, withPassword, 'Right2024')
    const withoutPassword = freshPhone()
    t.services.users.create({ nickname: '无密码用户', phone: withoutPassword, inviterUid: null })
    const answers = await Promise.all([
      passwordLogin(freshPhone(), 'Right2024'),
      passwordLogin(withoutPassword, 'Right2024'),
      passwordLogin(withPassword, 'Wrong2024'),
    ])
    expect(answers.map((a) => [a.success, a.code, a.msg])).toEqual(Array(3).fill([false, answers[0].code, WRONG]))
  })

  it('a right password clears the count', async () => {
    const phone = freshPhone()
    await userWithPassword(t.services, phone, 'Right2024')
    for (let i = 0; i < 4; i++) expect((await passwordLogin(phone, `Wrong${i}abc`)).msg).toBe(WRONG)
    expect(await passwordLogin(phone, 'Right2024')).toMatchObject({ success: true })
    for (let i = 0; i < 4; i++) expect((await passwordLogin(phone, `Wrong${i}abc`)).msg).toBe(WRONG)
    expect(await passwordLogin(phone, 'Right2024')).toMatchObject({ success: true })
  })

  it('keeps a locked number locked after a restart', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'quorlin-lock-'))
    const file = path.join(dir, 'quorlin.db')
    const open = () => {
      const db = openDatabase(file)
      const ctx = { db, settings: testSettings(), log: Fastify({ logger: false }).log }
      return { db, services: createServices(ctx) }
    }
    const signIn = (s: ReturnType<typeof open>['services'], password: string) =>
      s.accounts.login({ type: 2, loginInfo: { phone: '13722220000', password } }).then(
        () => 'in',
        (err: { msg: string }) => err.msg,
      )
    try {
      const first = open()
      await userWithPassword(first.services, '13722220000', 'Right2024')
      const tries = await Promise.all(Array.from({ length: 8 }, (_, i) => signIn(first.services, `Wrong${i}abc`)))
      expect(tries.filter((m) => m === LOCKED)).toHaveLength(3)
      first.db.close()

      const second = open()
      expect(await signIn(second.services, 'Right2024')).toBe(LOCKED)
      second.db.close()
    } finally {
      rmSync(dir, { recursive: true, force: true })
    }
  })
})

describe('SMS limits', () => {
  const wide = testSettings().smsLimits
  async function send(phone: string, remoteAddress: string) {
    const signed = signCall({ path: '/api/common/sms/send', body: { phone, type: 10 } }, { appKey: TEST_KEY, appSecret: TEST_SECRET })
    const res = await t.app.inject({
      method: 'POST',
      url: signed.url,
      remoteAddress,
      headers: { ...signed.headers, host: `prod.company.localhost:${TEST_PORT}` },
      payload: signed.payload,
    })
    return res.json() as { success: boolean; msg: string }
  }

  it('limits the codes of one client address per minute, and of everybody together', async () => {
    t.settings.smsLimits = { perAddressPerMinute: 3, perMinute: 5 }
    try {
      const fromOne = []
      for (let i = 0; i < 4; i++) fromOne.push(await send(freshPhone(), '10.0.0.1'))
      expect(fromOne.map((r) => r.success)).toEqual([true, true, true, false])
      expect(fromOne[3].msg).toBe('获取验证码过于频繁,请稍后再试')
      // another address still gets codes until the overall limit is reached
      expect(await send(freshPhone(), '10.0.0.2')).toMatchObject({ success: true })
      expect(await send(freshPhone(), '10.0.0.3')).toMatchObject({ success: true })
      expect(await send(freshPhone(), '10.0.0.4')).toMatchObject({ success: false, msg: '短信服务繁忙,请稍后再试' })
      expect(t.sms.filter((s) => s.phone.startsWith('137111'))).toHaveLength(5)
    } finally {
      t.settings.smsLimits = wide
    }
  })

  it('holds the address limit for a burst sent at once', async () => {
    t.settings.smsLimits = { perAddressPerMinute: 4, perMinute: 1000 }
    try {
      const answers = await Promise.all(Array.from({ length: 50 }, () => send(freshPhone(), '10.0.1.1')))
      expect(answers.filter((a) => a.success)).toHaveLength(4)
    } finally {
      t.settings.smsLimits = wide
    }
  })
})

describe('names and places', () => {
  let token = ''
  beforeAll(async () => {
    const phone = freshPhone()
    t.services.users.create({ nickname: '起名的人', phone, inviterUid: null })
    const uid = t.services.users.byPhone(phone)!.uid
    token = t.services.sessions.create(uid)
  })
  const update = (body: unknown) =>
    t
      .call('company', { path: '/api/account/update_profile', body, token })
      .then((r) => r.json() as Promise<{ success: boolean; msg: string }>)

  it.each([
    ['a NUL', 'ab\u0000cd', false],
    ['a lone surrogate', 'ab\ud800cd', false],
    ['a bidi override', 'ab\u202ecd', false],
    ['a bidi isolate', 'ab\u2066cd', false],
    ['a zero-width space', 'ab\u200bcd', false],
    ['a byte-order mark', '\ufeffabcd', false],
    ['Chinese text', '自由职业者', true],
    ['emoji joined by a zero-width joiner', '家庭👨‍👩‍👧', true],
    ['an emoji with a variation selector', '爱心❤️', true],
  ])('a nickname with %s passes: %s', async (_name, nickname, passes) => {
    const res = await update({ nickname })
    expect(res.success).toBe(passes)
    if (!passes) expect(res.msg).toBe('名称包含无效字符')
  })

  it.each([
    ['province', { province: '广东\u202e省', city: '深圳市' }],
    ['city', { province: '广东省', city: '深圳\u0007市' }],
    ['district', { province: '广东省', city: '深圳市', district: '南山\u200b区' }],
  ])('refuses a place whose %s holds an unsafe character', async (_field, location) => {
    expect(await update({ location })).toMatchObject({ success: false, msg: '所在地包含无效字符' })
  })

  it('takes a plain place', async () => {
    expect(await update({ location: { province: '广东省', city: '深圳市', district: '南山区' } })).toMatchObject({ success: true })
  })
})
