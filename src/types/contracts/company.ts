/** Request bodies of the `company` service: accounts and common data. */
import { LoginType, SmsCodeType } from '../user'
import { FIELD_MAX, text, uidValue, type BodyOf } from './schema'

/**
 * Both keys must be present, but unknown keys also pass because `additionalProperties` is not set.
 * The same holds for the password, SMS and WeChat shapes below.
 */
const oneTapInfo = {
  type: 'object',
  required: ['openid', 'accessToken'],
  properties: { openid: text(256), accessToken: text(512) },
} as const

/**
 * `text` sets an upper length only, so `required` here means the key is there: an empty `password`
 * still has the right shape, and the content has to be judged by the code that uses it.
 */
const passwordInfo = {
  type: 'object',
  required: ['phone', 'password'],
  properties: { phone: text(FIELD_MAX), password: text(FIELD_MAX) },
} as const

/**
 * `inviter` is optional and takes either a text of up to 32 characters or a non-negative integer,
 * so both `'42'` and `42` pass and readers get `string | number | undefined`.
 */
const smsInfo = {
  type: 'object',
  required: ['phone', 'code'],
  properties: {
    phone: text(FIELD_MAX),
    code: text(FIELD_MAX),
    inviter: { anyOf: [text(32), { type: 'integer', minimum: 0 }] },
  },
} as const

/**
 * Only the two ids are required. The rest of the profile may be missing, and inside `location`
 * either of `province` and `city` may be absent on its own.
 */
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

/**
 * Builds one conditional branch: when the body's `type` equals the given number, `loginInfo` must
 * also match `info`. The type parameters keep the literal number and the exact schema, which
 * `BodyOf` needs to tie each `type` to its own `loginInfo`.
 */
const when = <T extends number, I>(type: T, info: I) =>
  ({ if: { properties: { type: { const: type } } }, then: { properties: { loginInfo: info } } }) as const

/**
 * `loginInfo` is first checked only for being an object, then the matching `allOf` branch applies
 * the detailed shape: `{ type: 2, loginInfo: { phone: '1' } }` meets `passwordInfo` and fails for
 * lack of `password`. A value added to the enum needs a branch as well, or its `loginInfo` stays
 * unchecked beyond being an object. Branches may only speak of keys listed in `properties`, since
 * `additionalProperties: false` refuses other top-level keys whatever a branch says.
 */
export const loginBody = {
  type: 'object',
  required: ['type', 'loginInfo'],
  additionalProperties: false,
  properties: {
    type: { type: 'integer', enum: [LoginType.oneTap, LoginType.password, LoginType.smsCode, LoginType.wechat, LoginType.apple] },
    loginInfo: { type: 'object' },
  },
  allOf: [when(0, oneTapInfo), when(2, passwordInfo), when(3, smsInfo), when(4, wechatInfo), when(6, appleInfo)],
} as const

const bool = { type: 'boolean' } as const
/**
 * No top-level field is required, so `{}` passes and a body can carry a single changed setting;
 * readers must tell an absent flag from `false`. The nested objects are stricter: a `birthday` of
 * `{ year: 2000, month: 2 }` fails because `day` is missing, and `location` needs province and
 * city while `district` may be left out. `gender` takes 0 or 1 here, whereas the WeChat sign-in
 * shape also admits 2.
 */
export const profileBody = {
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

export const realNameBody = {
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

/**
 * `targetUid` may arrive as `123` or `'123'`, so its type is a union; pass it through `toUid`
 * before comparing it with a numeric id.
 */
export const blacklistBody = {
  type: 'object',
  required: ['targetUid', 'type'],
  additionalProperties: false,
  properties: { targetUid: uidValue, type: { type: 'integer', enum: [0, 1] } },
} as const

/**
 * `type` is optional and the schema sets no default, so the reader has to decide what a missing
 * one means.
 */
export const categoryBody = {
  type: 'object',
  additionalProperties: false,
  properties: { type: { type: 'integer', enum: [1, 2] } },
} as const

/**
 * The key is spelled `sence` on the wire. With extra keys refused, renaming it here would reject
 * each caller that still sends the old spelling.
 */
export const questionsBody = {
  type: 'object',
  required: ['sence'],
  additionalProperties: false,
  properties: { sence: { type: 'integer', enum: [0, 10, 20] } },
} as const

/**
 * `phone` shares its limit with the password and SMS sign-in shapes, so a number accepted when
 * asking for a code is not too long when signing in with it.
 */
export const smsBody = {
  type: 'object',
  required: ['phone', 'type'],
  additionalProperties: false,
  properties: { phone: text(FIELD_MAX), type: { type: 'integer', enum: [SmsCodeType.signIn, SmsCodeType.bind] } },
} as const

export const userInfoBody = { type: 'object', additionalProperties: false, properties: { otherUid: uidValue } } as const

/**
 * A union with one member per login type, so testing `type` narrows `loginInfo`. `AppleLoginInfo`
 * below relies on that to pick out its member.
 */
export type LoginBody = BodyOf<typeof loginBody>
export type ProfileBody = BodyOf<typeof profileBody>
export type RealNameBody = BodyOf<typeof realNameBody>
export type BlacklistBody = BodyOf<typeof blacklistBody>
export type CategoryBody = BodyOf<typeof categoryBody>
export type QuestionsBody = BodyOf<typeof questionsBody>
export type SmsBody = BodyOf<typeof smsBody>
export type UserInfoBody = BodyOf<typeof userInfoBody>

/** Apple's two sign-in results, merged field by field. */
export type AppleLoginInfo = Extract<LoginBody, { type: typeof LoginType.apple }>['loginInfo']
