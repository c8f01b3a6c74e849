import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import Fastify, { type FastifyInstance } from 'fastify'
import { createTestApp, type TestApp } from '../test/harness'
import { signInSheets, signInStandIns, type SignInStandIns } from './signin-sheets'

let t: TestApp
let app: FastifyInstance
let clock = 1_700_000_000_000
let standIns: SignInStandIns

beforeAll(async () => {
  t = await createTestApp({ seeds: [] })
})
afterAll(() => t.close())
beforeEach(async () => {
  app = Fastify()
  await app.register(signInSheets, { q: t.q, now: () => clock })
  await app.ready()
  // Must use the same `q` and clock as the routes above, or issued tokens would be missing or
  // their age wrong.
  standIns = signInStandIns(t.q, () => clock)
})
afterEach(async () => {
  await app.close()
})

const post = (url: string, payload: Record<string, unknown>) => app.inject({ method: 'POST', url, payload })

describe('one-tap stand-in', () => {
  it('a token is good once, only with its openid, only for its number', async () => {
    const a = (await post('/sandbox/onetap/token', { phone: '13800138000' })).json()
    const b = (await post('/sandbox/onetap/token', { phone: '13900139000' })).json()
    // A mismatched openid is rejected before the update that spends the token, so the correct pair
    // on the next line still works.
    expect(await standIns.redeemOneTap(b.openid, a.access_token)).toBeNull()
    expect(await standIns.redeemOneTap(a.openid, a.access_token)).toBe('13800138000')
    expect(await standIns.redeemOneTap(a.openid, a.access_token)).toBeNull()
    expect(await standIns.redeemOneTap(b.openid, b.access_token)).toBe('13900139000')
  })

  // The age check is `>`, so a token exactly 600,000 ms old is still accepted and 600,001 is the
  // first age refused. The spoiled token needs no wait, because it is stored already spent.
  it.each([
    { name: 'a spoiled token', body: { phone: '13800138000', spoil: true }, wait: 0 },
    { name: 'a token older than ten minutes', body: { phone: '13800138000' }, wait: 10 * 60 * 1000 + 1 },
  ])('$name is refused', async ({ body, wait }) => {
    const t = (await post('/sandbox/onetap/token', body)).json()
    clock += wait
    expect(await standIns.redeemOneTap(t.openid, t.access_token)).toBeNull()
  })

  // The pattern wants 11 digits, 1 then 3 to 9 first: `23800138000` fails on its first digit,
  // `1380013800a` on its last character, and the quoted text on the end anchor.
  it.each(['', '12345', '23800138000', '1380013800a', "13800138000' OR 1=1"])('number %j gets a clear refusal', async (phone) => {
    const res = await post('/sandbox/onetap/token', { phone })
    expect(res.statusCode).toBe(400)
    // Exact equality shows that the route's own error handler replied; Fastify's default error has
    // further fields.
    expect(res.json()).toEqual({ message: '本机号码无效' })
  })
})

describe('redeemed once when redeemed at the same moment', () => {
  it('a one-tap token', async () => {
    const ot = (await post('/sandbox/onetap/token', { phone: '13700137000' })).json()
    // Several calls may read the row as unspent, but the update also requires `spent = 0`, so one
    // call changes a row and gets the number while the other eleven get null.
    const answers = await Promise.all(Array.from({ length: 12 }, () => standIns.redeemOneTap(ot.openid, ot.access_token)))
    expect(answers.filter((a) => a !== null)).toEqual(['13700137000'])
  })

  it('a WeChat user-info answer, and the sheet of one account opened twice at once is one identity', async () => {
    // Both requests may find no account and try to insert. The openid is derived from the account
    // name and a conflicting insert does nothing, so both read back the same row.
    const [a, b] = await Promise.all([authorizeWechat('wx_twice'), authorizeWechat('wx_twice')])
    expect(b.openid).toBe(a.openid)
    // One user-info call leaves one grant, so the twelve redemptions below compete for a single
    // row.
    expect((await wechatInfo(a)).statusCode).toBe(200)
    const answers = await Promise.all(Array.from({ length: 12 }, () => standIns.redeemWechat(a.openid, a.unionid)))
    expect(answers.filter((x) => x !== null)).toHaveLength(1)
  })

  it('an Apple identity token', async () => {
    const a = (await post('/sandbox/apple/authorize', { account: 'apple_race' })).json()
    // Settled by the same conditional update as the one-tap token, here on the identity token's
    // row.
    const answers = await Promise.all(Array.from({ length: 12 }, () => standIns.redeemApple(a.user, a.identityToken)))
    expect(answers.filter((x) => x !== null)).toHaveLength(1)
  })
})

/**
 * The tests above can use these constants because test bodies run after the whole module has been
 * evaluated; calling them directly at module level up there would throw.
 */
const authorizeWechat = async (account: string) => (await post('/sandbox/wechat/authorize', { account })).json()
const wechatInfo = (auth: { openid: string; access_token: string }) =>
  post('/sandbox/wechat/userinfo', { openid: auth.openid, access_token: auth.access_token })

describe('WeChat and Apple stand-ins', () => {
  it('one sandbox WeChat account is one identity; its info needs the token it was given', async () => {
    const first = await authorizeWechat('wx_abc123')
    const second = await authorizeWechat('wx_abc123')
    const other = await authorizeWechat('wx_zzz999')
    expect(second.openid).toBe(first.openid)
    expect(other.openid).not.toBe(first.openid)
    // The identity is derived from the account name, while each access token is random.
    expect(second.access_token).not.toBe(first.access_token)

    // A real token paired with another account's openid is refused, so knowing an openid is not
    // enough.
    const stolen = await wechatInfo({ openid: first.openid, access_token: other.access_token })
    expect(stolen.statusCode).toBe(401)
    const info = await wechatInfo(first)
    // The nickname ends in the last four characters of the account in upper case: `wx_abc123`
    // gives `C123`.
    expect(info.json()).toMatchObject({ openId: first.openid, unionId: first.unionid, nickName: '微信用户 C123' })
    // The wrong unionid and the unknown openid are both turned away before a grant is taken, which
    // leaves the grant for the last expectation.
    expect(await standIns.redeemWechat(first.openid, other.unionid)).toBeNull()
    expect(await standIns.redeemWechat('wxo_made_up', first.unionid)).toBeNull()
    expect(await standIns.redeemWechat(first.openid, first.unionid)).toMatchObject({ openid: first.openid })
  })

  it('an openid and unionid sign in only once per user-info answer, and only soon after it', async () => {
    const auth = await authorizeWechat('wx_once')
    // authorized, but the info (which needs the access token) was never asked for
    expect(await standIns.redeemWechat(auth.openid, auth.unionid)).toBeNull()

    // This call is what creates the grant; authorizing alone stores only an access token.
    expect((await wechatInfo(auth)).statusCode).toBe(200)
    // the access token answers once
    expect((await wechatInfo(auth)).statusCode).toBe(401)
    expect(await standIns.redeemWechat(auth.openid, auth.unionid)).not.toBeNull()
    expect(await standIns.redeemWechat(auth.openid, auth.unionid)).toBeNull()

    // A new round is needed because the earlier grant is spent; now only age can explain the
    // refusal.
    const later = await authorizeWechat('wx_once')
    expect((await wechatInfo(later)).statusCode).toBe(200)
    // Grants last 300,000 ms, and this is one millisecond past that.
    clock += 5 * 60 * 1000 + 1
    expect(await standIns.redeemWechat(later.openid, later.unionid)).toBeNull()
  })

  it('a WeChat access token older than ten minutes gets no info', async () => {
    const auth = await authorizeWechat('wx_stale')
    // The age limit here is that of the access token, twice as long as the grant's.
    clock += 10 * 60 * 1000 + 1
    expect((await wechatInfo(auth)).statusCode).toBe(401)
  })

  it('an Apple identity token is good for one sign-in, only for its user, only for ten minutes', async () => {
    const a = (await post('/sandbox/apple/authorize', { account: 'apple_k1' })).json()
    const b = (await post('/sandbox/apple/authorize', { account: 'apple_k2' })).json()
    // Refused on the user mismatch without spending anything, so b's token is still unspent for
    // the age check at the end.
    expect(await standIns.redeemApple(a.user, b.identityToken)).toBeNull()
    // Unlike the WeChat route, this one only reads the token, so the sign-in below can still spend
    // it.
    const info = (await post('/sandbox/apple/userinfo', { user: a.user, identityToken: a.identityToken })).json()
    expect(info).toMatchObject({ openId: a.user, identityToken: a.identityToken })
    expect(await standIns.redeemApple(a.user, a.identityToken)).toMatchObject({ user: a.user })
    expect(await standIns.redeemApple(a.user, a.identityToken)).toBeNull()
    // Once the sign-in has spent the token, the info route refuses it too.
    expect((await post('/sandbox/apple/userinfo', { user: a.user, identityToken: a.identityToken })).statusCode).toBe(401)

    clock += 10 * 60 * 1000 + 1
    expect(await standIns.redeemApple(b.user, b.identityToken)).toBeNull()
  })

  it('keeps issued tokens only as hashes', async () => {
    const wx = await authorizeWechat('wx_hash')
    const ap = (await post('/sandbox/apple/authorize', { account: 'apple_hash' })).json()
    const ot = (await post('/sandbox/onetap/token', { phone: '13800138000' })).json()
    // Dumps the three token tables whole, so an issued token kept in any column would show up in
    // the text.
    const stored = JSON.stringify(
      await Promise.all(
        (['sandbox_wechat_access', 'sandbox_apple_identity', 'sandbox_onetap_access'] as const).map((table) =>
          t.q.selectFrom(table).selectAll().execute(),
        ),
      ),
    )
    for (const issued of [wx.access_token, ap.identityToken, ot.access_token]) {
      // Makes sure real tokens are being searched for: 18 random bytes give 24 base64url
      // characters, and with the five-character prefix that is 29.
      expect(issued.length).toBeGreaterThan(20)
      expect(stored).not.toContain(issued)
    }
    // and they still work
    expect(await standIns.redeemOneTap(ot.openid, ot.access_token)).toBe('13800138000')
  })

  // In order: the account missing, shorter than 1, one over the limit of 64, and holding
  // characters outside letters, digits, `_` and `-`.
  it.each([{}, { account: '' }, { account: 'x'.repeat(65) }, { account: '../etc' }])(
    'account %j is refused before any handler',
    async (body) => {
      const res = await post('/sandbox/wechat/authorize', body)
      expect(res.statusCode).toBe(400)
    },
  )
})
