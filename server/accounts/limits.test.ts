/*
 * Checks how sign-in, code sending and profile edits refuse bad or too frequent calls, mostly
 * through signed requests injected into one app that all the suites share. Counts live in that
 * app's database, so cases keep apart by taking new phone numbers, their own client addresses or a
 * minute of their own on a frozen clock. Cases that narrow a limit swap it in the shared settings
 * and put it back in a finally block. The restart case differs: it builds its own services and
 * calls them directly, without HTTP.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import Fastify from 'fastify'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { openDatabase } from '../db'
import { sqliteServiceDatabase } from '../db/open'
import { createServices } from '../services'
import { createTestApp, TEST_ENGINE, TEST_KEY, TEST_PORT, TEST_SECRET, testSettings, type TestApp } from '../test/harness'
import { signCall } from '../test/signer'
import { hashPassword } from './secrets'

/**
 * The two texts are how the cases tell a guess that was compared (WRONG) from one refused before
 * comparison (LOCKED), so they must match the service's wording exactly.
 */
const LOCKED = '密码错误次数过多,请稍后再试或使用验证码登录'
const WRONG = '手机号或密码错误'

/**
 * Assigned in beforeAll, so it is undefined while describe bodies run; use it inside hooks, cases
 * and functions they call.
 */
let t: TestApp
beforeAll(async () => {
  t = await createTestApp({ seeds: [] })
})
afterAll(() => t.close())

let seq = 0
/**
 * Seven digits plus a four-digit counter make the eleven that PHONE_PATTERN wants: the first is
 * 13711110001. padStart sets a minimum width, so a counter past 9999 would give twelve digits and
 * fail the pattern.
 */
const freshPhone = () => `1371111${String(++seq).padStart(4, '0')}`

/** An account with a password, made straight in the database (the code route is not what is tested here). */
async function userWithPassword(services: TestApp['services'], phone: string, password: string): Promise<number> {
  const uid = await services.users.create({ nickname: `用户${phone.slice(-4)}`, phone, inviterUid: null })
  await services.users.update(uid, { password_hash: await hashPassword(password) })
  return uid
}

const passwordLogin = (phone: string, password: string) =>
  t.call('company', { path: '/api/account/login', body: { type: 2, loginInfo: { phone, password } } }).then((r) => r.json())

describe('password lock', () => {
  it('checks at most five of forty simultaneous wrong guesses and then refuses the right password', async () => {
    const phone = freshPhone()
    await userWithPassword(t.services, phone, 'Right2024')
    // Promise.all starts all forty calls before any answer is awaited, which is what puts the
    // one-statement count in PasswordLock.take under pressure.
    const answers = await Promise.all(Array.from({ length: 40 }, (_, i) => passwordLogin(phone, `Wrong${i}abc`)))
    const msgs = answers.map((a) => a.msg)
    // The first try inserts failures = 1 and an update needs failures < 5, so the count climbs 1,
    // 2, 3, 4, 5 and the other 35 tries return no row.
    expect(msgs.filter((m) => m === WRONG)).toHaveLength(5)
    expect(msgs.filter((m) => m === LOCKED)).toHaveLength(35)
    // A try is taken before the password is compared, so being right does not help once the five
    // are gone.
    expect(await passwordLogin(phone, 'Right2024')).toMatchObject({ success: false, msg: LOCKED })
  })

  it('lets a right password in among simultaneous guesses only if it is one of the five checked', async () => {
    const phone = freshPhone()
    await userWithPassword(t.services, phone, 'Right2024')
    // Calls start in index order, so number 60 is expected to reach the count long after five
    // wrong guesses have used it up. Placed among the first five, it would succeed and clear the
    // count.
    const guesses = Array.from({ length: 100 }, (_, i) => (i === 60 ? 'Right2024' : `Wrong${i}abc`))
    const answers = await Promise.all(guesses.map((g) => passwordLogin(phone, g)))
    expect(answers[60]).toMatchObject({ success: false, msg: LOCKED })
    expect(answers.filter((a) => a.success)).toHaveLength(0)
  })

  it('answers an unknown number, a number without a password and a wrong password alike', async () => {
    const withPassword = freshPhone()
    await userWithPassword(t.services, withPassword, 'Right2024')
    const withoutPassword = freshPhone()
    // Created without the update that stores a hash, so this account exists but has nothing to
    // compare a password with.
    await t.services.users.create({ nickname: '无密码用户', phone: withoutPassword, inviterUid: null })
    const answers = await Promise.all([
      passwordLogin(freshPhone(), 'Right2024'),
      passwordLogin(withoutPassword, 'Right2024'),
      passwordLogin(withPassword, 'Wrong2024'),
    ])
    // The code is compared with the first answer's own, so the case demands that the three agree
    // without fixing which code it is.
    expect(answers.map((a) => [a.success, a.code, a.msg])).toEqual(Array(3).fill([false, answers[0].code, WRONG]))
  })

  it('a right password clears the count', async () => {
    const phone = freshPhone()
    await userWithPassword(t.services, phone, 'Right2024')
    // Awaited one by one: four failures leave one try, which the right password then takes and
    // passes with.
    for (let i = 0; i < 4; i++) expect((await passwordLogin(phone, `Wrong${i}abc`)).msg).toBe(WRONG)
    expect(await passwordLogin(phone, 'Right2024')).toMatchObject({ success: true })
    // Shows that the count was really cleared. Without that, the right password would have left it
    // at 5 and the first wrong guess here would answer LOCKED.
    for (let i = 0; i < 4; i++) expect((await passwordLogin(phone, `Wrong${i}abc`)).msg).toBe(WRONG)
    expect(await passwordLogin(phone, 'Right2024')).toMatchObject({ success: true })
  })

  // a restart, or another process: new services over the same data (on SQLite the same file reopened)
  it('keeps a locked number locked after a restart', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'quorlin-lock-'))
    const file = path.join(dir, 'quorlin.db')
    // On SQLite each call opens the file anew; on another engine data is null and the new services
    // share the app's own connection and query builder.
    const open = () => {
      const data = TEST_ENGINE === 'sqlite' ? sqliteServiceDatabase(openDatabase(file)) : null
      const ctx = { db: data?.sqlite ?? t.db, q: data?.q ?? t.q, settings: testSettings(), log: Fastify({ logger: false }).log }
      // Closes just what open() made. The shared connection belongs to the app and is closed by
      // afterAll.
      return { close: async () => data?.close(), services: createServices(ctx) }
    }
    // Turns both outcomes into strings, because a wrong password rejects here and the first
    // rejection would otherwise end the Promise.all below.
    const signIn = (s: ReturnType<typeof open>['services'], password: string) =>
      s.accounts.login({ type: 2, loginInfo: { phone: '13722220000', password } }).then(
        () => 'in',
        (err: { msg: string }) => err.msg,
      )
    try {
      const first = open()
      // This number lies outside the 1371111 range of freshPhone, so it cannot collide when the
      // shared database is used.
      await userWithPassword(first.services, '13722220000', 'Right2024')
      const tries = await Promise.all(Array.from({ length: 8 }, (_, i) => signIn(first.services, `Wrong${i}abc`)))
      // Eight guesses less the five that are checked leaves three refused.
      expect(tries.filter((m) => m === LOCKED)).toHaveLength(3)
      await first.close()

      const second = open()
      expect(await signIn(second.services, 'Right2024')).toBe(LOCKED)
      await second.close()
    } finally {
      rmSync(dir, { recursive: true, force: true })
    }
  })
})

describe('SMS limits', () => {
  // Taken from testSettings() and not from t.settings, since t has no value yet when this describe
  // body runs.
  const wide = testSettings().smsLimits
  async function send(phone: string, remoteAddress: string) {
    const signed = signCall({ path: '/api/common/sms/send', body: { phone, type: 10 } }, { appKey: TEST_KEY, appSecret: TEST_SECRET })
    // Injected directly so that each call can name its client address; the host header picks the
    // service.
    const res = await t.app.inject({
      method: 'POST',
      url: signed.url,
      remoteAddress,
      headers: { ...signed.headers, host: `prod.company.localhost:${TEST_PORT}` },
      payload: signed.payload,
    })
    return res.json() as { success: boolean; msg: string }
  }

  let minutes = 0
  /** Runs with `limits`, the clock standing still at the start of a minute no other case has used. */
  async function withLimits(limits: NonNullable<typeof wide>, run: () => Promise<void>) {
    t.settings.smsLimits = limits
    // Only Date is faked. With the timers faked too, awaited work that relies on them could hang.
    vi.useFakeTimers({ toFake: ['Date'] })
    // Rounds up to a whole minute, then adds two more per run. If the real clock reads minute
    // 100.4, the first run gets 103 and the second 105, so counts of an earlier run are not in the
    // way.
    vi.setSystemTime((Math.ceil(Date.now() / 60_000) + 2 * ++minutes) * 60_000)
    try {
      await run()
    } finally {
      vi.useRealTimers()
      t.settings.smsLimits = wide
    }
  }
  // Counts messages that went out, not answers. The list is shared by all the cases, hence the
  // filter by number.
  const sentTo = (phones: string[]) => t.sms.filter((s) => phones.includes(s.phone)).length

  it('limits the codes of one client address per minute', async () => {
    await withLimits({ perAddressPerMinute: 3, perMinute: 1000 }, async () => {
      const fromOne = []
      // A new number for each call keeps the per-number resend wait out of the result.
      for (let i = 0; i < 4; i++) fromOne.push(await send(freshPhone(), '10.0.0.1'))
      expect(fromOne.map((r) => r.success)).toEqual([true, true, true, false])
      expect(fromOne[3].msg).toBe('获取验证码过于频繁,请稍后再试')
      expect(await send(freshPhone(), '10.0.0.2')).toMatchObject({ success: true })
    })
  })

  it('holds a flood from eight addresses of one block to the block’s limit, and a real user still gets a code', async () => {
    await withLimits({ perAddressPerMinute: 20, perMinute: 120, perBlockPerMinute: 60 }, async () => {
      const flooded: string[] = []
      for (let a = 1; a <= 8; a++) {
        for (let i = 0; i < 25; i++) {
          const phone = freshPhone()
          flooded.push(phone)
          await send(phone, `127.0.0.${a}`)
        }
      }
      // The first three addresses get 20 each and fill the block's 60; the other five get nothing.
      // Calls refused by the address limit must not use up the block's share: if they did, the
      // third address would get 10 and the total would be 50.
      expect(sentTo(flooded)).toBe(60)
      const user = freshPhone()
      expect(await send(user, '192.0.2.10')).toMatchObject({ success: true })
      expect(sentTo([user])).toBe(1)
    })
  })

  it('lets the overall cap refuse only numbers that have been asking, so eight scattered flooders lock nobody out', async () => {
    await withLimits({ perAddressPerMinute: 20, perMinute: 120, perBlockPerMinute: 60 }, async () => {
      const flooded: string[] = []
      for (let a = 1; a <= 8; a++) {
        for (let i = 0; i < 25; i++) {
          const phone = freshPhone()
          flooded.push(phone)
          // The third octet changes with each address, so every flooder has a /24 to itself and
          // its 20 stay below the block limit of 60.
          await send(phone, `198.51.${a}.7`)
        }
      }
      // each address got its 20: more than the overall cap, all to numbers asking for the first time
      expect(sentTo(flooded)).toBe(160)
      const user = freshPhone()
      expect(await send(user, '192.0.2.20')).toMatchObject({ success: true })
      // a flooded number asking again, once its resend wait is over, meets the overall cap
      await t.services.sms.age(flooded[0], 61_000)
      // The new address has sent nothing and the wait is over, so what remains to refuse this call
      // is the overall cap, already passed at 160 of 120.
      expect(await send(flooded[0], '192.0.2.21')).toMatchObject({ success: false, msg: '短信服务繁忙,请稍后再试' })
    })
  })

  it('limits the codes of one number per hour, from any address', async () => {
    await withLimits({ perAddressPerMinute: 1000, perMinute: 1000, perNumberPerHour: 2 }, async () => {
      const phone = freshPhone()
      expect(await send(phone, '192.0.2.30')).toMatchObject({ success: true })
      // Ages the number's record instead of moving the clock: 61 seconds end the resend wait, and
      // two such steps stay well within the hour.
      await t.services.sms.age(phone, 61_000)
      expect(await send(phone, '192.0.2.31')).toMatchObject({ success: true })
      await t.services.sms.age(phone, 61_000)
      expect(await send(phone, '192.0.2.32')).toMatchObject({ success: false, msg: '该手机号获取验证码次数过多,请稍后再试' })
    })
  })

  it.each([
    ['IPv4 neighbours share a /24', ['203.0.113.1', '203.0.113.200'], ['203.0.114.1']],
    ['IPv6 addresses share a /64', ['2001:db8:5:6::1', '2001:db8:5:6:a:b:c:d'], ['2001:db8:5:7::1']],
    ['a mapped IPv4 address is its IPv4 block', ['::ffff:203.0.115.1', '203.0.115.9'], ['203.0.116.9']],
  ])('counts addresses by block: %s', async (_name, sameBlock, otherBlock) => {
    await withLimits({ perAddressPerMinute: 1000, perMinute: 1000, perBlockPerMinute: 1 }, async () => {
      expect(await send(freshPhone(), sameBlock[0])).toMatchObject({ success: true })
      expect(await send(freshPhone(), sameBlock[1])).toMatchObject({ success: false, msg: '获取验证码过于频繁,请稍后再试' })
      expect(await send(freshPhone(), otherBlock[0])).toMatchObject({ success: true })
    })
  })

  it('holds the address limit for a burst sent at once', async () => {
    await withLimits({ perAddressPerMinute: 4, perMinute: 1000 }, async () => {
      // A limit that looked up the count first and recorded the send later would let more than
      // four through here.
      const answers = await Promise.all(Array.from({ length: 50 }, () => send(freshPhone(), '10.0.1.1')))
      expect(answers.filter((a) => a.success)).toHaveLength(4)
    })
  })
})

describe('calls that take a phone number', () => {
  const FORGOT = '/api/account/bind_phone_or_password'
  async function from(remoteAddress: string, service: string, path: string, body: unknown, token = '') {
    const signed = signCall({ path, body, token }, { appKey: TEST_KEY, appSecret: TEST_SECRET })
    const res = await t.app.inject({
      method: 'POST',
      url: signed.url,
      remoteAddress,
      headers: { ...signed.headers, host: `prod.${service}.localhost:${TEST_PORT}` },
      payload: signed.payload,
    })
    return res.json() as { success: boolean; code: number; msg: string }
  }
  // The default code serves calls made before any code was sent, where the answer is the same
  // whatever the value.
  const forgot = (address: string, phone: string, code = '123456') =>
    from(address, 'wallet', FORGOT, { sence: 40, info: { phone, code, password: 'Right2024' } })

  it('answers a registered and an unregistered number alike until the code is right', async () => {
    const registered = freshPhone()
    const uid = await t.services.users.create({ nickname: '老用户', phone: registered, inviterUid: null })
    const unregistered = freshPhone()
    const answer = async (phone: string) => {
      const { success, code, msg } = await forgot('192.0.2.40', phone)
      return { success, code, msg }
    }
    // no code asked for yet
    expect(await answer(registered)).toEqual(await answer(unregistered))
    // Equality alone would also hold if both calls failed for some unrelated reason, so the
    // message is pinned too.
    expect(await answer(unregistered)).toMatchObject({ success: false, msg: '请先获取验证码' })
    // a code asked for, a wrong one given
    for (const phone of [registered, unregistered]) {
      expect(await from('192.0.2.41', 'company', '/api/common/sms/send', { phone, type: 20 })).toMatchObject({ success: true })
    }
    const wrong = (phone: string) => {
      const right = t.sms.filter((m) => m.phone === phone).at(-1)!.code
      // Adds one and wraps, so the result differs from the right code and keeps six digits: 004211
      // gives 004212, and 999999 gives 000000.
      return forgot('192.0.2.40', phone, String((Number(right) + 1) % 1_000_000).padStart(6, '0'))
    }
    expect(await wrong(registered)).toMatchObject({ success: false, msg: '验证码错误' })
    expect(await wrong(unregistered)).toMatchObject({ success: false, msg: '验证码错误' })
    // binding a number another account holds tells nothing either without its code
    const binder = await t.services.sessions.create(await t.services.users.create({ nickname: '绑定者', phone: null, inviterUid: null }))
    const bind = await from('192.0.2.42', 'wallet', FORGOT, { sence: 10, info: { phone: registered, code: '000000' } }, binder)
    expect(bind).toMatchObject({ success: false, code: 400 })
    // The message must not mention binding, which would reveal that the number belongs to an
    // account.
    expect(bind.msg).not.toContain('绑定')
    expect((await t.services.users.byUid(uid))?.password_hash).toBeNull()
  })

  it('limits the calls naming one number, and the calls from one address', async () => {
    const wide = t.settings.phoneCallLimits
    t.settings.phoneCallLimits = { perNumber: 3, perAddress: 5 }
    vi.useFakeTimers({ toFake: ['Date'] })
    // Freezes the clock on a ten-minute boundary 100 to 110 minutes ahead, so that the counts
    // below cannot straddle two windows.
    vi.setSystemTime((Math.ceil(Date.now() / 600_000) + 10) * 600_000)
    try {
      const phone = freshPhone()
      const byNumber = []
      // Each call comes from a new address, so the fourth refusal can come only from the limit of
      // 3 per number.
      for (let i = 0; i < 4; i++) byNumber.push((await forgot(`198.18.${i}.1`, phone)).msg)
      expect(byNumber).toEqual(['请先获取验证码', '请先获取验证码', '请先获取验证码', '操作过于频繁,请稍后再试'])
      const byAddress = []
      // Now the number changes and the address stays, so the sixth call meets the limit of 5 per
      // address.
      for (let i = 0; i < 6; i++) byAddress.push((await forgot('198.18.9.9', freshPhone())).msg)
      expect(byAddress.slice(0, 5).every((m) => m === '请先获取验证码')).toBe(true)
      expect(byAddress[5]).toBe('操作过于频繁,请稍后再试')
      // a password sign-in counts the same way
      expect(
        await from('198.18.9.9', 'company', '/api/account/login', { type: 2, loginInfo: { phone, password: 'x1234567' } }),
      ).toMatchObject({
        msg: '操作过于频繁,请稍后再试',
      })
      // another address and another number are not held by either limit
      expect(await forgot('198.18.10.1', freshPhone())).toMatchObject({ msg: '请先获取验证码' })
    } finally {
      vi.useRealTimers()
      t.settings.phoneCallLimits = wide
    }
  })
})

describe('names and places', () => {
  let token = ''
  beforeAll(async () => {
    const phone = freshPhone()
    await t.services.users.create({ nickname: '起名的人', phone, inviterUid: null })
    const uid = (await t.services.users.byPhone(phone))!.uid
    token = await t.services.sessions.create(uid)
  })
  const update = (body: unknown) =>
    t
      .call('company', { path: '/api/account/update_profile', body, token })
      .then((r) => r.json() as Promise<{ success: boolean; msg: string }>)

  // The refused names have a valid length, so they get past the 2 to 24 check and fail on the
  // character. The joiner is a format character that UNSAFE exempts by its lookahead; a variation
  // selector is a combining mark and is not matched at all.
  it.each([
    ['a NUL', 'ab\u0000cd', false],
    ['a lone surrogate', 'ab\ud800cd', false],
    ['a bidi override', 'ab\u202ecd', false],
    ['a bidi isolate', 'ab\u2066cd', false],
    ['a zero-width space', 'ab\u200bcd', false],
    ['a byte-order mark', '\ufeffabcd', false],
    ['the noncharacter U+FFFF', 'ab\uffffcd', false],
    ['the noncharacter U+FFFE', 'ab\ufffecd', false],
    ['the noncharacter U+FDD0', 'ab\ufdd0cd', false],
    ['a noncharacter of another plane', 'ab\u{10fffe}cd', false],
    ['Chinese text', '自由职业者', true],
    ['emoji joined by a zero-width joiner', '家庭👨‍👩‍👧', true],
    ['an emoji with a variation selector', '爱心❤️', true],
  ])('a nickname with %s passes: %s', async (_name, nickname, passes) => {
    const res = await update({ nickname })
    expect(res.success).toBe(passes)
    if (!passes) expect(res.msg).toBe('名称包含无效字符')
  })

  // Characters are checked before the region lookup. These names are not in the list either, so
  // the reverse order would answer 所在地不存在.
  it.each([
    ['province', { province: '广东\u202e省', city: '深圳市' }],
    ['city', { province: '广东省', city: '深圳\u0007市' }],
    ['district', { province: '广东省', city: '深圳市', district: '南山\u200b区' }],
  ])('refuses a place whose %s holds an unsafe character', async (_field, location) => {
    expect(await update({ location })).toMatchObject({ success: false, msg: '所在地包含无效字符' })
  })

  it('refuses a noncharacter in an introduction, with the control characters', async () => {
    expect(await update({ briefIntro: '你好\uffff' })).toMatchObject({ success: false, msg: '简介包含无效字符' })
    // Line breaks are stripped from an introduction before the test, but other control characters
    // such as this one are not.
    expect(await update({ briefIntro: '你好\u0007' })).toMatchObject({ success: false, msg: '简介包含无效字符' })
    expect(await update({ location: { province: '广东省', city: '深圳市', district: '南山区\uffff' } })).toMatchObject({
      success: false,
      msg: '所在地包含无效字符',
    })
  })

  // These hold no unsafe character, so they reach the lookup, which goes from province to city to
  // district; a real name under the wrong parent is not found.
  it.each([
    ['a script for a province', { province: '<script>alert(1)</script>', city: '深圳市' }],
    ['a path for a city', { province: '广东省', city: '../../etc/passwd' }],
    ['a city of another province', { province: '广东省', city: '杭州市' }],
    ['a district of another city', { province: '广东省', city: '深圳市', district: '天河区' }],
    ['a made-up district', { province: '广东省', city: '深圳市', district: '不存在区' }],
  ])('refuses %s: the place must be in the region list', async (_name, location) => {
    expect(await update({ location })).toMatchObject({ success: false, msg: '所在地不存在' })
  })

  // 杭州市 passes here under its own province, so its refusal above is due to the pairing. A place
  // without a district is looked up with an empty one, which isKnownPlace accepts once the city is
  // found.
  it.each([
    ['a district', { province: '广东省', city: '深圳市', district: '南山区' }],
    ['a city without a district picked', { province: '浙江省', city: '杭州市' }],
    ['a municipality', { province: '北京市', city: '北京市', district: '朝阳区' }],
  ])('takes a place of the region list: %s', async (_name, location) => {
    expect(await update({ location })).toMatchObject({ success: true })
  })
})
