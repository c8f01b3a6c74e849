/**
 * Stand-ins for the outside sign-in parties: WeChat, Sign in with Apple and the carrier's one-tap
 * number verification. The app's sandbox sheets call these on the app origin under /sandbox/; the
 * login route asks `signInStandIns(q)` whether what the app sends was really issued here, so a
 * made-up openid or token signs nobody in.
 */
import { createHash, randomBytes } from 'node:crypto'
import type { FastifyInstance } from 'fastify'
import { lockForUpdate, type Query } from '../db/engine'

/** how long an issued token or identity token can be used */
const TOKEN_TTL_MS = 10 * 60 * 1000
/** how long a WeChat user-info answer can be turned into a sign-in */
const GRANT_TTL_MS = 5 * 60 * 1000

export interface WechatIdentity {
  openid: string
  unionid: string
  nickname: string
  avatar: string
  /** 0 男, 1 女, as the service keeps it */
  gender: number
  province: string
  city: string
}

export interface AppleIdentity {
  user: string
  email: string
}

export interface SignInStandIns {
  /**
   * The number behind a one-tap token, spending the token: it is good once, only with the openid
   * it was issued with, and only for a while. null for anything else.
   */
  redeemOneTap(openid: string, accessToken: string): Promise<string | null>
  /**
   * The WeChat identity of `openid`, spending the grant that its user-info call left: the info was
   * asked for with an access token this stand-in issued for that openid, a short while ago, and each
   * such call allows one sign-in (or binding). null for anything else.
   */
  redeemWechat(openid: string, unionid: string): Promise<WechatIdentity | null>
  /** The Apple identity behind an identity token this stand-in issued for `user`, spending the token. */
  redeemApple(user: string, identityToken: string): Promise<AppleIdentity | null>
}

const token = (prefix: string) => `${prefix}${randomBytes(18).toString('base64url')}`
const digest = (text: string) => createHash('sha256').update(text).digest('hex')
/** Issued tokens are kept only as their hash. */
const tokenHash = (value: string) => digest(`token:${value}`)

const PLACES: Array<[string, string]> = [
  ['浙江', '杭州'],
  ['广东', '深圳'],
  ['上海', '上海'],
  ['四川', '成都'],
  ['北京', '北京'],
  ['江苏', '南京'],
]

const WECHAT_IDENTITY = ['openid', 'unionid', 'nickname', 'avatar', 'gender', 'province', 'city'] as const

export function signInStandIns(q: Query, now: () => number = Date.now): SignInStandIns {
  return {
    async redeemOneTap(openid, accessToken) {
      const hash = tokenHash(accessToken)
      const row = await q
        .selectFrom('sandbox_onetap_access')
        .select(['openid', 'phone', 'created_at', 'spent'])
        .where('token_hash', '=', hash)
        .executeTakeFirst()
      if (!row || row.spent || row.openid !== openid || now() - row.created_at > TOKEN_TTL_MS) return null
      // spent by the first redemption even when two arrive together
      const spent = await q
        .updateTable('sandbox_onetap_access')
        .set({ spent: 1 })
        .where('token_hash', '=', hash)
        .where('spent', '=', 0)
        .executeTakeFirst()
      return spent.numUpdatedRows === 1n ? row.phone : null
    },
    async redeemWechat(openid, unionid) {
      const found = await q.selectFrom('sandbox_wechat_accounts').select(WECHAT_IDENTITY).where('openid', '=', openid).executeTakeFirst()
      if (!found || unionid !== found.unionid) return null
      // Two sign-ins at once with two grants of one account each take a grant of their own: a grant
      // the other is spending is passed over rather than waited for and then found spent.
      const grant = lockForUpdate(
        q,
        q
          .selectFrom('sandbox_wechat_grants')
          .select('id')
          .where('openid', '=', openid)
          .where('spent', '=', 0)
          .where('created_at', '>=', now() - GRANT_TTL_MS)
          .orderBy('id')
          .limit(1),
        { skipLocked: true },
      )
      const spent = await q
        .updateTable('sandbox_wechat_grants')
        .set({ spent: 1 })
        .where('id', '=', grant)
        .where('spent', '=', 0)
        .executeTakeFirst()
      return spent.numUpdatedRows === 1n ? { ...found } : null
    },
    async redeemApple(user, identityToken) {
      const hash = tokenHash(identityToken)
      const t = await q
        .selectFrom('sandbox_apple_identity')
        .select(['user', 'created_at', 'spent'])
        .where('token_hash', '=', hash)
        .executeTakeFirst()
      if (!t || t.spent || t.user !== user || now() - t.created_at > TOKEN_TTL_MS) return null
      const identity = await q.selectFrom('sandbox_apple_accounts').select(['user', 'email']).where('user', '=', user).executeTakeFirst()
      if (!identity) return null
      const spent = await q
        .updateTable('sandbox_apple_identity')
        .set({ spent: 1 })
        .where('token_hash', '=', hash)
        .where('spent', '=', 0)
        .executeTakeFirst()
      return spent.numUpdatedRows === 1n ? identity : null
    },
  }
}

const accountSchema = {
  type: 'object',
  required: ['account'],
  additionalProperties: false,
  properties: { account: { type: 'string', minLength: 1, maxLength: 64, pattern: '^[A-Za-z0-9_-]+$' } },
} as const

const errorReply = { type: 'object', properties: { message: { type: 'string' } } } as const

export interface SignInSheetsOptions {
  q: Query
  now?: () => number
}

/** The stand-ins' routes, registered on the app origin. */
export async function signInSheets(app: FastifyInstance, opts: SignInSheetsOptions): Promise<void> {
  const { q } = opts
  const now = opts.now ?? Date.now

  const wechatAccount = (account: string) =>
    q.selectFrom('sandbox_wechat_accounts').select(WECHAT_IDENTITY).where('account', '=', account).executeTakeFirst()
  const wechatByOpenid = (openid: string) =>
    q.selectFrom('sandbox_wechat_accounts').select(WECHAT_IDENTITY).where('openid', '=', openid).executeTakeFirst()
  const appleAccount = (account: string) =>
    q.selectFrom('sandbox_apple_accounts').select(['user', 'email', 'given_name']).where('account', '=', account).executeTakeFirst()
  const appleByUser = (user: string) =>
    q.selectFrom('sandbox_apple_accounts').select(['user', 'email', 'given_name']).where('user', '=', user).executeTakeFirst()

  // ------------------------------------------------ WeChat

  // two sheets opened for one account at once make one identity: the loser of the insert reads the winner's
  async function wechatIdentityFor(account: string): Promise<WechatIdentity> {
    const known = await wechatAccount(account)
    if (known) return known
    const h = digest(`wechat:${account}`)
    const [province, city] = PLACES[parseInt(h.slice(0, 2), 16) % PLACES.length]
    await q
      .insertInto('sandbox_wechat_accounts')
      .values({
        account,
        openid: `wxo_${h.slice(0, 24)}`,
        unionid: `wxu_${h.slice(24, 48)}`,
        nickname: `微信用户 ${account.slice(-4).toUpperCase()}`,
        avatar: '',
        gender: parseInt(h.slice(2, 4), 16) % 2,
        province,
        city,
      })
      .onConflict((oc) => oc.doNothing())
      .execute()
    return (await wechatAccount(account))!
  }

  app.post<{ Body: { account: string } }>('/sandbox/wechat/authorize', { schema: { body: accountSchema } }, async (req) => {
    const id = await wechatIdentityFor(req.body.account)
    const accessToken = token('wxat_')
    await q
      .insertInto('sandbox_wechat_access')
      .values({ token_hash: tokenHash(accessToken), openid: id.openid, created_at: now() })
      .execute()
    return { openid: id.openid, unionid: id.unionid, access_token: accessToken, expires_in: 7200, scope: 'snsapi_userinfo' }
  })

  app.post<{ Body: { openid: string; access_token: string } }>(
    '/sandbox/wechat/userinfo',
    {
      schema: {
        body: {
          type: 'object',
          required: ['openid', 'access_token'],
          properties: { openid: { type: 'string', maxLength: 128 }, access_token: { type: 'string', maxLength: 128 } },
        },
        response: { 401: errorReply },
      },
    },
    async (req, reply) => {
      const hash = tokenHash(req.body.access_token)
      const t = await q
        .selectFrom('sandbox_wechat_access')
        .select(['openid', 'created_at', 'spent'])
        .where('token_hash', '=', hash)
        .executeTakeFirst()
      const usable = t && !t.spent && t.openid === req.body.openid && now() - t.created_at <= TOKEN_TTL_MS
      const id = usable ? await wechatByOpenid(t.openid) : undefined
      // the token is good for one answer, and that answer for one sign-in a short while later
      const spent = id
        ? await q
            .updateTable('sandbox_wechat_access')
            .set({ spent: 1 })
            .where('token_hash', '=', hash)
            .where('spent', '=', 0)
            .executeTakeFirst()
        : undefined
      if (!id || spent?.numUpdatedRows !== 1n) return reply.code(401).send({ message: '授权已失效，请重新登录' })
      await q
        .deleteFrom('sandbox_wechat_grants')
        .where('created_at', '<', now() - GRANT_TTL_MS)
        .execute()
      await q.insertInto('sandbox_wechat_grants').values({ openid: id.openid, created_at: now() }).execute()
      return {
        openId: id.openid,
        unionId: id.unionid,
        nickName: id.nickname,
        avatarUrl: id.avatar,
        gender: id.gender,
        province: id.province,
        city: id.city,
      }
    },
  )

  // ------------------------------------------------ Apple

  app.post<{ Body: { account: string } }>('/sandbox/apple/authorize', { schema: { body: accountSchema } }, async (req) => {
    const { account } = req.body
    if (!(await appleAccount(account))) {
      const h = digest(`apple:${account}`)
      await q
        .insertInto('sandbox_apple_accounts')
        .values({
          account,
          user: `000${h.slice(0, 6)}.${h.slice(6, 38)}.${h.slice(38, 42)}`,
          email: `${h.slice(0, 10)}@privaterelay.sandbox`,
          given_name: `用户${account.slice(-4)}`,
        })
        .onConflict((oc) => oc.doNothing())
        .execute()
    }
    const a = (await appleAccount(account))!
    const identityToken = token('apit_')
    await q
      .insertInto('sandbox_apple_identity')
      .values({ token_hash: tokenHash(identityToken), user: a.user, created_at: now() })
      .execute()
    return {
      user: a.user,
      identityToken,
      authorizationCode: token('apac_'),
      email: a.email,
      fullName: { familyName: '', givenName: a.given_name },
    }
  })

  app.post<{ Body: { user: string; identityToken: string } }>(
    '/sandbox/apple/userinfo',
    {
      schema: {
        body: {
          type: 'object',
          required: ['user', 'identityToken'],
          properties: { user: { type: 'string', maxLength: 128 }, identityToken: { type: 'string', maxLength: 128 } },
        },
        response: { 401: errorReply },
      },
    },
    async (req, reply) => {
      // reading the info leaves the identity token for the sign-in, which spends it
      const t = await q
        .selectFrom('sandbox_apple_identity')
        .select(['user', 'created_at', 'spent'])
        .where('token_hash', '=', tokenHash(req.body.identityToken))
        .executeTakeFirst()
      const a = t && !t.spent && t.user === req.body.user && now() - t.created_at <= TOKEN_TTL_MS ? await appleByUser(t.user) : undefined
      if (!a) return reply.code(401).send({ message: '授权已失效，请重新登录' })
      return {
        openId: a.user,
        identityToken: req.body.identityToken,
        email: a.email,
        fullName: { familyName: '', givenName: a.given_name },
        realUserStatus: 1,
      }
    },
  )

  // ------------------------------------------------ one-tap number

  app.post<{ Body: { phone: string; spoil?: boolean } }>(
    '/sandbox/onetap/token',
    {
      schema: {
        body: {
          type: 'object',
          required: ['phone'],
          additionalProperties: false,
          properties: { phone: { type: 'string', pattern: '^1[3-9][0-9]{9}$' }, spoil: { type: 'boolean' } },
        },
      },
      // the sheet's number must look like a mainland mobile number; say so in Chinese
      errorHandler: (err, _req, reply) => {
        if (err.validation) return reply.code(400).send({ message: '本机号码无效' })
        return reply.send(err)
      },
    },
    async (req) => {
      const { phone, spoil } = req.body
      const openid = `oto_${digest(`onetap:${phone}`).slice(0, 24)}`
      const accessToken = token('otat_')
      // a spoiled token is issued already spent, so the service refuses it
      await q
        .insertInto('sandbox_onetap_access')
        .values({ token_hash: tokenHash(accessToken), openid, phone, created_at: now(), spent: spoil ? 1 : 0 })
        .execute()
      return { openid, access_token: accessToken }
    },
  )
}
