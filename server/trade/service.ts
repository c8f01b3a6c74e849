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
import { sql, type Insertable, type Selectable, type Updateable } from 'kysely'
import type { ServerSettings } from '../context'
import { inTransaction, lockForUpdate, type Query } from '../db/engine'
import type { CartLineTable, TradeOrderTable } from '../db/schema'
import { badRequest, conflict, forbidden, notFound } from '../envelope'
import { keysetPage, pageQuery, pageSelect, readCursor, type ListOrder } from '../db/keyset'
import { prepared } from '../db/prepared'
import { KeptByOwnVersion } from '../common/kept-by-version'
import { deepFreeze } from '../common/prepared'
import { PAGE_SIZE } from '../relations/service'
import { partnerLevel, type Credit, type Wallet } from '../wallet/service'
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
export type OrderNoticeHook = (notice: OrderNotice) => void | Promise<void>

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

type OrderRow = Selectable<TradeOrderTable>

/** Lists of orders are read newest first, from the side's index, by order id. */
export const ORDER_PAGE: ListOrder<OrderRow> = { keys: ['order_id'], direction: 'DESC', keyOf: (r) => [r.order_id] }

/**
 * A side's orders (unordered: `ORDER_PAGE` pages them): all of them, those of one status, or the
 * refund group. Each is read from its own index in order_id order; the status of the refund group
 * is checked row by row on that walk (`+status`: an IN over the status column of the index would
 * have to merge and sort).
 */
export function orderList(q: Query, side: Side, which: 'all' | 'status' | 'refund', uid: number, group: number) {
  const select = q
    .selectFrom('trade_order')
    .selectAll()
    .where(side === 'buyer' ? 'buyer_uid' : 'seller_uid', '=', uid)
    .where(side === 'buyer' ? 'buyer_deleted' : 'seller_deleted', '=', 0)
  if (which === 'status') return select.where('status', '=', group)
  if (which === 'refund') return select.where(sql<number>`+${sql.ref('status')}`, 'in', REFUND_GROUP)
  return select
}

// a page of a side's orders, for each side and kind of list, built once
const orderPages = new Map<string, ReturnType<typeof orderPageStatement>>()
const orderPageStatement = (side: Side, which: 'all' | 'status' | 'refund') =>
  prepared((q, v: { uid: number; group: number; after: number[] }) =>
    pageSelect(orderList(q, side, which, v.uid, v.group), ORDER_PAGE, { after: v.after.length > 0 ? v.after : null, offset: 0 }, PAGE_SIZE),
  )

async function orderPage(q: Query, side: Side, which: 'all' | 'status' | 'refund', uid: number, group: number, token: string | undefined) {
  const keyset = readCursor(token, ORDER_PAGE.keys.length)
  // a cursor of the older kind (an offset) takes the statement built for it
  if (keyset.offset > 0) return pageQuery(orderList(q, side, which, uid, group), ORDER_PAGE, token, PAGE_SIZE)
  let statement = orderPages.get(`${side}:${which}`)
  if (!statement) orderPages.set(`${side}:${which}`, (statement = orderPageStatement(side, which)))
  return keysetPage(await statement(q, { uid, group, after: keyset.after ?? [] }), PAGE_SIZE, ORDER_PAGE.keyOf)
}

/**
 * The versions a kept page of a user's orders depends on (their orders', and the records', which
 * the names and avatars of their authors move too) and, in the same read, whether any order anywhere is overdue (the oldest paid order
 * past its window; from the status index, almost always none).
 */
const orderVersions = prepared((q, v: { uid: number; due: number; paid: number }) =>
  q.selectNoFrom((eb) => [
    eb.selectFrom('order_version').select('version').where('uid', '=', v.uid).as('own'),
    eb.selectFrom('card_version').select('version').where('id', '=', 1).as('cards'),
    eb.selectFrom('trade_order').select('order_id').where('status', '=', v.paid).where('create_time', '<=', v.due).limit(1).as('overdue'),
  ]),
)
/** Order list pages kept at once; the one read longest ago goes first. */
const KEPT_PAGES = 2000

/** The sellers of a user's cart lines, the seller of the latest added line first (a cart holds a few lines). */
export const CART_PAGE: ListOrder<{ seller_uid: number; last_cart_id: number }> = {
  keys: ['s.last_cart_id'],
  direction: 'DESC',
  keyOf: (r) => [r.last_cart_id],
}

export function cartSellers(q: Query, uid: number) {
  const grouped = q
    .selectFrom('cart_line')
    .select((eb) => ['seller_uid', eb.fn.max('cart_id').as('last_cart_id')])
    .where('uid', '=', uid)
    .groupBy('seller_uid')
  return q.selectFrom(grouped.as('s')).select(['s.seller_uid', 's.last_cart_id'])
}

// The statements of a cart add and a submit, each built once
type NewCartLine = Required<Omit<Insertable<CartLineTable>, 'cart_id'>>
/** A line into the cart, or more of the same package onto the line already there (at most 999). */
const addCartLine = prepared((q, v: NewCartLine) => {
  const added = sql<number>`${sql.ref('cart_line.buy_num')} + ${sql.ref('excluded.buy_num')}`
  return q
    .insertInto('cart_line')
    .values({
      uid: v.uid,
      seller_uid: v.seller_uid,
      content_id: v.content_id,
      sku_id: v.sku_id,
      buy_num: v.buy_num,
      title: v.title,
      cover_url: v.cover_url,
      skus: v.skus,
      created_at: v.created_at,
    })
    .onConflict((oc) =>
      oc.columns(['uid', 'content_id', 'sku_id']).doUpdateSet((eb) => ({
        buy_num: sql<number>`CASE WHEN ${added} > 999 THEN 999 ELSE ${added} END`,
        title: eb.ref('excluded.title'),
        cover_url: eb.ref('excluded.cover_url'),
        skus: eb.ref('excluded.skus'),
      })),
    )
})
type NewOrder = Pick<
  Insertable<TradeOrderTable>,
  | 'buyer_uid'
  | 'seller_uid'
  | 'content_id'
  | 'sku_id'
  | 'title'
  | 'unit_price'
  | 'buy_num'
  | 'service_fee_buyer'
  | 'total_fee_buyer'
  | 'service_fee_seller'
  | 'tax_seller'
  | 'income_seller'
  | 'create_time'
> & { cover_url: string; skus: string; remarks: string; work_id: number | null; status: number }
const insertOrder = prepared((q, v: NewOrder) =>
  q
    .insertInto('trade_order')
    .values({
      buyer_uid: v.buyer_uid,
      seller_uid: v.seller_uid,
      content_id: v.content_id,
      sku_id: v.sku_id,
      title: v.title,
      cover_url: v.cover_url,
      skus: v.skus,
      unit_price: v.unit_price,
      buy_num: v.buy_num,
      service_fee_buyer: v.service_fee_buyer,
      total_fee_buyer: v.total_fee_buyer,
      service_fee_seller: v.service_fee_seller,
      tax_seller: v.tax_seller,
      income_seller: v.income_seller,
      remarks: v.remarks,
      work_id: v.work_id,
      status: v.status,
      create_time: v.create_time,
    })
    .returningAll(),
)
const peopleOf = prepared((q, v: { uids: number[] }) =>
  q.selectFrom('user').select(['uid', 'nickname', 'avatar']).where('uid', 'in', v.uids),
)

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

/**
 * What a list page read ahead for its orders (people, catalog records, revisions used), so that a
 * page costs the same few queries however many orders it holds. Absent: each is read as needed.
 */
interface Ahead {
  people: Map<number, { nickname: string | null; avatar: string | null }>
  records?: Map<number, CatalogRecord>
  revisions: Map<number, number>
}

/** The columns of an order written by one move, beside its new status. */
type OrderSet = Updateable<TradeOrderTable>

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

const stateMoved = () => conflict('当前订单状态不能进行该操作')

/**
 * Cart, checkout, payment orders and the order state machine.
 *
 * Every order move is a conditional update (`... WHERE order_id = ? AND status = <the status read>`)
 * whose row count decides whether the move, and what follows from it (income, notices), happens:
 * of two requests, or two processes, moving one order at once, the second finds the status gone and
 * is refused. Notices go out once the move is committed.
 */
export class Trade {
  readonly #catalog: TradeCatalog
  readonly #wallet: Wallet
  readonly #notify: OrderNoticeHook
  readonly #clock: () => number
  #fixedNow: number | null = null
  /** pages of order lists by caller, side, status and cursor, kept while what they show stays as it was */
  readonly #pages = new KeptByOwnVersion(KEPT_PAGES)

  constructor(
    private readonly q: Query,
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

  async #talentFor(contentUid: number, contentId: number): Promise<CatalogRecord> {
    const talent = await this.#catalog.record(contentId)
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

  async cartAdd(
    uid: number,
    body: Omit<CartAddBody, 'contentUid' | 'contentId'> & { contentUid: number; contentId: number },
  ): Promise<void> {
    const talent = await this.#talentFor(body.contentUid, body.contentId)
    if (talent.uid === uid) throw forbidden('不能购买自己的才能')
    this.#priceOf(talent, body.skuId)
    await addCartLine(this.q, {
      uid,
      seller_uid: talent.uid,
      content_id: talent.contentId,
      sku_id: body.skuId,
      buy_num: body.buyNum,
      title: talent.title,
      cover_url: toStoredAddress(talent.coverUrl, this.settings),
      skus: JSON.stringify(talent.skus),
      created_at: this.now(),
    })
  }

  async cartNum(uid: number): Promise<number> {
    const row = await this.q
      .selectFrom('cart_line')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('uid', '=', uid)
      .executeTakeFirstOrThrow()
    return Number(row.n)
  }

  /** The cart by seller, the seller of the latest added line first; pages hold whole groups. */
  async cartList(uid: number, nextToken: string | undefined): Promise<{ list: CartGroup[]; isNoMore: boolean; nextToken: string }> {
    const page = await pageQuery(cartSellers(this.q, uid), CART_PAGE, nextToken, PAGE_SIZE)
    const list: CartGroup[] = []
    for (const { seller_uid } of page.list) {
      const lines = await this.q
        .selectFrom('cart_line')
        .selectAll()
        .where('uid', '=', uid)
        .where('seller_uid', '=', seller_uid)
        .orderBy('cart_id', 'desc')
        .execute()
      const cartList: CartLine[] = []
      for (const row of lines) cartList.push(await this.#cartLine(row))
      list.push({ userInfo: await this.#user(seller_uid), cartList })
    }
    return { ...page, list }
  }

  async #cartLine(row: CartRow): Promise<CartLine> {
    const current = await this.#catalog.record(row.content_id)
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

  async cartModify(uid: number, cartId: number, buyNum: number): Promise<void> {
    const res = await this.q
      .updateTable('cart_line')
      .set({ buy_num: buyNum })
      .where('cart_id', '=', cartId)
      .where('uid', '=', uid)
      .executeTakeFirst()
    if (res.numUpdatedRows === 0n) throw notFound('购物车中没有这件商品')
  }

  /**
   * Deletes the named lines, all of them the caller's; a line that is not (another user's, or gone)
   * is "not found", as in cartModify, and then nothing is deleted. Answers how many went.
   */
  cartDelete(uid: number, cartIds: number[]): Promise<number> {
    return inTransaction(this.q, async (trx) => {
      let n = 0
      for (const id of new Set(cartIds)) {
        if (!(await dropCartLine(trx, uid, id))) throw notFound('购物车中没有这件商品')
        n++
      }
      return n
    })
  }

  // ---- checkout ----

  async #price(uid: number, lines: NumericLine[]): Promise<PricedLine[]> {
    const priced: PricedLine[] = []
    for (const line of lines) {
      const talent = await this.#talentFor(line.contentUid, line.contentId)
      if (talent.uid === uid) throw forbidden('不能购买自己的才能')
      priced.push({ ...lineMoney(this.#priceOf(talent, line.skuId), line.buyNum), talent, skuId: line.skuId })
    }
    return priced
  }

  async fee(uid: number, lines: NumericLine[]): Promise<OrderFee> {
    const priced = await this.#price(uid, lines)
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
  async submit(uid: number, lines: NumericLine[]): Promise<OrderRecord[]> {
    const now = this.now()
    const priced = await this.#price(uid, lines)
    const works: CatalogRecord[] = []
    for (const line of lines) {
      if (line.workId === undefined) continue
      const demand = await this.#catalog.record(line.workId)
      if (!demand || demand.type !== DEMAND || demand.uid !== uid || demand.status === 4) {
        throw badRequest('只能关联自己发布的需求')
      }
      works.push(demand)
    }
    const rows = await inTransaction(this.q, async (trx) => {
      const rows: OrderRow[] = []
      for (const [i, p] of priced.entries()) {
        const line = lines[i]
        if (line.cartId !== undefined && !(await dropCartLine(trx, uid, line.cartId))) throw notFound('购物车中没有这件商品')
        const [row] = await insertOrder(trx, {
          buyer_uid: uid,
          seller_uid: p.talent.uid,
          content_id: p.talent.contentId,
          sku_id: p.skuId,
          title: p.talent.title,
          cover_url: toStoredAddress(p.talent.coverUrl, this.settings),
          skus: JSON.stringify(p.talent.skus),
          unit_price: p.unitPrice,
          buy_num: p.buyNum,
          service_fee_buyer: p.serviceFeeForBuyer,
          total_fee_buyer: p.totalFeeForBuyer,
          service_fee_seller: p.serviceFeeForSeller,
          tax_seller: p.taxForSeller,
          income_seller: p.aftertaxIncomeForSeller,
          remarks: line.remarks ?? '',
          work_id: line.workId ?? null,
          status: S.unpaid,
          create_time: now,
        })
        rows.push(row)
      }
      return rows
    })
    // the new orders as both sides see them, from what was read above: the talents just priced, the
    // demands just checked, one read of the people, and no revisions used yet
    const ahead: Ahead = {
      people: await this.#people(rows),
      records: new Map([...priced.map((p) => p.talent), ...works].map((r) => [r.contentId, r])),
      revisions: new Map(),
    }
    const records: OrderRecord[] = []
    for (const row of rows) {
      await this.#tell(row, row.seller_uid, 0, undefined, false, ahead)
      records.push(await this.#record(row, OrderSide.buyer, ahead))
    }
    return records
  }

  // ---- payment ----

  /** A payment order over unpaid orders of the caller, for the payment channel's cashier. */
  async pay(uid: number, payType: PayType, orderIds: number[]): Promise<{ orderInfo: string }> {
    let amount = 0
    for (const id of orderIds) {
      const row = await this.#row(this.q, id)
      if (!row || row.buyer_uid !== uid) throw notFound('订单不存在')
      if (row.status !== S.unpaid) throw conflict('订单已支付或已关闭')
      amount += row.total_fee_buyer
    }
    const payOrderId = randomBytes(16).toString('hex')
    await this.q
      .insertInto('trade_payment')
      .values({
        pay_order_id: payOrderId,
        buyer_uid: uid,
        pay_type: payType,
        amount,
        order_ids: JSON.stringify(orderIds),
        created_at: this.now(),
      })
      .execute()
    return { orderInfo: JSON.stringify({ payOrderId, payType, amount, subject: `Quorlin订单 ${orderIds.join(',')}` }) }
  }

  /**
   * The channel reports a payment order paid: its orders still unpaid move to 2. A repeated
   * notification changes nothing: the payment order is marked paid by a conditional update, so of
   * notifications arriving at once (at any process) one applies it. Answers the orders that moved.
   */
  async paymentNotified(payOrderId: string): Promise<{ orderIds: number[]; repeated: boolean }> {
    const now = this.now()
    const moved = await inTransaction(this.q, async (trx) => {
      const marked = await trx
        .updateTable('trade_payment')
        .set({ paid_at: now })
        .where('pay_order_id', '=', payOrderId)
        .where('paid_at', 'is', null)
        .returning(['buyer_uid', 'pay_type', 'order_ids'])
        .executeTakeFirst()
      if (!marked) {
        const known = await trx.selectFrom('trade_payment').select('pay_order_id').where('pay_order_id', '=', payOrderId).executeTakeFirst()
        if (!known) throw notFound('支付单不存在')
        return null
      }
      const ids: number[] = []
      for (const id of parseJson<number[]>(marked.order_ids, [])) {
        const res = await trx
          .updateTable('trade_order')
          .set({ status: S.paid, paid_time: now, pay_type: marked.pay_type })
          .where('order_id', '=', id)
          .where('buyer_uid', '=', marked.buyer_uid)
          .where('status', '=', S.unpaid)
          .executeTakeFirst()
        if (res.numUpdatedRows === 1n) ids.push(id)
      }
      return ids
    })
    if (moved === null) return { orderIds: [], repeated: true }
    for (const id of moved) {
      const row = (await this.#row(this.q, id))!
      await this.#tell(row, row.seller_uid, S.paid)
    }
    return { orderIds: moved, repeated: false }
  }

  /** Payment orders of a buyer, newest first (the sandbox's cashier and tests read them). */
  async payment(payOrderId: string): Promise<{ amount: number; payType: string; orderIds: number[]; paid: boolean } | null> {
    const row = await this.q
      .selectFrom('trade_payment')
      .select(['amount', 'pay_type', 'order_ids', 'paid_at'])
      .where('pay_order_id', '=', payOrderId)
      .executeTakeFirst()
    return row ? { amount: row.amount, payType: row.pay_type, orderIds: parseJson(row.order_ids, []), paid: row.paid_at !== null } : null
  }

  // ---- orders ----

  /**
   * A paid order the seller has not accepted within 72 hours of its placing is cancelled and
   * refunded. One conditional update finds and moves the overdue orders, so where several processes
   * read orders at once each order is cancelled, and its two sides told, by one of them.
   */
  async #expireOverdue(): Promise<void> {
    if (await this.#anyOverdue()) await this.#cancelOverdue()
  }

  /**
   * Whether any order is overdue. Almost always none is: a read (from its index, on the readers'
   * connection) says so, and the update that would queue behind every writer runs only when there
   * is something to move.
   */
  async #anyOverdue(): Promise<boolean> {
    const due = await this.q
      .selectFrom('trade_order')
      .select('order_id')
      .where('status', '=', S.paid)
      .where('create_time', '<=', this.now() - ACCEPT_WINDOW_MS)
      .limit(1)
      .executeTakeFirst()
    return due !== undefined
  }

  async #cancelOverdue(): Promise<void> {
    const now = this.now()
    const cancelled = await this.q
      .updateTable('trade_order')
      .set({ status: S.cancelled, refund_time: now })
      .where('status', '=', S.paid)
      .where('create_time', '<=', now - ACCEPT_WINDOW_MS)
      .returning('order_id')
      .execute()
    for (const { order_id } of cancelled) {
      const row = (await this.#row(this.q, order_id))!
      await this.#tell(row, row.buyer_uid, S.cancelled, '卖家超时未接单，订单已取消并退款', true)
      await this.#tell(row, row.seller_uid, S.cancelled, '订单超时未接单，已自动取消', true)
    }
  }

  /**
   * A page of the caller's orders on one side. Pages are kept while the caller's order version
   * and the records' stay where they were when the page was built; the overdue check
   * is read with those versions (one statement), and in the rare case that it finds orders to
   * cancel, the versions are read again after the cancelling moved them.
   */
  async list(uid: number, side: OrderSide, group: number, nextToken: string | undefined) {
    const which = group === OrderGroup.all ? 'all' : group === OrderGroup.refund ? 'refund' : 'status'
    let [seen] = await orderVersions(this.q, { uid, due: this.now() - ACCEPT_WINDOW_MS, paid: S.paid })
    if (seen.overdue !== null) {
      await this.#cancelOverdue()
      ;[seen] = await orderVersions(this.q, { uid, due: this.now() - ACCEPT_WINDOW_MS, paid: S.paid })
    }
    const versions = [Number(seen.own ?? 0), Number(seen.cards)]
    return this.#pages.get(`${uid} ${side} ${group} ${nextToken ?? ''}`, versions, async () => {
      const page = await orderPage(this.q, side === OrderSide.buyer ? 'buyer' : 'seller', which, uid, group, nextToken)
      const ahead = await this.#readAhead(page.list)
      const list: OrderRecord[] = []
      for (const row of page.list) list.push(await this.#record(row, side, ahead))
      return { answer: deepFreeze({ ...page, list }) }
    })
  }

  /** The people, catalog records and revision counts that `rows` name, read in one query each. */
  async #readAhead(rows: readonly OrderRow[]): Promise<Ahead> {
    // only a package with a limit shows how many revisions are left
    const orderIds = rows.filter((r) => revisionLimitOf(parseJson<TierLines>(r.skus, {}), r.sku_id) !== null).map((r) => r.order_id)
    // three reads that do not wait for one another
    const [people, records, revisions] = await Promise.all([
      this.#people(rows),
      this.#catalog.records?.(rows.flatMap((r) => (r.work_id === null ? [r.content_id] : [r.content_id, r.work_id]))),
      orderIds.length === 0
        ? []
        : this.q
            .selectFrom('trade_order_event')
            .select((eb) => ['order_id', eb.fn.countAll<number>().as('n')])
            .where('kind', '=', 'revision')
            .where('order_id', 'in', orderIds)
            .groupBy('order_id')
            .execute(),
    ])
    return {
      people,
      records,
      revisions: new Map(revisions.map((r) => [r.order_id, Number(r.n)])),
    }
  }

  /** Both sides of `rows` and the customer service they name, in one read. */
  async #people(rows: readonly OrderRow[]): Promise<Ahead['people']> {
    const uids = [...new Set([CUSTOMER_SERVICE_UID, ...rows.flatMap((r) => [r.buyer_uid, r.seller_uid])])]
    const people = await peopleOf(this.q, { uids })
    return new Map(people.map((p) => [p.uid, p]))
  }

  async #catalogRecord(contentId: number, ahead?: Ahead): Promise<CatalogRecord | null> {
    const records = ahead?.records
    return records ? (records.get(contentId) ?? null) : this.#catalog.record(contentId)
  }

  /** How many of the caller's orders on one side stand in each listed state (deleted ones left out). */
  async counts(uid: number, side: OrderSide): Promise<OrderCounts> {
    await this.#expireOverdue()
    const buyer = side === OrderSide.buyer
    const rows = await this.q
      .selectFrom('trade_order')
      .select((eb) => ['status', eb.fn.countAll<number>().as('n')])
      .where(buyer ? 'buyer_uid' : 'seller_uid', '=', uid)
      .where(buyer ? 'buyer_deleted' : 'seller_deleted', '=', 0)
      .groupBy('status')
      .execute()
    const of = (status: number) => Number(rows.find((r) => r.status === status)?.n ?? 0)
    return {
      unpaid: of(S.unpaid),
      paid: of(S.paid),
      working: of(S.working),
      delivered: of(S.delivered),
      toEvaluate: of(S.toEvaluate),
      refund: rows.filter((r) => (REFUND_GROUP as readonly number[]).includes(r.status)).reduce((sum, r) => sum + Number(r.n), 0),
    }
  }

  async info(uid: number, orderId: number): Promise<OrderRecord> {
    await this.#expireOverdue()
    const { row, side } = await this.#own(uid, orderId)
    return { ...(await this.#record(row, side)), history: await this.#history(orderId) }
  }

  /** Moves an order along the table of moves for the caller's side; anything else is refused unchanged. */
  async manage(uid: number, orderId: number, target: number, refundReason?: OrderManageBody['refundReason']): Promise<void> {
    await this.#expireOverdue()
    const now = this.now()
    const { row, side } = await this.#own(uid, orderId)
    if (!(ORDER_MOVES[side][row.status] ?? []).includes(target)) throw stateMoved()
    if (side === 'seller' && row.status === S.paid && now >= row.create_time + ACCEPT_WINDOW_MS) {
      throw conflict('已超过接单截止时间')
    }
    // the pictures are checked before the move's transaction, which holds SQLite's one connection
    const refundImgs =
      target === S.refundApplied
        ? JSON.stringify(await requireOwnUploads({ q: this.q, settings: this.settings }, uid, 'refund', refundReason?.imgs ?? []))
        : ''
    const credits: Credit[] = []
    const reached = await inTransaction(this.q, async (trx) => {
      const move = (set: OrderSet) => moveOrder(trx, row, set)
      switch (target) {
        case S.deleted:
          await move(side === 'buyer' ? { buyer_deleted: 1 } : { seller_deleted: 1 })
          return target
        case S.cancelled:
          await move(row.status === S.paid ? { status: S.cancelled, refund_time: now } : { status: S.cancelled })
          return target
        case S.working:
          if (row.status === S.paid) await move({ status: S.working, taking_time: now })
          else if (row.status === S.delivered) await this.#reviseRow(trx, row, '', now)
          else await move({ status: S.working, is_refund: 0, refund_reason: null, refund_desc: null, refund_imgs: null })
          return target
        case S.delivered:
          await this.#deliverRow(trx, row, '', [], now)
          return target
        case S.toEvaluate:
          await move({ status: S.toEvaluate, finish_time: now })
          credits.push(...(await this.#credit(trx, row, now)))
          return target
        case S.refundApplied: {
          // Every application is kept; the order shows the latest one that says anything, so an empty
          // second application does not wipe the evidence of the first.
          const application = { reason: refundReason?.reason ?? '', desc: refundReason?.desc ?? '', imgs: refundImgs }
          await move({ status: S.refundApplied })
          await trx
            .insertInto('refund_application')
            .values({
              order_id: orderId,
              reason: application.reason,
              description: application.desc,
              imgs: application.imgs,
              applied_at: now,
            })
            .execute()
          const shown = await trx
            .selectFrom('refund_application')
            .select(['reason', 'description', 'imgs'])
            .where('order_id', '=', orderId)
            .where((eb) => eb.or([eb('reason', '<>', ''), eb('description', '<>', ''), eb('imgs', '<>', '[]')]))
            .orderBy('id', 'desc')
            .limit(1)
            .executeTakeFirst()
          await trx
            .updateTable('trade_order')
            .set({
              is_refund: 1,
              refund_reason: shown?.reason ?? application.reason,
              refund_desc: shown?.description ?? application.desc,
              refund_imgs: shown?.imgs ?? application.imgs,
            })
            .where('order_id', '=', orderId)
            .execute()
          return target
        }
        case S.refundRefused:
          await move({ status: S.refundRefused })
          return target
        case S.refundAgreed:
          // the sandbox's channel refunds at once: the order passes 21 and lands refunded
          await move({ status: S.refunded, refund_time: now })
          return S.refunded
      }
      return target
    })
    for (const credit of credits) await this.#wallet.announce(credit)
    if (target === S.deleted) return
    await this.#tell(row, side === 'buyer' ? row.seller_uid : row.buyer_uid, reached)
    if (reached === S.refunded) await this.#tell(row, row.buyer_uid, reached, '退款已原路退回', true)
  }

  /** The seller delivers an order under way with a note and the files of the work; the buyer is told. */
  async deliver(uid: number, orderId: number, note: string, files: DeliveryFile[]): Promise<void> {
    await this.#expireOverdue()
    const { row, side } = await this.#own(uid, orderId)
    if (side !== 'seller' || !(ORDER_MOVES.seller[row.status] ?? []).includes(S.delivered)) throw conflict('当前订单状态不能交付')
    const stored: DeliveryFile[] = []
    for (const f of files) stored.push(await this.#deliveryFile(f, uid))
    const now = this.now()
    await inTransaction(this.q, (trx) => this.#deliverRow(trx, row, note, stored, now, '当前订单状态不能交付'))
    await this.#tell(row, row.buyer_uid, S.delivered)
  }

  /**
   * The buyer sends a delivery back for a revision: the order is under way again. Refused once the
   * package's 修改次数 is used up.
   */
  async revise(uid: number, orderId: number, note: string): Promise<void> {
    await this.#expireOverdue()
    const { row, side } = await this.#own(uid, orderId)
    if (side !== 'buyer' || !(ORDER_MOVES.buyer[row.status] ?? []).includes(S.working) || row.status !== S.delivered) {
      throw conflict('当前订单状态不能申请修改')
    }
    const now = this.now()
    await inTransaction(this.q, (trx) => this.#reviseRow(trx, row, note, now, '当前订单状态不能申请修改'))
    await this.#tell(row, row.seller_uid, S.working, '买家申请修改，请重新交付')
  }

  async #deliverRow(trx: Query, row: OrderRow, note: string, files: DeliveryFile[], now: number, refusal?: string): Promise<void> {
    await moveOrder(trx, row, { status: S.delivered, deliver_time: now }, refusal)
    await trx
      .insertInto('trade_order_event')
      .values({ order_id: row.order_id, kind: 'delivery', note, files: JSON.stringify(files), created_at: now })
      .execute()
  }

  async #reviseRow(trx: Query, row: OrderRow, note: string, now: number, refusal?: string): Promise<void> {
    // the move comes first: it holds the order, so the revisions counted after it are all there are,
    // and two requests at once cannot both take the last revision
    await moveOrder(trx, row, { status: S.working, deliver_time: null }, refusal)
    const left = await this.#revisionsLeft(trx, row)
    if (left !== null && left <= 0) throw conflict('修改次数已用完')
    await trx.insertInto('trade_order_event').values({ order_id: row.order_id, kind: 'revision', note, created_at: now }).execute()
  }

  async #revisionsLeft(q: Query, row: OrderRow, ahead?: Ahead): Promise<number | null> {
    const limit = revisionLimitOf(parseJson<TierLines>(row.skus, {}), row.sku_id)
    if (limit === null) return null
    const used = ahead
      ? (ahead.revisions.get(row.order_id) ?? 0)
      : Number(
          (
            await q
              .selectFrom('trade_order_event')
              .select((eb) => eb.fn.countAll<number>().as('n'))
              .where('order_id', '=', row.order_id)
              .where('kind', '=', 'revision')
              .executeTakeFirstOrThrow()
          ).n,
        )
    return Math.max(0, limit - used)
  }

  /** A delivery file as stored: the seller's own upload for the order, its kind and size as the store found them. */
  async #deliveryFile(file: DeliveryFile, uid: number): Promise<DeliveryFile> {
    const url = await requireOwnUpload({ q: this.q, settings: this.settings }, uid, 'delivery', file.url)
    const key = objectKeyOf(file.url, this.settings)!
    const object = await this.q.selectFrom('oss_object').select(['kind', 'format', 'size']).where('key', '=', key).executeTakeFirstOrThrow()
    const kind = object.kind === 'image' || object.kind === 'video' ? object.kind : object.format === 'pdf' ? 'pdf' : 'zip'
    return { url, name: file.name, size: object.size, kind }
  }

  async #history(orderId: number): Promise<OrderEvent[]> {
    const rows = await this.q
      .selectFrom('trade_order_event')
      .select(['kind', 'note', 'files', 'created_at'])
      .where('order_id', '=', orderId)
      .orderBy('event_id')
      .execute()
    return rows.map((r) => ({
      kind: r.kind as OrderEvent['kind'],
      note: r.note,
      files: parseJson<DeliveryFile[]>(r.files, []).map((f) => ({ ...f, url: toPublicAddress(f.url, this.settings) })),
      time: r.created_at,
    }))
  }

  /**
   * The seller's income when the buyer confirms, and the partner's share of the fees when the buyer
   * was invited, written in the move's transaction. Answers the credits written, to be announced
   * once it is committed.
   */
  async #credit(trx: Query, row: OrderRow, now: number): Promise<Credit[]> {
    const credits: (Credit | null)[] = []
    if (row.income_seller > 0) {
      credits.push(await this.#wallet.creditIn(trx, row.seller_uid, IncomeType.talent, row.income_seller, `order:${row.order_id}`, now))
    }
    const inviter = await trx.selectFrom('user').select('inviter_uid').where('uid', '=', row.buyer_uid).executeTakeFirst()
    if (inviter?.inviter_uid) {
      const invited = await trx
        .selectFrom('user')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('inviter_uid', '=', inviter.inviter_uid)
        .executeTakeFirstOrThrow()
      const share = Math.floor(((row.service_fee_buyer + row.service_fee_seller) * partnerLevel(Number(invited.n)).share) / 100)
      if (share > 0) {
        credits.push(
          await this.#wallet.creditIn(trx, inviter.inviter_uid, IncomeType.copartner, share, `order:${row.order_id}:partner`, now),
        )
      }
    }
    return credits.filter((c): c is Credit => c !== null)
  }

  /**
   * The buyer's evaluation of an order waiting for it: the order moves to 12 and the talent's scores
   * become the averages of all its evaluations (tenths). Answers the talent's new scores.
   */
  async evaluate(
    uid: number,
    orderId: number,
    e: { serveScore: number; descScore: number; content: string },
  ): Promise<Scores & { contentId: number }> {
    const now = this.now()
    const { row, side } = await this.#own(uid, orderId)
    if (side !== 'buyer' || row.status !== S.toEvaluate) throw conflict('该订单当前不能评价')
    const scores = await inTransaction(this.q, async (trx) => {
      await moveOrder(trx, row, { status: S.finished }, '该订单当前不能评价')
      // evaluations of one talent at once take turns, so each average counts every evaluation
      await lockForUpdate(trx, trx.selectFrom('content').select('content_id').where('content_id', '=', row.content_id)).execute()
      await trx
        .insertInto('trade_evaluation')
        .values({
          order_id: orderId,
          content_id: row.content_id,
          buyer_uid: uid,
          serve_score: e.serveScore,
          desc_score: e.descScore,
          body: e.content,
          created_at: now,
        })
        .execute()
      const scores = await scoresOf(trx, row.content_id)
      await this.#catalog.setScores(row.content_id, scores, trx)
      return scores
    })
    await this.#tell(row, row.seller_uid, S.finished)
    return { ...scores, contentId: row.content_id }
  }

  talentScores(contentId: number): Promise<Scores> {
    return scoresOf(this.q, contentId)
  }

  // ---- records ----

  #row(q: Query, orderId: number): Promise<OrderRow | undefined> {
    return q.selectFrom('trade_order').selectAll().where('order_id', '=', orderId).executeTakeFirst()
  }

  /** The order and the caller's side of it; a stranger (or a side that deleted it) is told it does not exist. */
  async #own(uid: number, orderId: number): Promise<{ row: OrderRow; side: Side }> {
    const row = await this.#row(this.q, orderId)
    if (row && row.buyer_uid === uid && row.buyer_deleted === 0) return { row, side: 'buyer' }
    if (row && row.seller_uid === uid && row.seller_deleted === 0) return { row, side: 'seller' }
    throw notFound('订单不存在')
  }

  async #user(uid: number, ahead?: Ahead): Promise<TradeUser> {
    const u = ahead
      ? ahead.people.get(uid)
      : await this.q.selectFrom('user').select(['nickname', 'avatar']).where('uid', '=', uid).executeTakeFirst()
    return { uid: String(uid), nickname: u?.nickname ?? '', avatar: toPublicAddress(u?.avatar, this.settings) }
  }

  async #good(row: OrderRow, shown: TradeUser, ahead?: Ahead): Promise<OrderGood> {
    const current = await this.#catalogRecord(row.content_id, ahead)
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

  async #record(row: OrderRow, side: Side | OrderSide, ahead?: Ahead): Promise<OrderRecord> {
    const buyer = side === 'buyer' || side === OrderSide.buyer
    const work = row.work_id === null ? null : await this.#catalogRecord(row.work_id, ahead)
    const opt = (t: number | null) => t ?? undefined
    return {
      orderId: row.order_id,
      type: buyer ? OrderSide.buyer : OrderSide.seller,
      status: row.status,
      contentUid: String(row.seller_uid),
      contentId: row.content_id,
      skuId: row.sku_id,
      // the head of the card shows the other side of the order
      goodInfo: await this.#good(row, await this.#user(buyer ? row.seller_uid : row.buyer_uid, ahead), ahead),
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
      customerServiceInfo: await this.#user(CUSTOMER_SERVICE_UID, ahead),
      revisionLimit: revisionLimitOf(parseJson<TierLines>(row.skus, {}), row.sku_id),
      revisionsLeft: await this.#revisionsLeft(this.q, row, ahead),
    }
  }

  /** Tells one side of a move that is already stored: a notice that cannot be written never turns that move into a failure. */
  async #tell(
    row: OrderRow,
    uid: number,
    status: number,
    text = NOTICE_TEXTS[status],
    fromService = false,
    /** given when `row` was just written: it is the order as it stands, with what its record needs read already */
    written?: Ahead,
  ): Promise<void> {
    if (!text) return
    try {
      const fresh = written ? row : ((await this.#row(this.q, row.order_id)) ?? row)
      const toBuyer = uid === row.buyer_uid
      const from = fromService ? undefined : toBuyer ? row.seller_uid : row.buyer_uid
      const order = await this.#record(fresh, toBuyer ? 'buyer' : 'seller', written)
      await this.#notify({ uid, from, orderId: row.order_id, status, text, order })
    } catch {
      // the order list and its counts show the move all the same
    }
  }
}

/**
 * Moves an order on from the status it was read in, through `trx`: the update applies only while
 * the order still stands there, and is refused (nothing written) when another request moved it first.
 */
async function moveOrder(trx: Query, row: OrderRow, set: OrderSet, refusal?: string): Promise<void> {
  const res = await trx
    .updateTable('trade_order')
    .set(set)
    .where('order_id', '=', row.order_id)
    .where('status', '=', row.status)
    // a deletion hides the order from its side once
    .$if('buyer_deleted' in set, (u) => u.where('buyer_deleted', '=', 0))
    .$if('seller_deleted' in set, (u) => u.where('seller_deleted', '=', 0))
    .executeTakeFirst()
  if (res.numUpdatedRows !== 1n) throw refusal ? conflict(refusal) : stateMoved()
}

async function dropCartLine(q: Query, uid: number, cartId: number): Promise<boolean> {
  const res = await q.deleteFrom('cart_line').where('cart_id', '=', cartId).where('uid', '=', uid).executeTakeFirst()
  return res.numDeletedRows === 1n
}

/** A talent's scores from all its evaluations; one without stars (0) gives no score, so it does not pull the rating down. */
async function scoresOf(q: Query, contentId: number): Promise<Scores> {
  const avg = await q
    .selectFrom('trade_evaluation')
    .select([
      sql<number | null>`AVG(NULLIF(${sql.ref('serve_score')}, 0))`.as('serve'),
      sql<number | null>`AVG(NULLIF(${sql.ref('desc_score')}, 0))`.as('descr'),
    ])
    .where('content_id', '=', contentId)
    .executeTakeFirstOrThrow()
  const serveScore = Math.round(Number(avg.serve ?? 0) * 10)
  const descScore = Math.round(Number(avg.descr ?? 0) * 10)
  return { serveScore, descScore, averageScore: Math.round((serveScore + descScore) / 2) }
}

/** A checkout line with its ids as numbers. */
export type NumericLine = Omit<CheckoutLineBody, 'contentUid' | 'contentId' | 'workId' | 'cartId'> & {
  contentUid: number
  contentId: number
  workId?: number
  cartId?: number
}
