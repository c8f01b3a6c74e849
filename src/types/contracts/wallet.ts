/** Request bodies of the `wallet` service. */
import { BindScene } from '../user'
import { IncomeType, ManageType, StatisticsScene, WithdrawMethodType } from '../wallet'
import { FIELD_MAX, nextToken, text, uidValue, type BodyOf } from './schema'

/**
 * The key is spelt `sence` here but `scene` in `statisticsBody`; with `additionalProperties` false
 * the two can't be swapped. `password` is optional in both scenes, so a body with `sence` 40 and
 * no password still fits the schema.
 */
export const bindBody = {
  type: 'object',
  required: ['sence', 'info'],
  additionalProperties: false,
  properties: {
    sence: { type: 'integer', enum: [BindScene.phone, BindScene.password] },
    info: {
      type: 'object',
      required: ['phone', 'code'],
      additionalProperties: false,
      properties: { phone: text(FIELD_MAX), code: text(FIELD_MAX), password: text(FIELD_MAX) },
    },
  },
} as const

export type BindBody = BodyOf<typeof bindBody>

export const statisticsBody = {
  type: 'object',
  required: ['scene'],
  additionalProperties: false,
  properties: {
    scene: { type: 'integer', enum: [StatisticsScene.content, StatisticsScene.wallet] },
    contentId: uidValue,
  },
} as const

/**
 * The kinds are listed by hand, so a kind added to `IncomeType` is refused here until it joins
 * this list.
 */
export const incomeListBody = {
  type: 'object',
  required: ['incomeType'],
  additionalProperties: false,
  properties: {
    incomeType: {
      type: 'integer',
      enum: [IncomeType.talent, IncomeType.content, IncomeType.good, IncomeType.copartner, IncomeType.donation, IncomeType.signUpGift],
    },
    nextToken,
  },
} as const

export const withdrawHistoryBody = {
  type: 'object',
  additionalProperties: false,
  properties: { nextToken },
} as const

/**
 * `type` may be left out, but when present it must be 10; `WithdrawMethodType.wechat` (20) is
 * refused.
 */
export const methodListBody = {
  type: 'object',
  additionalProperties: false,
  properties: { type: { type: 'integer', enum: [WithdrawMethodType.alipay] } },
} as const

/**
 * `methodId` is optional under both `manageType` values, since the schema doesn't tie one field to
 * the other.
 */
export const manageMethodBody = {
  type: 'object',
  required: ['manageType', 'type', 'cardNo'],
  additionalProperties: false,
  properties: {
    manageType: { type: 'integer', enum: [ManageType.bind, ManageType.change] },
    type: { type: 'integer', enum: [WithdrawMethodType.alipay] },
    cardNo: text(64),
    methodId: uidValue,
  },
} as const

/**
 * `amount` is whole fen. The bounds are wider than `WITHDRAW_MIN` and `WITHDRAW_DAILY_MAX`: 5_000
 * fits the schema though it is below the 10_000 minimum. The maximum stays under 2^53, so an
 * accepted amount is exact.
 */
export const withdrawApplyBody = {
  type: 'object',
  required: ['amount'],
  additionalProperties: false,
  properties: {
    amount: { type: 'integer', minimum: 0, maximum: 999_999_999_999 },
    methodId: uidValue,
  },
} as const

/**
 * `imgs` may be absent or empty, since only an upper limit is set.
 */
export const feedbackBody = {
  type: 'object',
  required: ['content'],
  additionalProperties: false,
  properties: {
    content: text(500),
    phone: text(32),
    imgs: { type: 'array', maxItems: 6, items: text(1024) },
  },
} as const

export type StatisticsBody = BodyOf<typeof statisticsBody>
export type IncomeListBody = BodyOf<typeof incomeListBody>
export type WithdrawHistoryBody = BodyOf<typeof withdrawHistoryBody>
export type MethodListBody = BodyOf<typeof methodListBody>
export type ManageMethodBody = BodyOf<typeof manageMethodBody>
export type WithdrawApplyBody = BodyOf<typeof withdrawApplyBody>
export type FeedbackBody = BodyOf<typeof feedbackBody>
