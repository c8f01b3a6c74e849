/*
 * Calls a test application's account endpoints from outside and checks the answers, reading the
 * rows directly where an answer cannot show the effect. One application and its data serve the
 * whole run, so tests keep apart by taking unused phone numbers and account names of their own.
 * The usual path is to request a code, pick it out of the recorded messages and sign in with it;
 * the token from that answer then carries the later calls. A number gets one code a minute
 * whatever the code is for, so a test that needs a second one moves the clock first. The last
 * group sends calls together and checks that they leave one account, code or binding behind.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { createTestApp, type TestApp } from '../test/harness'
import type { TestCall } from '../test/signer'
import { birthdayProblem } from './rules'

/**
 * Assigned in beforeAll, so it is usable inside hooks and tests but still undefined while the
 * describe bodies and it.each tables are being collected. Table entries that need the application
 * must therefore be functions or plain values.
 */
let t: TestApp

beforeAll(async () => {
  t = await createTestApp({ seeds: [] })
})
afterAll(() => t.close())
// Undoes travel() after each test. Otherwise the next test would start on a shifted clock that
// stands still. Rows written at the shifted time stay in the data, which is one more reason not to
// reuse a phone number.
afterEach(() => vi.useRealTimers())

/**
 * Never reset, so numbers stay unique across all groups. The first is 13900000001; padding to four
 * digits keeps eleven digits up to 9999 numbers, after which they would grow to twelve.
 */
let phoneSeq = 0
/** A number nobody has used in this file yet. */
const freshPhone = () => `1390000${String(++phoneSeq).padStart(4, '0')}`

/**
 * Returns the parsed body whatever the outcome, so refusals are checked through success, code and
 * msg rather than by a thrown error. `extra` is spread last and could override path or body; the
 * tests use it only to add a token, and a call without one is a visitor's.
 */
async function company(path: string, body: unknown, extra: Partial<TestCall> = {}) {
  return (await t.call('company', { path, body, ...extra })).json()
}
/**
 * The same for the target that sets passwords and binds phones. The codes those calls take are
 * still requested through company(), so the two targets must see the same stored codes.
 */
async function wallet(path: string, body: unknown, extra: Partial<TestCall> = {}) {
  return (await t.call('wallet', { path, body, ...extra })).json()
}

/**
 * Goes through the real endpoint and then reads the code from the recorded messages. It fails at
 * once if the number was sent any code within the last minute. Sign-in uses type 10; setting a
 * password and binding a phone use type 20.
 */
async function sendCode(phone: string, type = 10): Promise<string> {
  const res = await company('/api/common/sms/send', { phone, type })
  expect(res).toMatchObject({ success: true })
  // One number can have several messages, so both number and type are matched and the last entry
  // is taken, which is the newest because t.sms grows at its end.
  const sent = t.sms.filter((s) => s.phone === phone && s.type === type).at(-1)
  if (!sent) throw new Error('no code was sent')
  return sent.code
}

/** One column of a user's row, read straight from the data. */
async function column(uid: number, name: 'inviter_uid' | 'password_hash' | 'avatar'): Promise<unknown> {
  // Throws when the uid has no row, so a null result means that the column is empty and not that
  // the user is missing.
  const row = await t.q.selectFrom('user').select(name).where('uid', '=', uid).executeTakeFirstOrThrow()
  return row[name as keyof typeof row]
}

/**
 * Always six digits and never equal to the given code: 001234 gives 001235, and 999999 wraps round
 * to 000000.
 */
const wrongCode = (code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, '0')

/**
 * Requests a code and spends it at once, so the same number cannot go through here again until a
 * minute has passed. It returns the whole answer rather than its data, so callers can also check
 * success.
 */
async function signInByCode(phone: string, inviter = '') {
  const code = await sendCode(phone)
  return company('/api/account/login', { type: 3, loginInfo: { inviter, phone, code } })
}

/** Lets the clock move on (for the 60-second limit and the 5-minute validity). */
function travel(ms: number) {
  // Only Date is faked. Real timers keep running, so anything in the application or the database
  // driver that waits on a timeout still completes. Date itself stands still at the new time until
  // the real clock is restored.
  vi.useFakeTimers({ toFake: ['Date'] })
  vi.setSystemTime(Date.now() + ms)
}

describe('sign-in by SMS code', () => {
  it('creates an account for a new number, records the inviter, and signs the same account in next time', async () => {
    const inviter = (await signInByCode(freshPhone())).data
    const phone = freshPhone()
    const first = await signInByCode(phone, String(inviter.uid))
    expect(first).toMatchObject({ success: true, data: { telephoneNumber: phone, hasPassword: false } })
    expect(first.data.token.length).toBeGreaterThanOrEqual(40)
    expect(await column(first.data.uid, 'inviter_uid')).toBe(inviter.uid)

    // The first sign-in has just sent this number a code; 61 seconds clears the 60-second limit
    // with one to spare.
    travel(61_000)
    const second = await signInByCode(phone)
    expect(second.data.uid).toBe(first.data.uid)
    expect(second.data.token).not.toBe(first.data.token)

    // The list gives uids as strings while the sign-in answer gives numbers, hence the String() in
    // the expectation.
    const invited = (await t.call('message', { path: '/api/account/invited/list', body: {}, token: inviter.token })).json()
    expect(invited).toMatchObject({ success: true, data: { isNoMore: true, list: [{ uid: String(first.data.uid), isFollow: false }] } })
    const invitee = (await t.call('message', { path: '/api/account/invited/list', body: {}, token: first.data.token })).json()
    expect(invitee.data.list).toEqual([])

    // the first friend signed up makes the inviter a partner; the friend is not one
    expect(inviter.isShare).toBe(false)
    // inviter holds the record as it was at sign-in, before the friend existed, so the change can
    // be seen only by fetching the record again.
    const inviterNow = (await company('/api/account/user_info', {}, { token: inviter.token })).data
    expect(inviterNow.isShare).toBe(true)
    expect(first.data.isShare).toBe(false)
  })

  // 22 friends are just enough for two pages: 20 on the first, which reports that more follow, and
  // 2 on the second, which reports the end.
  it('lists the invited page by page, newest first, with the follow flags as the inviter sees them', async () => {
    const inviter = (await signInByCode(freshPhone())).data
    const friends = []
    // Signed up one after another on purpose: the expected order is this array reversed, and
    // parallel sign-ups would leave the order of creation open.
    for (let i = 0; i < 22; i++) friends.push((await signInByCode(freshPhone(), String(inviter.uid))).data)
    // The two rows point in opposite directions. The inviter follows friend 3, who thus shows
    // isFollow and one follower; friend 5 follows the inviter, which shows as isFollowed and
    // leaves friend 5 with no followers. Friend 0 has neither.
    await t.q.insertInto('follow').values({ follower_uid: inviter.uid, followee_uid: friends[3].uid, created_at: 0 }).execute()
    await t.q.insertInto('follow').values({ follower_uid: friends[5].uid, followee_uid: inviter.uid, created_at: 0 }).execute()
    const page = async (nextToken?: string) =>
      (await t.call('message', { path: '/api/account/invited/list', body: nextToken ? { nextToken } : {}, token: inviter.token })).json()
        .data
    const first = await page()
    expect(first).toMatchObject({ isNoMore: false })
    const second = await page(first.nextToken)
    expect(second).toMatchObject({ isNoMore: true, nextToken: '' })
    const listed = [...first.list, ...second.list]
    expect(first.list).toHaveLength(20)
    // Comparing both pages joined together with the full reversed list also catches an entry
    // repeated or dropped at the page boundary.
    expect(listed.map((u: { uid: string }) => u.uid)).toEqual(friends.map((f) => String(f.uid)).reverse())
    const flags = (uid: number) => listed.find((u: { uid: string }) => u.uid === String(uid))
    expect(flags(friends[3].uid)).toMatchObject({ isFollow: true, isFollowed: false, followedNum: 1 })
    expect(flags(friends[5].uid)).toMatchObject({ isFollow: false, isFollowed: true, followedNum: 0 })
    expect(flags(friends[0].uid)).toMatchObject({ isFollow: false, isFollowed: false, followedNum: 0 })
  })

  it('ignores an inviter that names no account', async () => {
    // An unknown inviter must not block the sign-up: the account is created and the column stays
    // null instead of holding a uid that points nowhere.
    const res = await signInByCode(freshPhone(), '987654321')
    expect(res).toMatchObject({ success: true })
    expect(await column(res.data.uid, 'inviter_uid')).toBeNull()
  })

  it('keeps only a digest of the token', async () => {
    const { data } = await signInByCode(freshPhone())
    // The row must hold 64 hex digits and not the token itself, so a token from a call cannot be
    // found in this column as it stands.
    const stored = await t.q.selectFrom('session').select('token_hash').where('uid', '=', data.uid).execute()
    expect(stored.map((r) => r.token_hash)).not.toContain(data.token)
    expect(stored[0].token_hash).toMatch(/^[0-9a-f]{64}$/)
  })

  // Each row gives what to send for the real code and how long to wait before sending it. The
  // second waits 301,000 ms, one second past the five-minute validity, and sends the correct code,
  // so only its age can cause the refusal.
  it.each([
    ['a wrong code', (code: string) => wrongCode(code), 0, '验证码错误'],
    ['an expired code', (code: string) => code, 5 * 60_000 + 1000, '验证码已过期'],
  ])('refuses %s and creates no account', async (_name, codeFor, wait, msg) => {
    const phone = freshPhone()
    const code = await sendCode(phone, 10)
    if (wait) travel(wait)
    const res = await company('/api/account/login', { type: 3, loginInfo: { inviter: '', phone, code: codeFor(code) } })
    expect(res).toMatchObject({ success: false, msg })
    expect(await t.q.selectFrom('user').select('uid').where('phone', '=', phone).execute()).toEqual([])
  })

  // Codes belong to the purpose they were sent for. A valid type 10 code offered for a password is
  // answered as if no code had been requested, not as a wrong code.
  it('does not take a sign-in code for setting a password', async () => {
    const phone = freshPhone()
    await signInByCode(phone)
    travel(61_000)
    const signInCode = await sendCode(phone, 10)
    const res = await wallet('/api/account/bind_phone_or_password', { sence: 40, info: { phone, code: signInCode, password: 'abc12345' } })
    expect(res).toMatchObject({ success: false, msg: '请先获取验证码' })
  })

  it('lets a code die after five wrong tries, even when the right one follows', async () => {
    const phone = freshPhone()
    const code = await sendCode(phone)
    const msgs: string[] = []
    // The same wrong code is sent each time, so repeating one guess counts as a new try. The fifth
    // failure already answers with the final message, and the correct code sent afterwards gets
    // that message too.
    for (let i = 0; i < 5; i++) {
      msgs.push((await company('/api/account/login', { type: 3, loginInfo: { inviter: '', phone, code: wrongCode(code) } })).msg)
    }
    expect(msgs).toEqual(['验证码错误', '验证码错误', '验证码错误', '验证码错误', '验证码错误次数过多,请重新获取'])
    const late = await company('/api/account/login', { type: 3, loginInfo: { inviter: '', phone, code } })
    expect(late).toMatchObject({ success: false, msg: '验证码错误次数过多,请重新获取' })
  })

  it('uses a code once', async () => {
    const phone = freshPhone()
    const code = await sendCode(phone)
    expect(await company('/api/account/login', { type: 3, loginInfo: { inviter: '', phone, code } })).toMatchObject({ success: true })
    expect(await company('/api/account/login', { type: 3, loginInfo: { inviter: '', phone, code } })).toMatchObject({ success: false })
  })
})

describe('sending codes', () => {
  it('sends one code per number per 60 seconds', async () => {
    const phone = freshPhone()
    await sendCode(phone, 10)
    // Asks for the other type on purpose: the limit counts per number, not per number and type. A
    // different number is served straight away.
    const again = await company('/api/common/sms/send', { phone, type: 20 })
    expect(again).toMatchObject({ success: false })
    expect(again.msg).toMatch(/^发送过于频繁,请\d+秒后再试$/)
    expect(await company('/api/common/sms/send', { phone: freshPhone(), type: 10 })).toMatchObject({ success: true })
    travel(60_000)
    expect(await company('/api/common/sms/send', { phone, type: 10 })).toMatchObject({ success: true })
  })

  // The cases are too few digits, eleven digits that start with 2, a letter in the last place, and
  // nothing at all.
  it.each(['12345', '23800138000', '1380013800a', ''])('refuses the number "%s"', async (phone) => {
    const res = await company('/api/common/sms/send', { phone, type: 10 })
    expect(res.success).toBe(false)
    expect(res.msg).toMatch(/手机号/)
  })

  it('lists what was sent in the outbox, newest first', async () => {
    const phone = freshPhone()
    const first = await sendCode(phone)
    travel(61_000)
    const second = await sendCode(phone)
    // The outbox runs newest first, the reverse of t.sms, where sendCode() takes the last entry.
    const outbox = (await t.site('GET', `/sandbox/sms/outbox?phone=${phone}`)).json()
    expect(outbox.data.list.map((m: { code: string }) => m.code)).toEqual([second, first])
  })
})

describe('passwords', () => {
  it('refuses a number without a password like a wrong one, sets one with a code, then signs in with it', async () => {
    const phone = freshPhone()
    const { data: user } = await signInByCode(phone)
    // An account that has no password yet gets the same message as a wrong password, so the answer
    // does not reveal which of the two it was.
    expect(await company('/api/account/login', { type: 2, loginInfo: { phone, password: 'Secret123' } })).toMatchObject({
      success: false,
      msg: '手机号或密码错误',
    })

    travel(61_000)
    const code = await sendCode(phone, 20)
    const set = await wallet('/api/account/bind_phone_or_password', { sence: 40, info: { phone, code, password: 'Secret123' } })
    expect(set).toMatchObject({ success: true })
    const hash = String(await column(user.uid, 'password_hash'))
    expect(hash.startsWith('scrypt$')).toBe(true)
    expect(hash).not.toContain('Secret123')

    const ok = await company('/api/account/login', { type: 2, loginInfo: { phone, password: 'Secret123' } })
    expect(ok).toMatchObject({ success: true, data: { uid: user.uid, hasPassword: true } })
    expect(await company('/api/account/login', { type: 2, loginInfo: { phone, password: 'Secret124' } })).toMatchObject({
      success: false,
      msg: '手机号或密码错误',
    })
  })

  // The second case is ten letters, so it passes the length rule and fails only for having a
  // single kind of character.
  it.each([
    ['too short', 'ab12', '密码长度需为8-16位'],
    ['one kind only', 'abcdefghij', '密码需至少包含字母/数字/符号中的2种'],
    ['empty', '', '请输入新密码'],
  ])('refuses a new password that is %s and keeps the code', async (_name, password, msg) => {
    const phone = freshPhone()
    await signInByCode(phone)
    travel(61_000)
    const code = await sendCode(phone, 20)
    expect(await wallet('/api/account/bind_phone_or_password', { sence: 40, info: { phone, code, password } })).toMatchObject({
      success: false,
      msg,
    })
    // Sends the same code again with an acceptable password. This works only if the password is
    // checked before the code is spent; in the other order a user would need a new code after
    // every rejected password.
    expect(await wallet('/api/account/bind_phone_or_password', { sence: 40, info: { phone, code, password: 'Good2024!' } })).toMatchObject({
      success: true,
    })
  })

  it('stops password tries after five failures', async () => {
    const phone = freshPhone()
    await signInByCode(phone)
    travel(61_000)
    const code = await sendCode(phone, 20)
    await wallet('/api/account/bind_phone_or_password', { sence: 40, info: { phone, code, password: 'Right2024' } })
    // Five different wrong passwords use up the tries. The correct one is then refused as well, so
    // the lock has to be checked before the password can let anyone in.
    for (let i = 0; i < 5; i++) await company('/api/account/login', { type: 2, loginInfo: { phone, password: `Wrong${i}xyz` } })
    const locked = await company('/api/account/login', { type: 2, loginInfo: { phone, password: 'Right2024' } })
    expect(locked).toMatchObject({ success: false, msg: '密码错误次数过多,请稍后再试或使用验证码登录' })
  })
})

describe('binding a phone', () => {
  it('binds a number to the signed-in user, and refuses one bound to another account', async () => {
    const taken = freshPhone()
    await signInByCode(taken)
    const wechatUser = await signInWithWechat('binder')
    const token = wechatUser.token

    travel(61_000)
    const code = await sendCode(taken, 20)
    // The code is valid for this number, yet the call is refused with 409: being able to receive a
    // number's codes does not move it away from the account that already holds it.
    const refused = await wallet('/api/account/bind_phone_or_password', { sence: 10, info: { phone: taken, code } }, { token })
    expect(refused).toMatchObject({ success: false, code: 409, msg: '该手机号已绑定其他账号' })

    const mine = freshPhone()
    const myCode = await sendCode(mine, 20)
    expect(
      await wallet('/api/account/bind_phone_or_password', { sence: 10, info: { phone: mine, code: myCode } }, { token }),
    ).toMatchObject({ success: true })
    expect((await company('/api/account/user_info', {}, { token })).data.telephoneNumber).toBe(mine)
  })

  // The code is genuine, so the refusal comes from the absent token alone. It uses 419, the same
  // code that an ended session gets.
  it('needs a signed-in user', async () => {
    const phone = freshPhone()
    const code = await sendCode(phone, 20)
    expect(await wallet('/api/account/bind_phone_or_password', { sence: 10, info: { phone, code } })).toMatchObject({
      success: false,
      code: 419,
    })
  })
})

/**
 * Walks the whole path: authorize gives an openid and an access token, userinfo exchanges them for
 * the profile, and the profile is renamed field by field into what sign-in type 4 expects. The
 * same `account` leads to the same identity, so tests that need separate users must pass different
 * names.
 */
async function signInWithWechat(account: string) {
  const auth = (await t.site('POST', '/sandbox/wechat/authorize', { account })).json()
  const info = (await t.site('POST', '/sandbox/wechat/userinfo', { openid: auth.openid, access_token: auth.access_token })).json()
  const res = await company('/api/account/login', {
    type: 4,
    loginInfo: {
      wxAppOpenid: info.openId,
      wxUnionid: info.unionId,
      nickname: info.nickName,
      avatar: info.avatarUrl,
      gender: info.gender,
      location: { province: info.province, city: info.city },
    },
  })
  expect(res).toMatchObject({ success: true })
  return res.data
}

describe('outside sign-in ways', () => {
  it('maps one WeChat identity to one account and refuses an identity the stand-in never issued', async () => {
    const first = await signInWithWechat('wx_same')
    const again = await signInWithWechat('wx_same')
    expect(again.uid).toBe(first.uid)
    expect(first.wxAppOpenid).toBeTruthy()
    // Both ids are invented, so sign-in has to check them against what was issued and cannot
    // simply create an account for any new id.
    const forged = await company('/api/account/login', {
      type: 4,
      loginInfo: { wxAppOpenid: 'wxo_made_up', wxUnionid: 'wxu_made_up', nickname: 'x', avatar: '', gender: 0, location: {} },
    })
    expect(forged).toMatchObject({ success: false, msg: '微信授权已失效,请重新授权' })
  })

  it('signs in with Apple once authorized, and refuses a made-up identity token', async () => {
    const auth = (await t.site('POST', '/sandbox/apple/authorize', { account: 'apple_one' })).json()
    const info = (await t.site('POST', '/sandbox/apple/userinfo', { user: auth.user, identityToken: auth.identityToken })).json()
    const res = await company('/api/account/login', { type: 6, loginInfo: { ...auth, ...info } })
    expect(res).toMatchObject({ success: true })
    // the identity token signs in once; the same Apple ID through a new authorization is the same user
    const replayed = await company('/api/account/login', { type: 6, loginInfo: { ...auth, ...info } })
    expect(replayed).toMatchObject({ success: false, msg: 'Apple登录校验失败,请重试' })
    const auth2 = (await t.site('POST', '/sandbox/apple/authorize', { account: 'apple_one' })).json()
    const info2 = (await t.site('POST', '/sandbox/apple/userinfo', { user: auth2.user, identityToken: auth2.identityToken })).json()
    const again = await company('/api/account/login', { type: 6, loginInfo: { ...auth2, ...info2 } })
    expect(again.data.uid).toBe(res.data.uid)
    // The spread comes first, so the made-up token replaces the genuine one while the other fields
    // stay real. Knowing the user id of an authorized Apple account is not enough to sign in.
    const forged = await company('/api/account/login', { type: 6, loginInfo: { ...auth, identityToken: 'made-up' } })
    expect(forged).toMatchObject({ success: false })
  })

  it('accepts a one-tap token once and only for its own number', async () => {
    const phone = freshPhone()
    const token = (await t.site('POST', '/sandbox/onetap/token', { phone })).json()
    // A function and not a stored result, because the same pair has to be sent twice: the first
    // call uses the token up and the second must fail.
    const login = () => company('/api/account/login', { type: 0, loginInfo: { openid: token.openid, accessToken: token.access_token } })
    const first = await login()
    expect(first).toMatchObject({ success: true, data: { telephoneNumber: phone } })
    expect(await login()).toMatchObject({ success: false, msg: '一键登录校验失败,请使用其他方式登录' })
    const spoiled = (await t.site('POST', '/sandbox/onetap/token', { phone, spoil: true })).json()
    expect(
      await company('/api/account/login', { type: 0, loginInfo: { openid: spoiled.openid, accessToken: spoiled.access_token } }),
    ).toMatchObject({ success: false })
  })
})

describe('sessions and records', () => {
  it('answers 419 once a session has ended, also where a visitor would be served', async () => {
    const { data } = await signInByCode(freshPhone())
    expect(await company('/api/account/user_info', {}, { token: data.token })).toMatchObject({ success: true, data: { uid: data.uid } })
    await t.site('POST', '/sandbox/session/end', { token: data.token })
    expect(await company('/api/account/user_info', {}, { token: data.token })).toMatchObject({ success: false, code: 419 })
    // Another user's record is open to visitors without a token, but a call that carries an ended
    // token gets 419 instead of being treated as a visitor's. The client thus learns that its
    // session is over.
    expect(await company('/api/account/user_info', { otherUid: data.uid }, { token: data.token })).toMatchObject({ code: 419 })
    expect(await company('/api/account/update_profile', { nickname: '新名字' }, { token: data.token })).toMatchObject({ code: 419 })
    // With neither a token nor otherUid there is no user to show, so this is 419 as well.
    expect(await company('/api/account/user_info', {})).toMatchObject({ code: 419 })
    const chats = await t.call('message', { path: '/api/message/chatRoom/list', body: { startTimestamp: 0 }, token: data.token })
    expect(chats.json()).toMatchObject({ success: false, code: 419 })
  })

  it("shows another user's public record with the relation flags and without private fields", async () => {
    const me = (await signInByCode(freshPhone())).data
    const other = (await signInByCode(freshPhone())).data
    const follow = {
      run: (follower: number, followee: number) =>
        t.q.insertInto('follow').values({ follower_uid: follower, followee_uid: followee, created_at: 0 }).execute(),
    }
    const look = async (otherUid: number | string) => (await company('/api/account/user_info', { otherUid }, { token: me.token })).data

    expect(await look(other.uid)).toMatchObject({ uid: other.uid, isFollow: false, isFollowed: false })
    await follow.run(me.uid, other.uid)
    expect(await look(other.uid)).toMatchObject({ isFollow: true, isFollowed: false, followedNum: 1 })
    await follow.run(other.uid, me.uid)
    // The uid goes in as a string here and as a number above; both forms must find the same user.
    const both = await look(String(other.uid))
    expect(both).toMatchObject({ isFollow: true, isFollowed: true, followingNum: 1, followedNum: 1 })
    expect(both).not.toHaveProperty('token')
    expect(both).not.toHaveProperty('telephoneNumber')
    expect(both).not.toHaveProperty('canReceiveChatNotify')

    await company('/api/account/blacklist', { targetUid: String(other.uid), type: 1 }, { token: me.token })
    expect(await look(other.uid)).toMatchObject({ blacklistAdded: true })
    // Without a token there is nobody to relate to, so all the flags are false although the
    // follows and the blacklist entry still exist.
    const visitor = (await company('/api/account/user_info', { otherUid: other.uid })).data
    expect(visitor).toMatchObject({ isFollow: false, isFollowed: false, blacklistAdded: false })
    expect(await company('/api/account/user_info', { otherUid: 987654321 }, { token: me.token })).toMatchObject({
      success: false,
      code: 404,
    })
  })

  it('updates only the fields sent, checks them, and answers the complete record with the token', async () => {
    const me = (await signInByCode(freshPhone())).data
    const update = (body: unknown) => company('/api/account/update_profile', body, { token: me.token })
    // canViewFavorityList is left out of the update on purpose; it must come back true, which
    // shows that absent fields are not reset.
    const ok = await update({ nickname: '  ', gender: 1, birthday: { year: 1995, month: 2, day: 28 }, canViewLikeList: false })
    expect(ok).toMatchObject({ success: true, data: { uid: me.uid, token: me.token, nickname: '  ', gender: 1, canViewLikeList: false } })
    expect(ok.data.birthday).toEqual({ year: 1995, month: 2, day: 28 })
    expect(ok.data.canViewFavorityList).toBe(true)

    // Exactly five lines, the longest introduction allowed. The refusal below adds a sixth line to
    // this same text, which tests both sides of the limit.
    const five = 'a\nb\nc\nd\ne'
    expect(await update({ briefIntro: five })).toMatchObject({ success: true, data: { briefIntro: five } })
    const refusals: [unknown, string][] = [
      [{ nickname: '林' }, '请输入2-24个字符'],
      [{ briefIntro: `${five}\nf` }, '请不要填写超过5行的简介'],
      [{ birthday: { year: 2001, month: 2, day: 30 } }, '生日日期无效'],
      [{ avatar: 'http://elsewhere.example/a.png' }, '头像无效,请重新上传'],
      [{ wxAppOpenid: 'wxo_nobody', wxUnionid: 'wxu_nobody' }, '微信授权已失效,请重新授权'],
    ]
    for (const [body, msg] of refusals) expect(await update(body)).toMatchObject({ success: false, msg })
    // Read again after all the refusals: the values from the accepted updates must still be there,
    // so a refused update writes nothing.
    const after = (await company('/api/account/user_info', {}, { token: me.token })).data
    expect(after).toMatchObject({ nickname: '  ', briefIntro: five, gender: 1 })
    expect(after.birthday).toEqual({ year: 1995, month: 2, day: 28 })
  })

  it('keeps avatars of the object store without their origin, so a new port still shows them', async () => {
    const me = (await signInByCode(freshPhone())).data
    await t.upload(me.uid, `images/avatar/${me.uid}/a.png`)
    // Port 9999 is deliberately not the application's own. The row keeps only `oss:` and the path,
    // and the answer is built with the current port, so stored avatars survive a change of port.
    const avatar = `http://oss.localhost:9999/images/avatar/${me.uid}/a.png`
    const res = await company('/api/account/update_profile', { avatar }, { token: me.token })
    expect(res.data.avatar).toBe(`http://oss.localhost:${t.settings.port}/images/avatar/${me.uid}/a.png`)
    expect(await column(me.uid, 'avatar')).toBe(`oss:images/avatar/${me.uid}/a.png`)
  })

  it('verifies a real name once, keeps the number masked, and refuses a bad number', async () => {
    const me = (await signInByCode(freshPhone())).data
    const photo = (side: string) => t.upload(me.uid, `images/auth/${me.uid}/${side}.jpg`)
    const body = {
      realName: '张三',
      identity: '11010519491231002X',
      idCardFrontImgUrl: await photo('f'),
      idCardBackImgUrl: await photo('b'),
    }
    const verify = (b: unknown) => company('/api/account/real_name_verify', b, { token: me.token })
    // The same first 17 digits with a final 1 in place of X. Their weighted sum is 167, which
    // leaves 2 when divided by 11 and calls for X, so only the check character is wrong. This
    // refusal and the next one must not use up the single verification.
    expect(await verify({ ...body, identity: '110105194912310021' })).toMatchObject({ success: false, msg: '身份证号格式不正确' })
    expect(await verify({ ...body, idCardBackImgUrl: '' })).toMatchObject({ success: false, msg: '请上传背面身份证照' })
    expect(await verify(body)).toMatchObject({ success: true })
    const record = (await company('/api/account/user_info', {}, { token: me.token })).data
    expect(record.realnameAuth).toEqual({ authStatus: 1, realName: '张三', identity: '110***********002X' })
    // Searches the whole row rather than one column, so the full number must not turn up in any
    // field. The answer shows only its first three and last four characters.
    expect(JSON.stringify(await t.q.selectFrom('user').selectAll().where('uid', '=', me.uid).execute())).not.toContain('11010519491231002X')
    expect(await verify(body)).toMatchObject({ success: false, msg: '实名信息认证后不可修改' })
  })

  it('closes an account on logoff: sessions end, the number is free again', async () => {
    const phone = freshPhone()
    const me = (await signInByCode(phone)).data
    const res = await t.call('company', { method: 'GET', path: '/api/account/logoff', token: me.token })
    expect(res.json()).toMatchObject({ success: true })
    expect(await company('/api/account/user_info', {}, { token: me.token })).toMatchObject({ code: 419 })
    // The limit on codes belongs to the number and not to the account, so closing the account does
    // not lift it.
    travel(61_000)
    const again = await signInByCode(phone)
    expect(again.data.uid).not.toBe(me.uid)
  })
})

describe('birthdays in the app’s time zone', () => {
  // 17:30 UTC on 1 March is already 01:30 on 2 March in Asia/Shanghai
  const NOW = new Date(Date.UTC(2026, 2, 1, 17, 30))
  // The clock is passed in as an argument, so no fake timers are needed. 2 March passes because it
  // is already today in Shanghai, and 3 March is still to come. 29 February exists in 2024 but not
  // in 2025, and 1899 is refused although the date is real.
  it.each([
    [{ year: 2026, month: 3, day: 1 }, null],
    [{ year: 2026, month: 3, day: 2 }, null],
    [{ year: 2026, month: 3, day: 3 }, '生日日期无效'],
    [{ year: 2024, month: 2, day: 29 }, null],
    [{ year: 2025, month: 2, day: 29 }, '生日日期无效'],
    [{ year: 1899, month: 12, day: 31 }, '生日日期无效'],
  ])('%o on the fixed clock: %s', (birthday, problem) => {
    expect(birthdayProblem(birthday, NOW)).toBe(problem)
  })
})

// Each process of a service answers its own calls; what a sign-in writes must hold when several
// calls of one person arrive at the same moment (on PostgreSQL, over several connections).
describe('calls of one person at the same moment', () => {
  // Returns every matching uid rather than the first, so that a duplicate account shows up as a
  // second entry.
  const usersWith = async (column: 'phone' | 'wx_openid' | 'apple_user', value: string) =>
    (await t.q.selectFrom('user').select('uid').where(column, '=', value).execute()).map((r) => r.uid)

  it('makes one account for a new number signed in by one-tap from several devices at once', async () => {
    const phone = freshPhone()
    // All tokens are fetched before any sign-in starts, so that the eight sign-ins overlap. Each
    // needs its own token because a token works once.
    const tokens = await Promise.all(
      Array.from({ length: 8 }, async () => (await t.site('POST', '/sandbox/onetap/token', { phone })).json()),
    )
    const answers = await Promise.all(
      tokens.map((tk) => company('/api/account/login', { type: 0, loginInfo: { openid: tk.openid, accessToken: tk.access_token } })),
    )
    // Callers that lose the race must not get an error: they are signed in to the account the
    // winner created, so all eight answers carry the one stored uid.
    expect(answers.every((a) => a.success)).toBe(true)
    const uids = await usersWith('phone', phone)
    expect(uids).toHaveLength(1)
    expect(new Set(answers.map((a) => a.data.uid))).toEqual(new Set(uids))
  })

  it('makes one account for a new WeChat identity and for a new Apple ID signed in several times at once', async () => {
    const wechat = async () => {
      const auth = (await t.site('POST', '/sandbox/wechat/authorize', { account: 'wx_race' })).json()
      await t.site('POST', '/sandbox/wechat/userinfo', { openid: auth.openid, access_token: auth.access_token })
      return auth as { openid: string; unionid: string }
    }
    const auths = [await wechat(), await wechat(), await wechat(), await wechat()]
    const byWechat = await Promise.all(
      auths.map((auth) =>
        company('/api/account/login', {
          type: 4,
          loginInfo: { wxAppOpenid: auth.openid, wxUnionid: auth.unionid, nickname: 'x', avatar: '', gender: 0, location: {} },
        }),
      ),
    )
    expect(byWechat.map((r) => r.success)).toEqual([true, true, true, true])
    expect(await usersWith('wx_openid', auths[0].openid)).toEqual([byWechat[0].data.uid])
    expect(new Set(byWechat.map((r) => r.data.uid))).toEqual(new Set([byWechat[0].data.uid]))

    const apple = async () => (await t.site('POST', '/sandbox/apple/authorize', { account: 'apple_race' })).json()
    // Two separate authorizations for one Apple ID, because an identity token signs in only once
    // and a shared one would make the second sign-in fail for another reason.
    const grants = [await apple(), await apple()]
    const byApple = await Promise.all(grants.map((g) => company('/api/account/login', { type: 6, loginInfo: g })))
    expect(byApple.map((r) => r.success)).toEqual([true, true])
    expect(await usersWith('apple_user', grants[0].user)).toEqual([byApple[0].data.uid])
    expect(byApple[1].data.uid).toBe(byApple[0].data.uid)
  })

  it('takes one SMS code once, and one account for its number, however many sign-ins send it', async () => {
    const phone = freshPhone()
    const code = await sendCode(phone)
    const answers = await Promise.all(
      Array.from({ length: 8 }, () => company('/api/account/login', { type: 3, loginInfo: { inviter: '', phone, code } })),
    )
    expect(answers.filter((a) => a.success)).toHaveLength(1)
    // The seven losers must get an ordinary 400 refusal, so a conflict in the database may not
    // surface as a server error.
    expect(answers.filter((a) => !a.success).every((a) => a.code === 400)).toBe(true)
    expect(await usersWith('phone', phone)).toHaveLength(1)
  })

  it('compares at most five guesses of one code, however many arrive at once', async () => {
    const phone = freshPhone()
    const code = await sendCode(phone)
    // Guess 20 is the right code. The others add 1 to 30 modulo a million, so they differ from it
    // and from each other; for code 999990, guess 9 is 000000.
    const guesses = Array.from({ length: 30 }, (_, i) => (i === 20 ? code : String((Number(code) + 1 + i) % 1_000_000).padStart(6, '0')))
    const answers = await Promise.all(
      guesses.map((g) => company('/api/account/login', { type: 3, loginInfo: { inviter: '', phone, code: g } })),
    )
    // the right code was checked only if it was one of the five compared
    expect(answers.filter((a) => a.success || a.msg === '验证码错误' || a.msg === '验证码错误次数过多,请重新获取').length).toBe(30)
    // Any other answer means that a guess was really compared. Counting answers matters because
    // the stored counter alone could stay low if parallel calls overwrote each other's increments.
    expect(answers.filter((a) => a.msg !== '验证码错误次数过多,请重新获取').length).toBeLessThanOrEqual(5)
    const row = await t.q.selectFrom('sms_code').select('attempts').where('phone', '=', phone).executeTakeFirstOrThrow()
    expect(row.attempts).toBeLessThanOrEqual(5)
  })

  it('sends one code when a number asks several times at once', async () => {
    const phone = freshPhone()
    const answers = await Promise.all(Array.from({ length: 6 }, () => company('/api/common/sms/send', { phone, type: 10 })))
    expect(answers.filter((a) => a.success)).toHaveLength(1)
    expect(answers.filter((a) => !a.success).every((a) => /^发送过于频繁/.test(a.msg))).toBe(true)
    // The five refused requests must leave no row behind, so the limit has to hold at the moment
    // of writing and not just in an earlier check.
    expect(await t.q.selectFrom('sms_code').select('id').where('phone', '=', phone).execute()).toHaveLength(1)
  })

  it('binds a number to one of two accounts binding it at once, and tells the other it is taken', async () => {
    const phone = freshPhone()
    const binders = [(await signInWithWechat('wx_bind_a')).token, (await signInWithWechat('wx_bind_b')).token]
    // each binder asked for a code of its own a minute apart; both codes are valid when they bind
    const codes: string[] = []
    codes.push(await sendCode(phone, 20))
    // Read before the second code is sent, while the number has a single row, so this is certain
    // to be the first code's id.
    const first = (await t.q.selectFrom('sms_code').select('id').where('phone', '=', phone).executeTakeFirstOrThrow()).id
    travel(61_000)
    codes.push(await sendCode(phone, 20))
    // a new code retires the older one: give the first back so two binders hold a valid code each
    await t.q.updateTable('sms_code').set({ used_at: null }).where('id', '=', first).execute()
    const answers = await Promise.all(
      binders.map((token, i) => wallet('/api/account/bind_phone_or_password', { sence: 10, info: { phone, code: codes[i] } }, { token })),
    )
    expect(answers.filter((a) => a.success)).toHaveLength(1)
    // Which message the loser gets depends on the timing: it may be stopped because the number is
    // taken or at the code check. Both are accepted; what matters is one success and one account.
    expect(answers.find((a) => !a.success)).toMatchObject({ msg: expect.stringMatching(/该手机号已绑定其他账号|验证码/) })
    expect(await usersWith('phone', phone)).toHaveLength(1)
  })

  it('verifies a real name once when two verifications arrive together', async () => {
    const me = (await signInByCode(freshPhone())).data
    const photo = (side: string) => t.upload(me.uid, `images/auth/${me.uid}/${side}.jpg`)
    const body = (name: string) => ({ realName: name, identity: '110105199003071239', idCardFrontImgUrl: '', idCardBackImgUrl: '' })
    const [f, b] = [await photo('f'), await photo('b')]
    // The names differ, so the two calls are rival records and not a repeat of one. The photo
    // addresses are spread after body(), replacing its empty ones, so both calls are complete and
    // either could win.
    const answers = await Promise.all(
      ['张三', '李四'].map((name) =>
        company('/api/account/real_name_verify', { ...body(name), idCardFrontImgUrl: f, idCardBackImgUrl: b }, { token: me.token }),
      ),
    )
    expect(answers.filter((a) => a.success)).toHaveLength(1)
    expect(answers.find((a) => !a.success)).toMatchObject({ code: 400 })
  })
})
