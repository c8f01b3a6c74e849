/**
 * Stand-ins for the outside sign-in parties: WeChat, Sign in with Apple and the carrier's one-tap
 * number verification. The app's sandbox sheets call these on the app origin under /sandbox/; the
 * login route asks `signInStandIns(db)` whether what the app sends was really issued here, so a
 * made-up openid or token signs nobody in.
 */
import { createHash, randomBytes } from 'node:crypto'
import type { FastifyInstance } from 'fastify'
import type Database from 'better-sqlite3'

const TOKEN_TTL_MS = 10 * 60 * 1000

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
  /** The WeChat identity of an openid this stand-in issued, or null. */
  wechatIdentity(openid: string, unionid?: string): WechatIdentity | null
  /** The Apple identity behind a user id and identity token this stand-in issued, or null. */
  appleIdentity(user: string, identityToken: string): AppleIdentity | null
}

export function ensureSignInTables(db: Database.Database): void {
  db.exec(`
    CREATE TABLE IF NOT EXISTS sandbox_wechat_accounts (
      account TEXT PRIMARY KEY, openid TEXT NOT NULL UNIQUE, unionid TEXT NOT NULL, nickname TEXT NOT NULL,
      avatar TEXT NOT NULL, gender INTEGER NOT NULL, province TEXT NOT NULL, city TEXT NOT NULL);
    CREATE TABLE IF NOT EXISTS sandbox_wechat_tokens (
      access_token TEXT PRIMARY KEY, openid TEXT NOT NULL, created_at INTEGER NOT NULL);
    CREATE TABLE IF NOT EXISTS sandbox_apple_accounts (
      account TEXT PRIMARY KEY, user TEXT NOT NULL UNIQUE, email TEXT NOT NULL, given_name TEXT NOT NULL);
    CREATE TABLE IF NOT EXISTS sandbox_apple_tokens (
      identity_token TEXT PRIMARY KEY, user TEXT NOT NULL, created_at INTEGER NOT NULL);
    CREATE TABLE IF NOT EXISTS sandbox_onetap_tokens (
      access_token TEXT PRIMARY KEY, openid TEXT NOT NULL, phone TEXT NOT NULL,
      created_at INTEGER NOT NULL, spent INTEGER NOT NULL DEFAULT 0);
  `)
}

const token = (prefix: string) => `${prefix}${randomBytes(18).toString('base64url')}`
const digest = (text: string) => createHash('sha256').update(text).digest('hex')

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
    'SELECT openid, phone, created_at, spent FROM sandbox_onetap_tokens WHERE access_token = ?',
  )
  const spend = db.prepare<[string]>('UPDATE sandbox_onetap_tokens SET spent = 1 WHERE access_token = ? AND spent = 0')
  const wechatByOpenid = db.prepare<[string], WechatIdentity>(
    'SELECT openid, unionid, nickname, avatar, gender, province, city FROM sandbox_wechat_accounts WHERE openid = ?',
  )
  const appleToken = db.prepare<[string], { user: string; created_at: number }>('SELECT user, created_at FROM sandbox_apple_tokens WHERE identity_token = ?')
  const appleByUser = db.prepare<[string], AppleIdentity>('SELECT user, email FROM sandbox_apple_accounts WHERE user = ?')

  return {
    redeemOneTap(openid, accessToken) {
      const row = findOneTap.get(accessToken)
      if (!row || row.spent || row.openid !== openid || now() - row.created_at > TOKEN_TTL_MS) return null
      // spent by the first redemption even when two arrive together
      return spend.run(accessToken).changes === 1 ? row.phone : null
    },
    wechatIdentity(openid, unionid) {
      const found = wechatByOpenid.get(openid)
      if (!found || (unionid !== undefined && unionid !== found.unionid)) return null
      return { ...found }
    },
    appleIdentity(user, identityToken) {
      const t = appleToken.get(identityToken)
      if (!t || t.user !== user || now() - t.created_at > TOKEN_TTL_MS) return null
      return appleByUser.get(user) ?? null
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
  const addWechatToken = db.prepare('INSERT INTO sandbox_wechat_tokens (access_token, openid, created_at) VALUES (?, ?, ?)')
  const wechatToken = db.prepare<[string], { openid: string; created_at: number }>('SELECT openid, created_at FROM sandbox_wechat_tokens WHERE access_token = ?')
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
  const addAppleToken = db.prepare('INSERT INTO sandbox_apple_tokens (identity_token, user, created_at) VALUES (?, ?, ?)')
  const appleToken = db.prepare<[string], { user: string; created_at: number }>('SELECT user, created_at FROM sandbox_apple_tokens WHERE identity_token = ?')

  const addOneTap = db.prepare('INSERT INTO sandbox_onetap_tokens (access_token, openid, phone, created_at, spent) VALUES (?, ?, ?, ?, ?)')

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

  app.post<{ Body: { account: string } }>(
    '/sandbox/wechat/authorize',
    { schema: { body: accountSchema } },
    async (req) => {
      const id = wechatIdentityFor(req.body.account)
      const accessToken = token('wxat_')
      addWechatToken.run(accessToken, id.openid, now())
      return { openid: id.openid, unionid: id.unionid, access_token: accessToken, expires_in: 7200, scope: 'snsapi_userinfo' }
    },
  )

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
      const t = wechatToken.get(req.body.access_token)
      const id = t && t.openid === req.body.openid && now() - t.created_at <= TOKEN_TTL_MS ? wechatByOpenid.get(t.openid) : undefined
      if (!id) return reply.code(401).send({ message: '授权已失效，请重新登录' })
      return { openId: id.openid, unionId: id.unionid, nickName: id.nickname, avatarUrl: id.avatar, gender: id.gender, province: id.province, city: id.city }
    },
  )

  // ------------------------------------------------ Apple

  app.post<{ Body: { account: string } }>('/sandbox/apple/authorize', { schema: { body: accountSchema } }, async (req) => {
    const { account } = req.body
    if (!appleAccount.get(account)) {
      const h = digest(`apple:${account}`)
      addAppleAccount.run(account, `000${h.slice(0, 6)}.${h.slice(6, 38)}.${h.slice(38, 42)}`, `${h.slice(0, 10)}@privaterelay.sandbox`, `用户${account.slice(-4)}`)
    }
    const a = appleAccount.get(account)!
    const identityToken = token('apit_')
    addAppleToken.run(identityToken, a.user, now())
    return { user: a.user, identityToken, authorizationCode: token('apac_'), email: a.email, fullName: { familyName: '', givenName: a.given_name } }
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
      const t = appleToken.get(req.body.identityToken)
      const a = t && t.user === req.body.user && now() - t.created_at <= TOKEN_TTL_MS ? appleByUser.get(t.user) : undefined
      if (!a) return reply.code(401).send({ message: '授权已失效，请重新登录' })
      return { openId: a.user, identityToken: req.body.identityToken, email: a.email, fullName: { familyName: '', givenName: a.given_name }, realUserStatus: 1 }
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
      addOneTap.run(accessToken, openid, phone, now(), spoil ? 1 : 0)
      return { openid, access_token: accessToken }
    },
  )
}
