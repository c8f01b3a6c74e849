/** Request bodies of the `trade` service: cart, checkout, payment and orders. */
import {
  DELIVERY_FILE_KINDS,
  DELIVERY_FILES_MAX,
  DELIVERY_NOTE_MAX,
  MANAGE_TARGETS,
  ORDER_LIST_GROUPS,
  ORDER_SIDES,
  PAY_TYPES,
  REFUND_IMAGES_MAX,
  REFUND_REASONS,
  REVISION_NOTE_MAX,
} from '../trade'
import { emptyBody, nextToken, pageBody, text, uidValue, type BodyOf } from './schema'

/**
 * The ids are texts, so `'1'` matches and the number `1` does not.
 */
const skuId = { type: 'string', enum: ['0', '1', '2'] } as const
/**
 * Zero is refused, so `cartModifyBody` cannot empty a cart line by setting its number to 0;
 * removal goes through `cartDeleteBody`.
 */
const buyNum = { type: 'integer', minimum: 1, maximum: 999 } as const
/** a checkout of more lines than this is refused before any work */
export const CHECKOUT_LINES_MAX = 50

/**
 * Carries only the optional cursor; `{}` passes and is the natural form of a first page request.
 */
export const cartListBody = pageBody
export type CartListBody = BodyOf<typeof cartListBody>

export const cartAddBody = {
  type: 'object',
  required: ['contentUid', 'contentId', 'skuId', 'buyNum'],
  additionalProperties: false,
  properties: { contentUid: uidValue, contentId: uidValue, skuId, buyNum },
} as const
export type CartAddBody = BodyOf<typeof cartAddBody>

export const cartNumQuery = emptyBody

/**
 * Addresses the line by `cartId` alone and can change only its number: sending a `skuId` along is
 * refused as an extra key.
 */
export const cartModifyBody = {
  type: 'object',
  required: ['cartId', 'buyNum'],
  additionalProperties: false,
  properties: { cartId: uidValue, buyNum },
} as const
export type CartModifyBody = BodyOf<typeof cartModifyBody>

/**
 * At least one id is needed, so an empty list fails validation instead of reaching the service as
 * a delete of nothing.
 */
export const cartDeleteBody = {
  type: 'object',
  required: ['carts'],
  additionalProperties: false,
  properties: { carts: { type: 'array', minItems: 1, maxItems: 200, items: uidValue } },
} as const
export type CartDeleteBody = BodyOf<typeof cartDeleteBody>

/**
 * Requires the same four keys as adding to the cart. `cartId` is optional, so a line can be
 * checked out without naming a cart entry, and code that tidies the cart afterwards must expect it
 * to be undefined.
 */
const checkoutLine = {
  type: 'object',
  required: ['contentUid', 'contentId', 'skuId', 'buyNum'],
  additionalProperties: false,
  properties: {
    contentUid: uidValue,
    contentId: uidValue,
    skuId,
    buyNum,
    workId: uidValue,
    remarks: text(200),
    cartId: uidValue,
  },
} as const

/**
 * Between 1 and 50 lines. Unlike the id list of `orderPayBody`, this one has no `uniqueItems`, so
 * two identical lines are accepted as separate entries.
 */
const checkoutLines = { type: 'array', minItems: 1, maxItems: CHECKOUT_LINES_MAX, items: checkoutLine } as const

export const orderFeeBody = {
  type: 'object',
  required: ['orderList'],
  additionalProperties: false,
  properties: { orderList: checkoutLines },
} as const
export type OrderFeeBody = BodyOf<typeof orderFeeBody>

/**
 * Deliberately one object with the fee request: a list that could be priced can be submitted
 * unchanged, and a field added to one call is added to both.
 */
export const orderSubmitBody = orderFeeBody
export type OrderSubmitBody = BodyOf<typeof orderSubmitBody>
/**
 * One line of the checkout, taken from the list's element type. The indexing works without
 * stripping `undefined` because `orderList` is required.
 */
export type CheckoutLineBody = OrderSubmitBody['orderList'][number]

/**
 * Here `orderList` holds ids, not the checkout lines that the fee and submit calls send under the
 * same key. Repeats are refused, so `[7, 7]` fails, and the upper limit is the one for checkout
 * lines.
 */
export const orderPayBody = {
  type: 'object',
  required: ['payType', 'orderList'],
  additionalProperties: false,
  properties: {
    payType: { type: 'string', enum: PAY_TYPES },
    orderList: { type: 'array', minItems: 1, maxItems: CHECKOUT_LINES_MAX, uniqueItems: true, items: uidValue },
  },
} as const
export type OrderPayBody = BodyOf<typeof orderPayBody>

/**
 * Both the side and the status group must be given; only the cursor is optional. `orderCountsBody`
 * takes the same sides without a group.
 */
export const orderListBody = {
  type: 'object',
  required: ['type', 'status'],
  additionalProperties: false,
  properties: {
    type: { type: 'integer', enum: ORDER_SIDES },
    status: { type: 'integer', enum: ORDER_LIST_GROUPS },
    nextToken,
  },
} as const
export type OrderListBody = BodyOf<typeof orderListBody>

export const orderCountsBody = {
  type: 'object',
  required: ['type'],
  additionalProperties: false,
  properties: { type: { type: 'integer', enum: ORDER_SIDES } },
} as const
export type OrderCountsBody = BodyOf<typeof orderCountsBody>

export const orderInfoBody = {
  type: 'object',
  required: ['orderId'],
  additionalProperties: false,
  properties: { orderId: uidValue },
} as const
export type OrderInfoBody = BodyOf<typeof orderInfoBody>

/**
 * `refundReason` is optional whatever the `status`, and none of its own fields is required. The
 * schema therefore does not link a reason to a particular target status; a handler that needs one
 * has to check for it.
 */
export const orderManageBody = {
  type: 'object',
  required: ['orderId', 'status'],
  additionalProperties: false,
  properties: {
    orderId: uidValue,
    status: { type: 'integer', enum: MANAGE_TARGETS },
    refundReason: {
      type: 'object',
      additionalProperties: false,
      properties: {
        reason: { type: 'string', enum: ['', ...REFUND_REASONS] },
        desc: text(500),
        imgs: { type: 'array', maxItems: REFUND_IMAGES_MAX, items: text(1024) },
      },
    },
  },
} as const
export type OrderManageBody = BodyOf<typeof orderManageBody>

/** The seller delivers an order under way: a note and the files of the work. */
export const orderDeliverBody = {
  type: 'object',
  required: ['orderId', 'note', 'files'],
  additionalProperties: false,
  properties: {
    orderId: uidValue,
    note: text(DELIVERY_NOTE_MAX),
    files: {
      type: 'array',
      maxItems: DELIVERY_FILES_MAX,
      items: {
        type: 'object',
        required: ['url', 'name', 'size', 'kind'],
        additionalProperties: false,
        properties: {
          url: text(1024),
          name: { type: 'string', minLength: 1, maxLength: 200 },
          size: { type: 'integer', minimum: 0, maximum: 1024 * 1024 * 1024 },
          kind: { type: 'string', enum: DELIVERY_FILE_KINDS },
        },
      },
    },
  },
} as const
/**
 * `note` and `files` are always present, but `files` may be an empty list. Each file's `size` is
 * capped at 1024 × 1024 × 1024 = 1,073,741,824, and its `name` cannot be empty.
 */
export type OrderDeliverBody = BodyOf<typeof orderDeliverBody>

/** The buyer sends a delivery back for a revision, saying what to change. */
export const orderReviseBody = {
  type: 'object',
  required: ['orderId', 'note'],
  additionalProperties: false,
  properties: { orderId: uidValue, note: text(REVISION_NOTE_MAX) },
} as const
/**
 * `orderId` can be a number or its digits as text. `note` must be sent, though the schema limits
 * only how long it is, not how short.
 */
export type OrderReviseBody = BodyOf<typeof orderReviseBody>

/** The sandbox's payment notification: the channel tells the service a payment order was paid. */
export const paymentNotifyBody = {
  type: 'object',
  required: ['payOrderId'],
  additionalProperties: false,
  properties: { payOrderId: { type: 'string', pattern: '^[0-9a-f]{32}$' } },
} as const
/**
 * The type shows a plain string; that it is exactly 32 lowercase hexadecimal digits is enforced
 * only by the schema's pattern at run time. It is not a `uidValue`, so `toUid` must not be used on
 * it.
 */
export type PaymentNotifyBody = BodyOf<typeof paymentNotifyBody>

/** Tells the sandbox's trade rules what time it is (null: the real clock again). */
export const tradeClockBody = {
  type: 'object',
  required: ['now'],
  additionalProperties: false,
  properties: { now: { anyOf: [{ type: 'integer', minimum: 0, maximum: 9_999_999_999_999 }, { type: 'null' }] } },
} as const
/**
 * `now` is `number | null` and required, so going back to the real clock takes an explicit `{ now:
 * null }`; an empty body fails. Test against null rather than for truthiness, because 0 is a valid
 * time.
 */
export type TradeClockBody = BodyOf<typeof tradeClockBody>
