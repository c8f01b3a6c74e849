import { randomBytes } from 'node:crypto'
import type {
  CartGroup,
  CartLine,
  DeliveryFile,
  OrderCounts,
  OrderEvent,
  OrderFee,
  OrderGood,
  OrderRecord,
  PayType,
  TierLines,
  TradeUser,
} from '../../src/types'
import { ACCEPT_WINDOW_MS, IncomeType, OrderGroup, OrderSide, OrderStatus } from '../../src/types'
import type { CartAddBody, CheckoutLineBody, OrderManageBody } from '../../src/types/contracts/trade'
import { objectKeyOf, toStoredAddress, toPublicAddress } from '../addresses'
import { requireOwnUpload, requireOwnUploads } from '../oss/own-upload'
import type { ServerSettings } from '../context'
import { statement, type Db } from '../db'
import { badRequest, conflict, forbidden, notFound } from '../envelope'
import { pageRows, type ListQuery } from '../db/keyset'
import { PAGE_SIZE } from '../relations/service'
import { partnerLevel, type Wallet } from '../wallet/service'
import type { CatalogRecord, Scores, TradeCatalog } from './catalog'
import { lineMoney, revisionLimitOf, unitPriceOf, type LineMoney } from './fees'

const TALENT = 1
const DEMAND = 2
const PUBLISHED = 2
/** the help-desk account every order names as its customer service */
const CUSTOMER_SERVICE_UID = 1

/** A notice about an order for one side of it; the messaging service turns it into an order notice. */
export interface OrderNotice {
  uid: number
  /** the other side of the order, whose step it was; absent for the service's own steps */
  from?: number
  orderId: number
  status: number
  text: string
  /** the order as the receiver sees it */
  order: OrderRecord
}
export type OrderNoticeHook = (notice: OrderNotice) => void

type Side = 'buyer' | 'seller'

const S = OrderStatus

/**
 * Which status each side may move an order to, from each status. Everything else is refused.
 * Deleting hides the order from the deleting side's lists only.
 */
export const ORDER_MOVES: Record<Side, Partial<Record<number, readonly number[]>>> = {
  buyer: {
    [S.unpaid]: [S.cancelled],
    [S.paid]: [S.cancelled],
    [S.working]: [S.refundApplied],
    [S.delivered]: [S.working, S.toEvaluate],
    [S.refundApplied]: [S.refundApplied, S.working],
    [S.refundRefused]: [S.refundApplied, S.working],
    [S.cancelled]: [S.deleted],
    [S.toEvaluate]: [S.deleted],
    [S.finished]: [S.deleted],
    [S.refunded]: [S.deleted],
  },
  seller: {
    [S.unpaid]: [S.cancelled],
    [S.paid]: [S.working],
    [S.working]: [S.delivered],
    [S.refundApplied]: [S.refundRefused, S.refundAgreed],
    [S.cancelled]: [S.deleted],
    [S.toEvaluate]: [S.deleted],
    [S.finished]: [S.deleted],
    [S.refunded]: [S.deleted],
  },
}

const REFUND_GROUP = [S.refundApplied, S.refundAgreed, S.refundRefused, S.refunded, S.refunding]

/**
 * A side's orders, newest first: all of them, those of one status, or the refund group. Each is read
 * from its own index in order_id order; the status of the refund group is checked row by row on that
 * walk (an IN over the status column of the index would have to merge and sort).
 */
function orderList(side: 'buyer' | 'seller', which: 'all' | 'status' | 'refund'): ListQuery<OrderRow> {
  const status = { all: '', status: ' AND status = @group', refund: ` AND +status IN (${REFUND_GROUP.join(', ')})` }[which]
  return {
    sql: (after) => `SELECT * FROM trade_order WHERE ${side}_uid = @uid AND ${side}_deleted = 0${status}${after}
      ORDER BY order_id DESC LIMIT @limit OFFSET @offset`,
    keys: ['order_id'],
    direction: 'DESC',
    keyOf: (r) => [r.order_id],
  }
}
export const ORDER_LISTS = {
  buyer: { all: orderList('buyer', 'all'), status: orderList('buyer', 'status'), refund: orderList('buyer', 'refund') },
  seller: { all: orderList('seller', 'all'), status: orderList('seller', 'status'), refund: orderList('seller', 'refund') },
}

/** The sellers of a user's cart lines, the seller of the latest added line first (a cart holds a few lines). */
export const CART_SELLERS: ListQuery<{ seller_uid: number; last_cart_id: number }> = {
  sql: (after) => `SELECT seller_uid, MAX(cart_id) AS last_cart_id FROM cart_line WHERE uid = @uid
    GROUP BY seller_uid HAVING 1${after}
    ORDER BY MAX(cart_id) DESC LIMIT @limit OFFSET @offset`,
  keys: ['MAX(cart_id)'],
  direction: 'DESC',
  keyOf: (r) => [r.last_cart_id],
}

/** What the other side is told when an order reaches a status. */
const NOTICE_TEXTS: Partial<Record<number, string>> = {
  [S.unpaid]: '你有一个新订单，等待买家付款',
  [S.cancelled]: '订单已取消',
  [S.paid]: '买家已付款，请在72小时内接单',
  [S.working]: '订单进行中',
  [S.delivered]: '卖家已交付订单，请确认',
  [S.toEvaluate]: '买家已确认完成订单',
  [S.finished]: '买家已评价订单',
  [S.refundApplied]: '买家申请退款',
  [S.refundRefused]: '卖家拒绝了退款申请',
  [S.refunded]: '卖家同意退款，款项已退回',
}

interface OrderRow {
  order_id: number
  buyer_uid: number
  seller_uid: number
  content_id: number
  sku_id: string
  title: string
  cover_url: string
  skus: string
  unit_price: number
  buy_num: number
  service_fee_buyer: number
  total_fee_buyer: number
  service_fee_seller: number
  tax_seller: number
  income_seller: number
  remarks: string
  work_id: number | null
  pay_type: string
  status: number
  create_time: number
  paid_time: number | null
  taking_time: number | null
  deliver_time: number | null
  finish_time: number | null
  refund_time: number | null
  is_refund: number
  refund_reason: string | null
  refund_desc: string | null
  refund_imgs: string | null
  buyer_deleted: number
  seller_deleted: number
}

interface CartRow {
  cart_id: number
  uid: number
  seller_uid: number
  content_id: number
  sku_id: string
  buy_num: number
  title: string
  cover_url: string
  skus: string
}

interface PricedLine extends LineMoney {
  talent: CatalogRecord
  skuId: string
}

function parseJson<T>(text: string | null, fallback: T): T {
  if (!text) return fallback
  try {
    return JSON.parse(text) as T
  } catch {
    return fallback
  }
}

export interface TradeOptions {
  catalog: TradeCatalog
  wallet: Wallet
  notify?: OrderNoticeHook
  now?: () => number
}

/** Cart, checkout, payment orders and the order state machine. */
export class Trade {
  readonly #catalog: TradeCatalog
  /** what a list page read ahead for its records (see `#readAhead`) */
  #ahead: {
    people: Map<number, { nickname: string | null; avatar: string | null }>
    records?: Map<number, CatalogRecord>
    revisions: Map<number, number>
  } | null = null
  readonly #wallet: Wallet
  readonly #notify: OrderNoticeHook
  readonly #clock: () => number
  #fixedNow: number | null = null

  constructor(
    private readonly db: Db,
    private readonly settings: Pick<ServerSettings, 'domain' | 'port'>,
    options: TradeOptions,
  ) {
    this.#catalog = options.catalog
    this.#wallet = options.wallet
    this.#notify = options.notify ?? (() => {})
    this.#clock = options.now ?? Date.now
  }

  /** The time the rules are judged at; the sandbox can be told it (null: the real clock). */
  now(): number {
    return this.#fixedNow ?? this.#clock()
  }

  setClock(now: number | null): void {
    this.#fixedNow = now
  }

  // ---- cart ----

  #talentFor(contentUid: number, contentId: number): CatalogRecord {
    const talent = this.#catalog.record(contentId)
    if (!talent || talent.type !== TALENT || talent.status !== PUBLISHED || talent.uid !== contentUid) {
      throw notFound('该才能不存在或已下架')
    }
    return talent
  }

  #priceOf(talent: CatalogRecord, skuId: string): number {
    const price = unitPriceOf(talent.skus, skuId)
    if (price === null) throw badRequest('该套餐暂不可购买')
    return price
  }

  cartAdd(uid: number, body: Omit<CartAddBody, 'contentUid' | 'contentId'> & { contentUid: number; contentId: number }): void {
    const talent = this.#talentFor(body.contentUid, body.contentId)
    if (talent.uid === uid) throw forbidden('不能购买自己的才能')
    this.#priceOf(talent, body.skuId)
    statement(
      this.db,
      `INSERT INTO cart_line (uid, seller_uid, content_id, sku_id, buy_num, title, cover_url, skus, created_at)
       VALUES (@uid, @seller, @contentId, @skuId, @buyNum, @title, @cover, @skus, @now)
       ON CONFLICT (uid, content_id, sku_id) DO UPDATE SET buy_num = MIN(999, buy_num + excluded.buy_num),
         title = excluded.title, cover_url = excluded.cover_url, skus = excluded.skus`,
    ).run({
      uid,
      seller: talent.uid,
      contentId: talent.contentId,
      skuId: body.skuId,
      buyNum: body.buyNum,
      title: talent.title,
      cover: toStoredAddress(talent.coverUrl, this.settings),
      skus: JSON.stringify(talent.skus),
      now: this.now(),
    })
  }

  cartNum(uid: number): number {
    return (statement(this.db, 'SELECT COUNT(*) AS n FROM cart_line WHERE uid = ?').get(uid) as { n: number }).n
  }

  /** The cart by seller, the seller of the latest added line first; pages hold whole groups. */
  cartList(uid: number, nextToken: string | undefined): { list: CartGroup[]; isNoMore: boolean; nextToken: string } {
    const page = pageRows(this.db, CART_SELLERS, { uid }, nextToken, PAGE_SIZE)
    const lines = statement(this.db, 'SELECT * FROM cart_line WHERE uid = ? AND seller_uid = ? ORDER BY cart_id DESC')
    return {
      ...page,
      list: page.list.map(({ seller_uid }) => ({
        userInfo: this.#user(seller_uid),
        cartList: (lines.all(uid, seller_uid) as CartRow[]).map((row) => this.#cartLine(row)),
      })),
    }
  }

  #cartLine(row: CartRow): CartLine {
    const current = this.#catalog.record(row.content_id)
    const skus = current?.type === TALENT ? current.skus : parseJson<TierLines>(row.skus, {})
    return {
      cartId: row.cart_id,
      uid: String(row.seller_uid),
      contentUid: String(row.seller_uid),
      contentId: row.content_id,
      title: current?.title ?? row.title,
      coverImg: { url: current ? current.coverUrl : toPublicAddress(row.cover_url, this.settings) },
      skus,
      skuId: row.sku_id,
      feeInfo: { unitPrice: unitPriceOf(skus, row.sku_id) ?? 0 },
      buyNum: row.buy_num,
    }
  }

  cartModify(uid: number, cartId: number, buyNum: number): void {
    const res = statement(this.db, 'UPDATE cart_line SET buy_num = ? WHERE cart_id = ? AND uid = ?').run(buyNum, cartId, uid)
    if (res.changes === 0) throw notFound('购物车中没有这件商品')
  }

  /**
   * Deletes the named lines, all of them the caller's; a line that is not (another user's, or gone)
   * is "not found", as in cartModify, and then nothing is deleted. Answers how many went.
   */
  cartDelete(uid: number, cartIds: number[]): number {
    const del = statement(this.db, 'DELETE FROM cart_line WHERE cart_id = ? AND uid = ?')
    return this.db.transaction(() =>
      [...new Set(cartIds)].reduce((n, id) => {
        if (del.run(id, uid).changes === 0) throw notFound('购物车中没有这件商品')
        return n + 1
      }, 0),
    )()
  }

  // ---- checkout ----

  #price(uid: number, lines: NumericLine[]): PricedLine[] {
    return lines.map((line) => {
      const talent = this.#talentFor(line.contentUid, line.contentId)
      if (talent.uid === uid) throw forbidden('不能购买自己的才能')
      return { ...lineMoney(this.#priceOf(talent, line.skuId), line.buyNum), talent, skuId: line.skuId }
    })
  }

  fee(uid: number, lines: NumericLine[]): OrderFee {
    const priced = this.#price(uid, lines)
    return {
      totalFeeForBuyer: priced.reduce((sum, l) => sum + l.totalFeeForBuyer, 0),
      orderList: priced.map((l) => ({
        unitPrice: l.unitPrice,
        serviceFeeForBuyer: l.serviceFeeForBuyer,
        totalFeeForBuyer: l.totalFeeForBuyer,
      })),
    }
  }

  /** One order per line, unpaid, priced exactly as `fee` prices them; the cart lines named go. */
  submit(uid: number, lines: NumericLine[]): OrderRecord[] {
    const now = this.now()
    const ids = this.db.transaction(() => {
      const priced = this.#price(uid, lines)
      const insert = statement(
        this.db,
        `INSERT INTO trade_order (buyer_uid, seller_uid, content_id, sku_id, title, cover_url, skus, unit_price, buy_num,
           service_fee_buyer, total_fee_buyer, service_fee_seller, tax_seller, income_seller, remarks, work_id, status,
           create_time)
         VALUES (@buyer, @seller, @contentId, @skuId, @title, @cover, @skus, @unitPrice, @buyNum, @feeBuyer, @totalBuyer,
           @feeSeller, @tax, @income, @remarks, @workId, ${S.unpaid}, @now)`,
      )
      const dropCart = statement(this.db, 'DELETE FROM cart_line WHERE cart_id = ? AND uid = ?')
      return priced.map((p, i) => {
        const line = lines[i]
        if (line.workId !== undefined) {
          const demand = this.#catalog.record(line.workId)
          if (!demand || demand.type !== DEMAND || demand.uid !== uid || demand.status === 4) {
            throw badRequest('只能关联自己发布的需求')
          }
        }
        if (line.cartId !== undefined && dropCart.run(line.cartId, uid).changes === 0) {
          throw notFound('购物车中没有这件商品')
        }
        const id = Number(
          insert.run({
            buyer: uid,
            seller: p.talent.uid,
            contentId: p.talent.contentId,
            skuId: p.skuId,
            title: p.talent.title,
            cover: toStoredAddress(p.talent.coverUrl, this.settings),
            skus: JSON.stringify(p.talent.skus),
            unitPrice: p.unitPrice,
            buyNum: p.buyNum,
            feeBuyer: p.serviceFeeForBuyer,
            totalBuyer: p.totalFeeForBuyer,
            feeSeller: p.serviceFeeForSeller,
            tax: p.taxForSeller,
            income: p.aftertaxIncomeForSeller,
            remarks: line.remarks ?? '',
            workId: line.workId ?? null,
            now,
          }).lastInsertRowid,
        )
        return id
      })
    })()
    const rows = ids.map((id) => this.#row(id)!)
    for (const row of rows) this.#tell(row, row.seller_uid, 0)
    return rows.map((row) => this.#record(row, OrderSide.buyer))
  }

  // ---- payment ----

  /** A payment order over unpaid orders of the caller, for the payment channel's cashier. */
  pay(uid: number, payType: PayType, orderIds: number[]): { orderInfo: string } {
    let amount = 0
    for (const id of orderIds) {
      const row = this.#row(id)
      if (!row || row.buyer_uid !== uid) throw notFound('订单不存在')
      if (row.status !== S.unpaid) throw conflict('订单已支付或已关闭')
      amount += row.total_fee_buyer
    }
    const payOrderId = randomBytes(16).toString('hex')
    statement(
      this.db,
      `INSERT INTO trade_payment (pay_order_id, buyer_uid, pay_type, amount, order_ids, created_at) VALUES (?, ?, ?, ?, ?, ?)`,
    ).run(payOrderId, uid, payType, amount, JSON.stringify(orderIds), this.now())
    return { orderInfo: JSON.stringify({ payOrderId, payType, amount, subject: `Quorlin订单 ${orderIds.join(',')}` }) }
  }

  /**
   * The channel reports a payment order paid: its orders still unpaid move to 2. A repeated
   * notification changes nothing. Answers the orders that moved.
   */
  paymentNotified(payOrderId: string): { orderIds: number[]; repeated: boolean } {
    const now = this.now()
    const moved = this.db.transaction(() => {
      const payment = statement(this.db, 'SELECT * FROM trade_payment WHERE pay_order_id = ?').get(payOrderId) as
        { buyer_uid: number; pay_type: string; order_ids: string; paid_at: number | null } | undefined
      if (!payment) throw notFound('支付单不存在')
      if (payment.paid_at !== null) return null
      statement(this.db, 'UPDATE trade_payment SET paid_at = ? WHERE pay_order_id = ?').run(now, payOrderId)
      const mark = statement(
        this.db,
        `UPDATE trade_order SET status = ${S.paid}, paid_time = ?, pay_type = ? WHERE order_id = ? AND buyer_uid = ? AND status = ${S.unpaid}`,
      )
      return parseJson<number[]>(payment.order_ids, []).filter((id) => mark.run(now, payment.pay_type, id, payment.buyer_uid).changes === 1)
    })()
    if (moved === null) return { orderIds: [], repeated: true }
    for (const id of moved) {
      const row = this.#row(id)!
      this.#tell(row, row.seller_uid, S.paid)
    }
    return { orderIds: moved, repeated: false }
  }

  /** Payment orders of a buyer, newest first (the sandbox's cashier and tests read them). */
  payment(payOrderId: string): { amount: number; payType: string; orderIds: number[]; paid: boolean } | null {
    const row = statement(this.db, 'SELECT * FROM trade_payment WHERE pay_order_id = ?').get(payOrderId) as
      { amount: number; pay_type: string; order_ids: string; paid_at: number | null } | undefined
    return row ? { amount: row.amount, payType: row.pay_type, orderIds: parseJson(row.order_ids, []), paid: row.paid_at !== null } : null
  }

  // ---- orders ----

  /**
   * A paid order the seller has not accepted within 72 hours of its placing is cancelled and
   * refunded. One statement finds and moves the overdue orders, so where several processes read
   * orders at once each order is cancelled, and its two sides told, by one of them.
   */
  #expireOverdue(): void {
    const now = this.now()
    const cancelled = statement(
      this.db,
      `UPDATE trade_order SET status = ${S.cancelled}, refund_time = @now
       WHERE status = ${S.paid} AND create_time <= @deadline RETURNING order_id`,
    ).all({ now, deadline: now - ACCEPT_WINDOW_MS }) as { order_id: number }[]
    for (const { order_id } of cancelled) {
      const row = this.#row(order_id)!
      this.#tell(row, row.buyer_uid, S.cancelled, '卖家超时未接单，订单已取消并退款', true)
      this.#tell(row, row.seller_uid, S.cancelled, '订单超时未接单，已自动取消', true)
    }
  }

  list(uid: number, side: OrderSide, group: number, nextToken: string | undefined) {
    this.#expireOverdue()
    const which = group === OrderGroup.all ? 'all' : group === OrderGroup.refund ? 'refund' : 'status'
    const page = pageRows(this.db, ORDER_LISTS[side === OrderSide.buyer ? 'buyer' : 'seller'][which], { uid, group }, nextToken, PAGE_SIZE)
    return { ...page, list: this.#readAhead(page.list, () => page.list.map((row) => this.#record(row, side))) }
  }

  /**
   * Runs `build` with the people and catalog records that `rows` name read ahead in one query each,
   * so that a page of orders costs the same few queries however many orders it holds.
   */
  #readAhead<T>(rows: readonly OrderRow[], build: () => T): T {
    const uids = [...new Set([CUSTOMER_SERVICE_UID, ...rows.flatMap((r) => [r.buyer_uid, r.seller_uid])])]
    const people = statement(this.db, 'SELECT uid, nickname, avatar FROM user WHERE uid IN (SELECT value FROM json_each(?))').all(
      JSON.stringify(uids),
    ) as { uid: number; nickname: string | null; avatar: string | null }[]
    const records = this.#catalog.records?.(rows.flatMap((r) => (r.work_id === null ? [r.content_id] : [r.content_id, r.work_id])))
    const revisions = statement(
      this.db,
      `SELECT order_id, COUNT(*) AS n FROM trade_order_event WHERE kind = 'revision' AND order_id IN (SELECT value FROM json_each(?))
       GROUP BY order_id`,
    ).all(JSON.stringify(rows.map((r) => r.order_id))) as { order_id: number; n: number }[]
    this.#ahead = { people: new Map(people.map((p) => [p.uid, p])), records, revisions: new Map(revisions.map((r) => [r.order_id, r.n])) }
    try {
      return build()
    } finally {
      this.#ahead = null
    }
  }

  #catalogRecord(contentId: number): CatalogRecord | null {
    const ahead = this.#ahead?.records
    return ahead ? (ahead.get(contentId) ?? null) : this.#catalog.record(contentId)
  }

  /** How many of the caller's orders on one side stand in each listed state (deleted ones left out). */
  counts(uid: number, side: OrderSide): OrderCounts {
    this.#expireOverdue()
    const who = side === OrderSide.buyer ? 'buyer' : 'seller'
    const rows = statement(
      this.db,
      `SELECT status, COUNT(*) AS n FROM trade_order WHERE ${who}_uid = @uid AND ${who}_deleted = 0 GROUP BY status`,
    ).all({ uid }) as {
      status: number
      n: number
    }[]
    const of = (status: number) => rows.find((r) => r.status === status)?.n ?? 0
    return {
      unpaid: of(S.unpaid),
      paid: of(S.paid),
      working: of(S.working),
      delivered: of(S.delivered),
      toEvaluate: of(S.toEvaluate),
      refund: rows.filter((r) => (REFUND_GROUP as readonly number[]).includes(r.status)).reduce((sum, r) => sum + r.n, 0),
    }
  }

  info(uid: number, orderId: number): OrderRecord {
    this.#expireOverdue()
    const { row, side } = this.#own(uid, orderId)
    return { ...this.#record(row, side), history: this.#history(orderId) }
  }

  /** Moves an order along the table of moves for the caller's side; anything else is refused unchanged. */
  manage(uid: number, orderId: number, target: number, refundReason?: OrderManageBody['refundReason']): void {
    this.#expireOverdue()
    const now = this.now()
    const { row, side, reached } = this.#locked(() => {
      const { row, side } = this.#own(uid, orderId)
      if (!(ORDER_MOVES[side][row.status] ?? []).includes(target)) throw conflict('当前订单状态不能进行该操作')
      if (side === 'seller' && row.status === S.paid && now >= row.create_time + ACCEPT_WINDOW_MS) {
        throw conflict('已超过接单截止时间')
      }
      const set = (sql: string, params: Record<string, unknown> = {}) =>
        statement(this.db, `UPDATE trade_order SET ${sql} WHERE order_id = @orderId`).run({ orderId, now, ...params })
      let reached = target
      ;(() => {
        switch (target) {
          case S.deleted:
            set(side === 'buyer' ? 'buyer_deleted = 1' : 'seller_deleted = 1')
            return
          case S.cancelled:
            set(row.status === S.paid ? `status = ${S.cancelled}, refund_time = @now` : `status = ${S.cancelled}`)
            return
          case S.working:
            if (row.status === S.paid) set(`status = ${S.working}, taking_time = @now`)
            else if (row.status === S.delivered) this.#reviseRow(row, '', now)
            else set(`status = ${S.working}, is_refund = 0, refund_reason = NULL, refund_desc = NULL, refund_imgs = NULL`)
            return
          case S.delivered:
            this.#deliverRow(row, '', [], now)
            return
          case S.toEvaluate:
            set(`status = ${S.toEvaluate}, finish_time = @now`)
            this.#credit(row, now)
            return
          case S.refundApplied: {
            // Every application is kept; the order shows the latest one that says anything, so an empty
            // second application does not wipe the evidence of the first.
            const application = {
              orderId,
              reason: refundReason?.reason ?? '',
              desc: refundReason?.desc ?? '',
              imgs: JSON.stringify(requireOwnUploads({ db: this.db, settings: this.settings }, uid, 'refund', refundReason?.imgs ?? [])),
            }
            statement(
              this.db,
              `INSERT INTO refund_application (order_id, reason, description, imgs, applied_at) VALUES (@orderId, @reason, @desc, @imgs, @now)`,
            ).run({ ...application, now })
            const shown = statement(
              this.db,
              `SELECT reason, description AS "desc", imgs FROM refund_application
             WHERE order_id = ? AND (reason <> '' OR description <> '' OR imgs <> '[]') ORDER BY id DESC LIMIT 1`,
            ).get(orderId) as { reason: string; desc: string; imgs: string } | undefined
            set(
              `status = ${S.refundApplied}, is_refund = 1, refund_reason = @reason, refund_desc = @desc, refund_imgs = @imgs`,
              shown ?? application,
            )
            return
          }
          case S.refundRefused:
            set(`status = ${S.refundRefused}`)
            return
          case S.refundAgreed:
            // the sandbox's channel refunds at once: the order passes 21 and lands refunded
            set(`status = ${S.refunded}, refund_time = @now`)
            reached = S.refunded
            return
        }
      })()
      return { row, side, reached }
    })
    if (target === S.deleted) return
    this.#tell(row, side === 'buyer' ? row.seller_uid : row.buyer_uid, reached)
    if (reached === S.refunded) this.#tell(row, row.buyer_uid, reached, '退款已原路退回', true)
  }

  /** The seller delivers an order under way with a note and the files of the work; the buyer is told. */
  deliver(uid: number, orderId: number, note: string, files: DeliveryFile[]): void {
    this.#expireOverdue()
    const row = this.#locked(() => {
      const { row, side } = this.#own(uid, orderId)
      if (side !== 'seller' || !(ORDER_MOVES.seller[row.status] ?? []).includes(S.delivered)) throw conflict('当前订单状态不能交付')
      const stored = files.map((f) => this.#deliveryFile(f, uid))
      this.#deliverRow(row, note, stored, this.now())
      return row
    })
    this.#tell(row, row.buyer_uid, S.delivered)
  }

  /**
   * The buyer sends a delivery back for a revision: the order is under way again. Refused once the
   * package's 修改次数 is used up.
   */
  revise(uid: number, orderId: number, note: string): void {
    this.#expireOverdue()
    const row = this.#locked(() => {
      const { row, side } = this.#own(uid, orderId)
      if (side !== 'buyer' || !(ORDER_MOVES.buyer[row.status] ?? []).includes(S.working) || row.status !== S.delivered) {
        throw conflict('当前订单状态不能申请修改')
      }
      this.#reviseRow(row, note, this.now())
      return row
    })
    this.#tell(row, row.seller_uid, S.working, '买家申请修改，请重新交付')
  }

  #deliverRow(row: OrderRow, note: string, files: DeliveryFile[], now: number): void {
    statement(this.db, `UPDATE trade_order SET status = ${S.delivered}, deliver_time = ? WHERE order_id = ?`).run(now, row.order_id)
    statement(this.db, `INSERT INTO trade_order_event (order_id, kind, note, files, created_at) VALUES (?, 'delivery', ?, ?, ?)`).run(
      row.order_id,
      note,
      JSON.stringify(files),
      now,
    )
  }

  #reviseRow(row: OrderRow, note: string, now: number): void {
    // counted inside the transaction, so two requests at once cannot both take the last revision
    const left = this.#revisionsLeft(row)
    if (left !== null && left <= 0) throw conflict('修改次数已用完')
    statement(this.db, `UPDATE trade_order SET status = ${S.working}, deliver_time = NULL WHERE order_id = ?`).run(row.order_id)
    statement(this.db, `INSERT INTO trade_order_event (order_id, kind, note, created_at) VALUES (?, 'revision', ?, ?)`).run(
      row.order_id,
      note,
      now,
    )
  }

  #revisionsLeft(row: OrderRow): number | null {
    const limit = revisionLimitOf(parseJson<TierLines>(row.skus, {}), row.sku_id)
    if (limit === null) return null
    const used = this.#ahead
      ? (this.#ahead.revisions.get(row.order_id) ?? 0)
      : (
          statement(this.db, `SELECT COUNT(*) AS n FROM trade_order_event WHERE order_id = ? AND kind = 'revision'`).get(row.order_id) as {
            n: number
          }
        ).n
    return Math.max(0, limit - used)
  }

  /** A delivery file as stored: the seller's own upload for the order, its kind and size as the store found them. */
  #deliveryFile(file: DeliveryFile, uid: number): DeliveryFile {
    const url = requireOwnUpload({ db: this.db, settings: this.settings }, uid, 'delivery', file.url)
    const key = objectKeyOf(file.url, this.settings)!
    const object = statement(this.db, 'SELECT kind, format, size FROM oss_object WHERE key = ?').get(key) as {
      kind: string
      format: string
      size: number
    }
    const kind = object.kind === 'image' || object.kind === 'video' ? object.kind : object.format === 'pdf' ? 'pdf' : 'zip'
    return { url, name: file.name, size: object.size, kind }
  }

  #history(orderId: number): OrderEvent[] {
    const rows = statement(this.db, 'SELECT kind, note, files, created_at FROM trade_order_event WHERE order_id = ? ORDER BY event_id').all(
      orderId,
    ) as { kind: 'delivery' | 'revision'; note: string; files: string; created_at: number }[]
    return rows.map((r) => ({
      kind: r.kind,
      note: r.note,
      files: parseJson<DeliveryFile[]>(r.files, []).map((f) => ({ ...f, url: toPublicAddress(f.url, this.settings) })),
      time: r.created_at,
    }))
  }

  /** The seller's income when the buyer confirms, and the partner's share of the fees when the buyer was invited. */
  #credit(row: OrderRow, now: number): void {
    if (row.income_seller > 0) this.#wallet.credit(row.seller_uid, IncomeType.talent, row.income_seller, `order:${row.order_id}`, now)
    const inviter = statement(this.db, 'SELECT inviter_uid FROM user WHERE uid = ?').get(row.buyer_uid) as
      { inviter_uid: number | null } | undefined
    if (!inviter?.inviter_uid) return
    const invited = (statement(this.db, 'SELECT COUNT(*) AS n FROM user WHERE inviter_uid = ?').get(inviter.inviter_uid) as { n: number }).n
    const share = Math.floor(((row.service_fee_buyer + row.service_fee_seller) * partnerLevel(invited).share) / 100)
    if (share > 0) this.#wallet.credit(inviter.inviter_uid, IncomeType.copartner, share, `order:${row.order_id}:partner`, now)
  }

  /**
   * The buyer's evaluation of an order waiting for it: the order moves to 12 and the talent's scores
   * become the averages of all its evaluations (tenths). Answers the talent's new scores.
   */
  evaluate(uid: number, orderId: number, e: { serveScore: number; descScore: number; content: string }): Scores & { contentId: number } {
    const now = this.now()
    const { row, scores } = this.#locked(() => {
      const { row, side } = this.#own(uid, orderId)
      if (side !== 'buyer' || row.status !== S.toEvaluate) throw conflict('该订单当前不能评价')
      statement(
        this.db,
        `INSERT INTO trade_evaluation (order_id, content_id, buyer_uid, serve_score, desc_score, body, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?)`,
      ).run(orderId, row.content_id, uid, e.serveScore, e.descScore, e.content, now)
      statement(this.db, `UPDATE trade_order SET status = ${S.finished} WHERE order_id = ?`).run(orderId)
      const scores = this.talentScores(row.content_id)
      this.#catalog.setScores(row.content_id, scores)
      return { row, scores }
    })
    this.#tell(row, row.seller_uid, S.finished)
    return { ...scores, contentId: row.content_id }
  }

  talentScores(contentId: number): Scores {
    const avg = statement(
      this.db,
      // an evaluation without stars (0) gives no score: it does not pull the talent's rating down
      'SELECT AVG(NULLIF(serve_score, 0)) AS serve, AVG(NULLIF(desc_score, 0)) AS descr FROM trade_evaluation WHERE content_id = ?',
    ).get(contentId) as { serve: number | null; descr: number | null }
    const serveScore = Math.round((avg.serve ?? 0) * 10)
    const descScore = Math.round((avg.descr ?? 0) * 10)
    return { serveScore, descScore, averageScore: Math.round((serveScore + descScore) / 2) }
  }

  // ---- records ----

  #row(orderId: number): OrderRow | undefined {
    return statement(this.db, 'SELECT * FROM trade_order WHERE order_id = ?').get(orderId) as OrderRow | undefined
  }

  /** The order and the caller's side of it; a stranger (or a side that deleted it) is told it does not exist. */
  /**
   * Runs a move's check and its writes under the database's write lock, taken before the order is
   * read: processes moving one order at the same moment take turns, and the second sees the first's move.
   */
  #locked<T>(move: () => T): T {
    return this.db.transaction(move).immediate()
  }

  #own(uid: number, orderId: number): { row: OrderRow; side: Side } {
    const row = this.#row(orderId)
    if (row && row.buyer_uid === uid && row.buyer_deleted === 0) return { row, side: 'buyer' }
    if (row && row.seller_uid === uid && row.seller_deleted === 0) return { row, side: 'seller' }
    throw notFound('订单不存在')
  }

  #user(uid: number): TradeUser {
    const u = (
      this.#ahead ? this.#ahead.people.get(uid) : statement(this.db, 'SELECT nickname, avatar FROM user WHERE uid = ?').get(uid)
    ) as { nickname: string | null; avatar: string | null } | undefined
    return { uid: String(uid), nickname: u?.nickname ?? '', avatar: toPublicAddress(u?.avatar, this.settings) }
  }

  #good(row: OrderRow, shown: TradeUser): OrderGood {
    const current = this.#catalogRecord(row.content_id)
    const live = current?.type === TALENT ? current : null
    return {
      contentId: row.content_id,
      uid: String(row.seller_uid),
      type: TALENT,
      title: live?.title ?? row.title,
      coverImg: { url: live ? live.coverUrl : toPublicAddress(row.cover_url, this.settings) },
      skus: live?.skus ?? parseJson<TierLines>(row.skus, {}),
      userInfo: shown,
      averageScore: live?.averageScore,
      serveScore: live?.serveScore,
      descScore: live?.descScore,
    }
  }

  #record(row: OrderRow, side: Side | OrderSide): OrderRecord {
    const buyer = side === 'buyer' || side === OrderSide.buyer
    const work = row.work_id === null ? null : this.#catalogRecord(row.work_id)
    const opt = (t: number | null) => t ?? undefined
    return {
      orderId: row.order_id,
      type: buyer ? OrderSide.buyer : OrderSide.seller,
      status: row.status,
      contentUid: String(row.seller_uid),
      contentId: row.content_id,
      skuId: row.sku_id,
      // the head of the card shows the other side of the order
      goodInfo: this.#good(row, this.#user(buyer ? row.seller_uid : row.buyer_uid)),
      unitPrice: row.unit_price,
      buyNum: row.buy_num,
      serviceFeeForBuyer: row.service_fee_buyer,
      totalFeeForBuyer: row.total_fee_buyer,
      serviceFeeForSeller: row.service_fee_seller,
      aftertaxIncomeForSeller: row.income_seller,
      remarks: row.remarks,
      payType: row.pay_type,
      createTime: row.create_time,
      paidTime: opt(row.paid_time),
      takingTime: opt(row.taking_time),
      deliverTime: opt(row.deliver_time),
      finishTime: opt(row.finish_time),
      refundTime: opt(row.refund_time),
      workInfo: work
        ? {
            contentId: work.contentId,
            contentUid: String(work.uid),
            type: DEMAND,
            title: work.title,
            coverImg: { url: work.coverUrl },
            budget: work.budget,
          }
        : undefined,
      isRefund: row.is_refund === 1,
      refundApply:
        row.is_refund === 1
          ? {
              reason: row.refund_reason ?? '',
              desc: row.refund_desc ?? '',
              imgs: parseJson<string[]>(row.refund_imgs, []).map((a) => toPublicAddress(a, this.settings)),
            }
          : undefined,
      customerServiceInfo: this.#user(CUSTOMER_SERVICE_UID),
      revisionLimit: revisionLimitOf(parseJson<TierLines>(row.skus, {}), row.sku_id),
      revisionsLeft: this.#revisionsLeft(row),
    }
  }

  #tell(row: OrderRow, uid: number, status: number, text = NOTICE_TEXTS[status], fromService = false): void {
    if (!text) return
    const fresh = this.#row(row.order_id) ?? row
    const toBuyer = uid === row.buyer_uid
    const from = fromService ? undefined : toBuyer ? row.seller_uid : row.buyer_uid
    this.#notify({ uid, from, orderId: row.order_id, status, text, order: this.#record(fresh, toBuyer ? 'buyer' : 'seller') })
  }
}

/** A checkout line with its ids as numbers. */
export type NumericLine = Omit<CheckoutLineBody, 'contentUid' | 'contentId' | 'workId' | 'cartId'> & {
  contentUid: number
  contentId: number
  workId?: number
  cartId?: number
}
