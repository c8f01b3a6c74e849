import type { FastifyInstance } from 'fastify'
import type { ProfileUpdate } from '../../src/types'
import type { Accounts, LoginInfo, RealNameRequest } from '../accounts/service'
import { categoryTree, questionList, tagList } from '../common/catalog'
import type { ServerContext } from '../context'
import { ok } from '../envelope'
import { optionalCaller, requireCaller } from './caller'
import { emptyBody, FIELD_MAX, text, toUid, uidValue } from './schemas'

export interface CompanyDeps {
  ctx: ServerContext
  accounts: Accounts
}

const oneTapInfo = {
  type: 'object',
  required: ['openid', 'accessToken'],
  properties: { openid: text(256), accessToken: text(512) },
} as const

const passwordInfo = {
  type: 'object',
  required: ['phone', 'password'],
  properties: { phone: text(FIELD_MAX), password: text(FIELD_MAX) },
} as const

const smsInfo = {
  type: 'object',
  required: ['phone', 'code'],
  properties: {
    phone: text(FIELD_MAX),
    code: text(FIELD_MAX),
    inviter: { anyOf: [text(32), { type: 'integer', minimum: 0 }] },
  },
} as const

const wechatInfo = {
  type: 'object',
  required: ['wxAppOpenid', 'wxUnionid'],
  properties: {
    wxAppOpenid: text(128),
    wxUnionid: text(128),
    nickname: text(100),
    avatar: text(1024),
    gender: { type: 'integer', minimum: 0, maximum: 2 },
    location: { type: 'object', properties: { province: text(32), city: text(32) } },
  },
} as const

// Apple's two results arrive merged, field by field; only the fields read here are checked closely.
const appleInfo = {
  type: 'object',
  required: ['user', 'identityToken'],
  maxProperties: 30,
  properties: {
    user: text(256),
    identityToken: text(4096),
    authorizationCode: text(512),
    openId: text(256),
    email: text(320),
    fullName: {
      type: ['object', 'null'],
      maxProperties: 10,
      properties: { familyName: { type: ['string', 'null'], maxLength: 64 }, givenName: { type: ['string', 'null'], maxLength: 64 } },
    },
  },
  additionalProperties: { anyOf: [text(4096), { type: ['number', 'boolean', 'null'] }, { type: 'object', maxProperties: 20 }] },
} as const

const when = (type: number, info: object) => ({ if: { properties: { type: { const: type } } }, then: { properties: { loginInfo: info } } })

const loginBody = {
  type: 'object',
  required: ['type', 'loginInfo'],
  additionalProperties: false,
  properties: {
    type: { type: 'integer', enum: [0, 2, 3, 4, 6] },
    loginInfo: { type: 'object' },
  },
  allOf: [when(0, oneTapInfo), when(2, passwordInfo), when(3, smsInfo), when(4, wechatInfo), when(6, appleInfo)],
} as const

const bool = { type: 'boolean' } as const
const profileBody = {
  type: 'object',
  additionalProperties: false,
  properties: {
    nickname: text(200),
    avatar: text(1024),
    briefIntro: text(1000),
    gender: { type: 'integer', enum: [0, 1] },
    birthday: {
      type: 'object',
      required: ['year', 'month', 'day'],
      additionalProperties: false,
      properties: {
        year: { type: 'integer', minimum: 1900, maximum: 2100 },
        month: { type: 'integer', minimum: 1, maximum: 12 },
        day: { type: 'integer', minimum: 1, maximum: 31 },
      },
    },
    location: {
      type: 'object',
      required: ['province', 'city'],
      additionalProperties: false,
      properties: { province: text(32), city: text(32), district: text(32) },
    },
    wxAppOpenid: text(128),
    wxUnionid: text(128),
    canViewLikeList: bool,
    canViewFavorityList: bool,
    canViewFollowedList: bool,
    canViewFollowingList: bool,
    canPersonalRecommend: bool,
    canReceiveLikeNotify: bool,
    canReceiveFavorityNotify: bool,
    canReceiveCommentNotify: bool,
    canReceiveShareNotify: bool,
    canReceiveChatNotify: bool,
    canReceiveFollowNotify: bool,
    canReceiveFollowerPublishNotify: bool,
    canReceiveOrderNotify: bool,
    canReceiveEnrollNotify: bool,
    canReceiveWalletNotify: bool,
  },
} as const

const realNameBody = {
  type: 'object',
  required: ['realName', 'identity', 'idCardFrontImgUrl', 'idCardBackImgUrl'],
  additionalProperties: false,
  properties: {
    realName: text(64),
    identity: text(32),
    idCardFrontImgUrl: text(1024),
    idCardBackImgUrl: text(1024),
  },
} as const

const blacklistBody = {
  type: 'object',
  required: ['targetUid', 'type'],
  additionalProperties: false,
  properties: { targetUid: uidValue, type: { type: 'integer', enum: [0, 1] } },
} as const

const categoryBody = {
  type: 'object',
  additionalProperties: false,
  properties: { type: { type: 'integer', enum: [1, 2] } },
} as const

const questionsBody = {
  type: 'object',
  required: ['sence'],
  additionalProperties: false,
  properties: { sence: { type: 'integer', enum: [0, 10, 20] } },
} as const

const smsBody = {
  type: 'object',
  required: ['phone', 'type'],
  additionalProperties: false,
  properties: { phone: text(FIELD_MAX), type: { type: 'integer', enum: [10, 20] } },
} as const

const userInfoBody = { type: 'object', additionalProperties: false, properties: { otherUid: uidValue } } as const

/** Service `company`: accounts and common data. */
export async function companyRoutes(app: FastifyInstance, { ctx, accounts }: CompanyDeps): Promise<void> {
  const { db, settings } = ctx

  app.post('/api/account/login', { schema: { body: loginBody } }, async (req) => {
    const { type, loginInfo } = req.body as { type: number; loginInfo: LoginInfo }
    return ok(await accounts.login(type, loginInfo))
  })

  app.post('/api/account/user_info', { schema: { body: userInfoBody } }, async (req) => {
    const { otherUid } = req.body as { otherUid?: number | string }
    return ok(accounts.userInfo(optionalCaller(req, accounts), otherUid === undefined ? undefined : toUid(otherUid)))
  })

  app.post('/api/account/update_profile', { schema: { body: profileBody } }, async (req) =>
    ok(accounts.updateProfile(requireCaller(req, accounts), req.body as ProfileUpdate)),
  )

  app.get('/api/account/logoff', { schema: { querystring: emptyBody } }, async (req) => {
    accounts.logoff(requireCaller(req, accounts))
    return ok(null)
  })

  app.post('/api/account/real_name_verify', { schema: { body: realNameBody } }, async (req) => {
    accounts.realNameVerify(requireCaller(req, accounts), req.body as RealNameRequest)
    return ok(null)
  })

  app.post('/api/account/blacklist', { schema: { body: blacklistBody } }, async (req) => {
    const { targetUid, type } = req.body as { targetUid: number | string; type: 0 | 1 }
    accounts.setBlacklist(requireCaller(req, accounts), toUid(targetUid), type === 1)
    return ok(null)
  })

  app.post('/api/common/category/list', { schema: { body: categoryBody } }, async () => ok({ list: categoryTree(db, settings) }))

  app.post('/api/common/tags/list', { schema: { body: emptyBody } }, async () => ok(tagList(db)))

  app.post('/api/common/qa/list', { schema: { body: questionsBody } }, async (req) =>
    ok(questionList(db, (req.body as { sence: number }).sence, settings)),
  )

  app.post('/api/common/sms/send', { schema: { body: smsBody } }, async (req) => {
    const { phone, type } = req.body as { phone: string; type: number }
    const sent = accounts.sendSms(phone, type)
    return ok({ expiresAt: sent.expiresAt })
  })
}
