/**
 * Stand-ins for the outside sign-in parties: WeChat, Sign in with Apple and the carrier's one-tap
 * number verification. The app's sandbox sheets call these on the app origin under /sandbox/; the
 * login route asks `signInStandIns(db)` whether what the app sends was really issued here, so a
 * made-up openid or token signs nobody in.
 */
import { createHash, randomBytes } from 'node:crypto'
import type { FastifyInstance } from 'fastify'
import type Database from 'better-sqlite3'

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
  redeemOneTap(openid: string, accessToken: string): string | null
  /**
   * The WeChat identity of `openid`, spending the grant that its user-info call left: the info was
   * asked for with an access token this stand-in issued for that openid, a short while ago, and each
   * such call allows one sign-in (or binding). null for anything else.
   */
  redeemWechat(openid: string, unionid: string): WechatIdentity | null
  /** The Apple identity behind an identity token this stand-in issued for `user`, spending the token. */
  redeemApple(user: string, identityToken: string): AppleIdentity | null
}

export function ensureSignInTables(db: Database.Database): void {
  db.exec(`
    CREATE TABLE IF NOT EXISTS sandbox_wechat_accounts (
      account TEXT PRIMARY KEY, openid TEXT NOT NULL UNIQUE, unionid TEXT NOT NULL, nickname TEXT NOT NULL,
      avatar TEXT NOT NULL, gender INTEGER NOT NULL, province TEXT NOT NULL, city TEXT NOT NULL);
    CREATE TABLE IF NOT EXISTS sandbox_apple_accounts (
      account TEXT PRIMARY KEY, user TEXT NOT NULL UNIQUE, email TEXT NOT NULL, given_name TEXT NOT NULL);
    -- tokens were once kept as issued; they live minutes, so the old tables simply go
    DROP TABLE IF EXISTS sandbox_wechat_tokens;
    DROP TABLE IF EXISTS sandbox_apple_tokens;
    DROP TABLE IF EXISTS sandbox_onetap_tokens;
    CREATE TABLE IF NOT EXISTS sandbox_wechat_access (
      token_hash TEXT PRIMARY KEY, openid TEXT NOT NULL, created_at INTEGER NOT NULL, spent INTEGER NOT NULL DEFAULT 0);
    CREATE TABLE IF NOT EXISTS sandbox_wechat_grants (
      id INTEGER PRIMARY KEY, openid TEXT NOT NULL, created_at INTEGER NOT NULL, spent INTEGER NOT NULL DEFAULT 0);
    CREATE INDEX IF NOT EXISTS sandbox_wechat_grants_openid ON sandbox_wechat_grants (openid, spent);
    CREATE TABLE IF NOT EXISTS sandbox_apple_identity (
      token_hash TEXT PRIMARY KEY, user TEXT NOT NULL, created_at INTEGER NOT NULL, spent INTEGER NOT NULL DEFAULT 0);
    CREATE TABLE IF NOT EXISTS sandbox_onetap_access (
      token_hash TEXT PRIMARY KEY, openid TEXT NOT NULL, phone TEXT NOT NULL,
      created_at INTEGER NOT NULL, spent INTEGER NOT NULL DEFAULT 0);
  `)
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

export function signInStandIns(db: Database.Database, now: () => number = Date.now): SignInStandIns {
  ensureSignInTables(db)
  const findOneTap = db.prepare<[string], { openid: string; phone: string; created_at: number; spent: number }>(
    'SELECT openid, phone, created_at, spent FROM sandbox_onetap_access WHERE token_hash = ?',
  )
  const spendOneTap = db.prepare<[string]>('UPDATE sandbox_onetap_access SET spent = 1 WHERE token_hash = ? AND spent = 0')
  const wechatByOpenid = db.prepare<[string], WechatIdentity>(
    'SELECT openid, unionid, nickname, avatar, gender, province, city FROM sandbox_wechat_accounts WHERE openid = ?',
  )
  const spendGrant = db.prepare<[string, number]>(
    `UPDATE sandbox_wechat_grants SET spent = 1 WHERE id = (
       SELECT id FROM sandbox_wechat_grants WHERE openid = ? AND spent = 0 AND created_at >= ? ORDER BY id LIMIT 1)`,
  )
  const findApple = db.prepare<[string], { user: string; created_at: number; spent: number }>(
    'SELECT user, created_at, spent FROM sandbox_apple_identity WHERE token_hash = ?',
  )
  const spendApple = db.prepare<[string]>('UPDATE sandbox_apple_identity SET spent = 1 WHERE token_hash = ? AND spent = 0')
  const appleByUser = db.prepare<[string], AppleIdentity>('SELECT user, email FROM sandbox_apple_accounts WHERE user = ?')

  return {
    redeemOneTap(openid, accessToken) {
      const hash = tokenHash(accessToken)
      const row = findOneTap.get(hash)
      if (!row || row.spent || row.openid !== openid || now() - row.created_at > TOKEN_TTL_MS) return null
      // spent by the first redemption even when two arrive together
      return spendOneTap.run(hash).changes === 1 ? row.phone : null
    },
    redeemWechat(openid, unionid) {
      const found = wechatByOpenid.get(openid)
      if (!found || unionid !== found.unionid) return null
      return spendGrant.run(openid, now() - GRANT_TTL_MS).changes === 1 ? { ...found } : null
    },
    redeemApple(user, identityToken) {
      const hash = tokenHash(identityToken)
      const t = findApple.get(hash)
      if (!t || t.spent || t.user !== user || now() - t.created_at > TOKEN_TTL_MS) return null
      const identity = appleByUser.get(user)
      if (!identity) return null
      return spendApple.run(hash).changes === 1 ? identity : null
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
  db: Database.Database
  now?: () => number
}

/** The stand-ins' routes, registered on the app origin. */
export async function signInSheets(app: FastifyInstance, opts: SignInSheetsOptions): Promise<void> {
  const { db } = opts
  const now = opts.now ?? Date.now
  ensureSignInTables(db)

  const wechatAccount = db.prepare<[string], WechatIdentity>(
    'SELECT openid, unionid, nickname, avatar, gender, province, city FROM sandbox_wechat_accounts WHERE account = ?',
  )
  const addWechatAccount = db.prepare(
    'INSERT OR IGNORE INTO sandbox_wechat_accounts (account, openid, unionid, nickname, avatar, gender, province, city) VALUES (@account, @openid, @unionid, @nickname, @avatar, @gender, @province, @city)',
  )
  const addWechatToken = db.prepare('INSERT INTO sandbox_wechat_access (token_hash, openid, created_at) VALUES (?, ?, ?)')
  const wechatToken = db.prepare<[string], { openid: string; created_at: number; spent: number }>(
    'SELECT openid, created_at, spent FROM sandbox_wechat_access WHERE token_hash = ?',
  )
  const spendWechatToken = db.prepare<[string]>('UPDATE sandbox_wechat_access SET spent = 1 WHERE token_hash = ? AND spent = 0')
  const addGrant = db.prepare('INSERT INTO sandbox_wechat_grants (openid, created_at) VALUES (?, ?)')
  const dropOldGrants = db.prepare<[number]>('DELETE FROM sandbox_wechat_grants WHERE created_at < ?')
  const wechatByOpenid = db.prepare<[string], WechatIdentity>(
    'SELECT openid, unionid, nickname, avatar, gender, province, city FROM sandbox_wechat_accounts WHERE openid = ?',
  )

  const appleAccount = db.prepare<[string], { user: string; email: string; given_name: string }>(
    'SELECT user, email, given_name FROM sandbox_apple_accounts WHERE account = ?',
  )
  const appleByUser = db.prepare<[string], { user: string; email: string; given_name: string }>(
    'SELECT user, email, given_name FROM sandbox_apple_accounts WHERE user = ?',
  )
  const addAppleAccount = db.prepare('INSERT OR IGNORE INTO sandbox_apple_accounts (account, user, email, given_name) VALUES (?, ?, ?, ?)')
  const addAppleToken = db.prepare('INSERT INTO sandbox_apple_identity (token_hash, user, created_at) VALUES (?, ?, ?)')
  const appleToken = db.prepare<[string], { user: string; created_at: number; spent: number }>(
    'SELECT user, created_at, spent FROM sandbox_apple_identity WHERE token_hash = ?',
  )

  const addOneTap = db.prepare('INSERT INTO sandbox_onetap_access (token_hash, openid, phone, created_at, spent) VALUES (?, ?, ?, ?, ?)')

  // ------------------------------------------------ WeChat

  function wechatIdentityFor(account: string): WechatIdentity {
    const known = wechatAccount.get(account)
    if (known) return known
    const h = digest(`wechat:${account}`)
    const [province, city] = PLACES[parseInt(h.slice(0, 2), 16) % PLACES.length]
    addWechatAccount.run({
      account,
      openid: `wxo_${h.slice(0, 24)}`,
      unionid: `wxu_${h.slice(24, 48)}`,
      nickname: `微信用户 ${account.slice(-4).toUpperCase()}`,
      avatar: '',
      gender: parseInt(h.slice(2, 4), 16) % 2,
      province,
      city,
    })
    return wechatAccount.get(account)!
  }

  app.post<{ Body: { account: string } }>('/sandbox/wechat/authorize', { schema: { body: accountSchema } }, async (req) => {
    const id = wechatIdentityFor(req.body.account)
    const accessToken = token('wxat_')
    addWechatToken.run(tokenHash(accessToken), id.openid, now())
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
      const t = wechatToken.get(hash)
      const usable = t && !t.spent && t.openid === req.body.openid && now() - t.created_at <= TOKEN_TTL_MS
      const id = usable ? wechatByOpenid.get(t.openid) : undefined
      // the token is good for one answer, and that answer for one sign-in a short while later
      if (!id || spendWechatToken.run(hash).changes !== 1) return reply.code(401).send({ message: '授权已失效，请重新登录' })
      dropOldGrants.run(now() - GRANT_TTL_MS)
      addGrant.run(id.openid, now())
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
    if (!appleAccount.get(account)) {
      const h = digest(`apple:${account}`)
      addAppleAccount.run(
        account,
        `000${h.slice(0, 6)}.${h.slice(6, 38)}.${h.slice(38, 42)}`,
        `${h.slice(0, 10)}@privaterelay.sandbox`,
        `用户${account.slice(-4)}`,
      )
    }
    const a = appleAccount.get(account)!
    const identityToken = token('apit_')
    addAppleToken.run(tokenHash(identityToken), a.user, now())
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
      const t = appleToken.get(tokenHash(req.body.identityToken))
      const a = t && !t.spent && t.user === req.body.user && now() - t.created_at <= TOKEN_TTL_MS ? appleByUser.get(t.user) : undefined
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
      addOneTap.run(tokenHash(accessToken), openid, phone, now(), spoil ? 1 : 0)
      return { openid, access_token: accessToken }
    },
  )
}
