/** Trade records: cart, checkout, orders and payments. Every amount is fen. */

/** A talent package's lines as the pricing editor wrote them ("单价" holds the unit price in fen). */
export type TierLines = Record<string, { name: string; value: string | number | boolean }[]>

export interface TradeUser {
  uid: string
  nickname: string
  avatar: string
}

/** The talent (or linked demand) of an order or cart line, as far as trade screens show it. */
export interface OrderGood {
  contentId: number
  uid: string
  type?: number
  title: string
  coverImg: { url: string }
  skus?: TierLines
  userInfo?: TradeUser
  /** a demand's budget, yuan as typed */
  budget?: string | number
  averageScore?: number
  serveScore?: number
  descScore?: number
}

/** Which side of an order the caller is on (`type` of an order record and of the order list). */
export const OrderSide = { buyer: 0, seller: 1 } as const
export type OrderSide = (typeof OrderSide)[keyof typeof OrderSide]
export const ORDER_SIDES = [0, 1] as const satisfies readonly OrderSide[]

export const OrderStatus = {
  unpaid: 0,
  cancelled: 1,
  paid: 2,
  working: 3,
  delivered: 6,
  toEvaluate: 9,
  finished: 12,
  deleted: 15,
  refundApplied: 18,
  refundAgreed: 21,
  refundRefused: 24,
  refunded: 27,
  refunding: 30,
} as const
export type OrderStatus = (typeof OrderStatus)[keyof typeof OrderStatus]

export const ORDER_STATUS_LABELS: Partial<Record<number, string>> = {
  [OrderStatus.unpaid]: '待付款',
  [OrderStatus.cancelled]: '已取消',
  [OrderStatus.paid]: '待接单',
  [OrderStatus.working]: '进行中',
  [OrderStatus.delivered]: '已交付',
  [OrderStatus.toEvaluate]: '待评价',
  [OrderStatus.finished]: '已完成',
  [OrderStatus.refundApplied]: '申请退款中',
  [OrderStatus.refundAgreed]: '正在退款中',
  [OrderStatus.refundRefused]: '已拒绝退款',
  [OrderStatus.refunded]: '已退款',
  [OrderStatus.refunding]: '正在退款中',
}

/** The statuses `manage` may be asked to move an order to. */
export const MANAGE_TARGETS = [
  OrderStatus.cancelled,
  OrderStatus.working,
  OrderStatus.delivered,
  OrderStatus.toEvaluate,
  OrderStatus.deleted,
  OrderStatus.refundApplied,
  OrderStatus.refundAgreed,
  OrderStatus.refundRefused,
] as const

/** Groups of the order list beside the plain statuses: every order, and the refund group. */
export const OrderGroup = { all: -1, refund: -2 } as const
export const ORDER_LIST_GROUPS = [
  OrderGroup.all,
  OrderGroup.refund,
  OrderStatus.unpaid,
  OrderStatus.paid,
  OrderStatus.working,
  OrderStatus.delivered,
  OrderStatus.toEvaluate,
] as const

/** How many of one side's orders stand in each state the order list has a tab for. */
export interface OrderCounts {
  unpaid: number
  paid: number
  working: number
  delivered: number
  toEvaluate: number
  /** every state of a refund */
  refund: number
}

/** The seller must accept a paid order within 72 hours of its placing. */
export const ACCEPT_WINDOW_MS = 259_200_000

export const PAY_TYPES = ['WX_APP', 'ALIPAY_APP'] as const
export type PayType = (typeof PAY_TYPES)[number]

export const REFUND_REASONS = ['不想要了', '信息填写错误', '才能信息不匹配', '时间不匹配', '才能涉嫌造假', '才能未完成', '其他'] as const
export const REFUND_IMAGES_MAX = 6

export interface RefundApply {
  reason: string
  desc: string
  imgs: string[]
}

/** The buyer's own demand linked to an order at checkout. */
export interface OrderWork {
  contentUid: string
  contentId: number
  type?: number
  title: string
  coverImg: { url: string }
  /** yuan as the demand's author typed it */
  budget?: string | number
}

/** What a delivery may carry: the files, their kinds and the largest file of each kind, in bytes. */
export const DELIVERY_FILES_MAX = 10
export const DELIVERY_NOTE_MAX = 500
export const REVISION_NOTE_MAX = 500
export const DELIVERY_FILE_KINDS = ['image', 'video', 'pdf', 'zip'] as const
export type DeliveryFileKind = (typeof DELIVERY_FILE_KINDS)[number]
export const DELIVERY_FILE_BYTES: Record<DeliveryFileKind, number> = {
  image: 20 * 1024 * 1024,
  video: 200 * 1024 * 1024,
  pdf: 50 * 1024 * 1024,
  zip: 50 * 1024 * 1024,
}

/** One file of a delivery. */
export interface DeliveryFile {
  url: string
  /** the name the seller's file had */
  name: string
  size: number
  kind: DeliveryFileKind
}

/** One step of an order's work: a delivery, or a revision the buyer asked for. */
export interface OrderEvent {
  kind: 'delivery' | 'revision'
  note: string
  files: DeliveryFile[]
  time: number
}

export interface OrderRecord {
  orderId: number
  type: OrderSide
  status: number
  contentUid: string
  contentId: number
  skuId: string
  goodInfo: OrderGood
  unitPrice: number
  buyNum: number
  serviceFeeForBuyer: number
  totalFeeForBuyer: number
  serviceFeeForSeller: number
  aftertaxIncomeForSeller: number
  remarks: string
  payType: string
  createTime: number
  paidTime?: number
  takingTime?: number
  deliverTime?: number
  finishTime?: number
  refundTime?: number
  workInfo?: OrderWork
  isRefund: boolean
  refundApply?: RefundApply
  customerServiceInfo: TradeUser
  /** deliveries and revision requests, oldest first */
  history?: OrderEvent[]
  /** revisions the package allows in all and still left; null when it sets no limit */
  revisionLimit?: number | null
  revisionsLeft?: number | null
}

export interface CartLine {
  cartId: number
  uid: string
  contentUid: string
  contentId: number
  title: string
  coverImg: { url: string }
  skus: TierLines
  skuId: string
  feeInfo: { unitPrice: number }
  buyNum: number
}

export interface CartGroup {
  userInfo: TradeUser
  cartList: CartLine[]
}

/** A line handed from the cart or the detail page to checkout (storage key "cartList"). */
export interface CheckoutLine {
  contentUid: string
  contentId: number
  skuId: string
  buyNum: number
  cartId?: number
  userInfo?: TradeUser
  title?: string
  coverImg?: { url: string }
  skus?: TierLines
  workId?: number
  remarks?: string
}

export interface LineFee {
  unitPrice: number
  serviceFeeForBuyer: number
  totalFeeForBuyer: number
}

export interface OrderFee {
  totalFeeForBuyer: number
  orderList: LineFee[]
}

export interface PaymentOrder {
  /** the channel's payment order, handed to the payment facility unchanged */
  orderInfo: string
}

export interface CartNum {
  cartNum: number
}
