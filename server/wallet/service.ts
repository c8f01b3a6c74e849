import type { IncomeRecord, IncomeType, WalletStatistics, WithdrawMethod, WithdrawMethodType, WithdrawRecord } from '../../src/types'
import { ManageType, WITHDRAW_DAILY_MAX, WITHDRAW_MIN } from '../../src/types'
import type { FeedbackBody, ManageMethodBody } from '../../src/types/contracts/wallet'
import { requireOwnUploads } from '../oss/own-upload'
import type { ServerSettings } from '../context'
import { inTransaction, lockForUpdate, type Query } from '../db/engine'
import { badRequest, notFound, ServiceError, Code } from '../envelope'
import { pageQuery, type ListOrder } from '../db/keyset'
import { PAGE_SIZE } from '../relations/service'

/** Payout days follow China time (UTC+8), whatever the machine's zone. */
const DAY_MS = 86_400_000
const CHINA_OFFSET_MS = 8 * 3_600_000
export function startOfChinaDay(at: number): number {
  return Math.floor((at + CHINA_OFFSET_MS) / DAY_MS) * DAY_MS - CHINA_OFFSET_MS
}

/** Partner levels S1–S3 by invited sign-ups, with their share of the platform's service fee (percent). */
const PARTNER_LEVELS = [
  { level: 3, invited: 500, share: 30 },
  { level: 2, invited: 100, share: 20 },
  { level: 1, invited: 1, share: 10 },
] as const

export function partnerLevel(invited: number): { level: number; share: number } {
  const found = PARTNER_LEVELS.find((l) => invited >= l.invited)
  return found ? { level: found.level, share: found.share } : { level: 0, share: 0 }
}

export const realNameRequired = () => new ServiceError(Code.realNameRequired, '提现需要先完成实名认证')

/** Income just written to the ledger, for the receiver's wallet notice. */
export interface Credit {
  uid: number
  incomeType: IncomeType
  totalAmount: number
  at: number
}

export interface WalletOptions {
  /** the time rules are judged at; tests move it */
  now?: () => number
  /** told of every income credited (the receiver's wallet notice) */
  onCredit?: (credit: Credit) => void | Promise<void>
}

export const INCOME: ListOrder<{ id: number; total_amount: number; created_at: number }> = {
  keys: ['created_at', 'id'],
  direction: 'DESC',
  keyOf: (r) => [r.created_at, r.id],
}

export const WITHDRAWALS: ListOrder<{
  id: number
  type: WithdrawMethodType
  amount: number
  remainder: number
  created_at: number
  last_modify_time: number
}> = {
  keys: ['created_at', 'id'],
  direction: 'DESC',
  keyOf: (r) => [r.created_at, r.id],
}

/** A user's income of one kind (unordered: `INCOME` pages it). */
const incomeSelect = (q: Query, uid: number, incomeType: number) =>
  q.selectFrom('wallet_income').select(['id', 'total_amount', 'created_at']).where('uid', '=', uid).where('income_type', '=', incomeType)

/** A user's withdrawals (unordered: `WITHDRAWALS` pages them). */
const withdrawalSelect = (q: Query, uid: number) =>
  q
    .selectFrom('withdrawal')
    .select([
      'id',
      (eb) => eb.ref('type').$castTo<WithdrawMethodType>().as('type'),
      'amount',
      'remainder',
      'created_at',
      'last_modify_time',
    ])
    .where('uid', '=', uid)

/** All income of a user less every withdrawal, read through `q` (the caller's transaction, where it has one). */
async function balanceOf(q: Query, uid: number): Promise<number> {
  const row = await q
    .selectNoFrom((eb) => [
      eb
        .selectFrom('wallet_income')
        .select((s) => s.fn.coalesce(s.fn.sum<number>('total_amount'), s.lit(0)).as('total'))
        .where('uid', '=', uid)
        .as('income'),
      eb
        .selectFrom('withdrawal')
        .select((s) => s.fn.coalesce(s.fn.sum<number>('amount'), s.lit(0)).as('total'))
        .where('uid', '=', uid)
        .as('withdrawn'),
    ])
    .executeTakeFirstOrThrow()
  return Number(row.income ?? 0) - Number(row.withdrawn ?? 0)
}

/** Income, payout accounts and withdrawals of one user at a time. */
export class Wallet {
  readonly #now: () => number
  readonly #onCredit: WalletOptions['onCredit']

  constructor(
    private readonly q: Query,
    private readonly settings: Pick<ServerSettings, 'domain' | 'port'>,
    options: WalletOptions = {},
  ) {
    this.#now = options.now ?? Date.now
    this.#onCredit = options.onCredit
  }

  /**
   * Credits income once per `source` (an order, a gift...). Answers false when that source was
   * credited already, so callers may retry safely.
   */
  async credit(uid: number, incomeType: IncomeType, totalAmount: number, source: string, at = this.#now()): Promise<boolean> {
    const credit = await this.creditIn(this.q, uid, incomeType, totalAmount, source, at)
    if (credit) await this.announce(credit)
    return credit !== null
  }

  /**
   * Writes the income of `source` through `q` (a transaction of the caller's) unless that source
   * was credited already: the ledger's unique source decides, so processes crediting one source at
   * once write it once. Answers the credit written, for `announce` once the caller's transaction is
   * committed, or null.
   */
  async creditIn(
    q: Query,
    uid: number,
    incomeType: IncomeType,
    totalAmount: number,
    source: string,
    at = this.#now(),
  ): Promise<Credit | null> {
    if (!Number.isInteger(totalAmount) || totalAmount <= 0) throw badRequest('收益金额无效')
    const res = await q
      .insertInto('wallet_income')
      .values({ uid, income_type: incomeType, total_amount: totalAmount, source, created_at: at })
      .onConflict((oc) => oc.column('source').doNothing())
      .executeTakeFirst()
    return Number(res.numInsertedOrUpdatedRows ?? 0n) === 1 ? { uid, incomeType, totalAmount, at } : null
  }

  /** The receiver's notice of a credit written. */
  async announce(credit: Credit): Promise<void> {
    try {
      await this.#onCredit?.(credit)
    } catch {
      // a notice that cannot be written never undoes the income
    }
  }

  /** What can be withdrawn now: all income less every withdrawal. */
  balance(uid: number): Promise<number> {
    return balanceOf(this.q, uid)
  }

  async statistics(uid: number): Promise<WalletStatistics> {
    const rows = await this.q
      .selectFrom('wallet_income')
      .select((eb) => ['income_type', eb.fn.sum<number>('total_amount').as('total')])
      .where('uid', '=', uid)
      .groupBy('income_type')
      .execute()
    const sums = new Map(rows.map((r) => [r.income_type, Number(r.total)]))
    return {
      cashWithdrawal: await this.balance(uid),
      talentIncome: sums.get(10) ?? 0,
      contentIncome: sums.get(20) ?? 0,
      goodIncome: sums.get(30) ?? 0,
      copartnerIncome: sums.get(40) ?? 0,
    }
  }

  async incomeList(uid: number, incomeType: IncomeType, nextToken: string | undefined) {
    const page = await pageQuery(incomeSelect(this.q, uid, incomeType), INCOME, nextToken, PAGE_SIZE)
    return { ...page, list: page.list.map((r): IncomeRecord => ({ totalAmount: r.total_amount, timestamp: r.created_at })) }
  }

  async withdrawHistory(uid: number, nextToken: string | undefined) {
    const page = await pageQuery(withdrawalSelect(this.q, uid), WITHDRAWALS, nextToken, PAGE_SIZE)
    return {
      ...page,
      list: page.list.map((r): WithdrawRecord => ({
        type: r.type,
        withdrawAmount: r.amount,
        remainder: r.remainder,
        lastModifyTime: r.last_modify_time,
      })),
    }
  }

  async methods(uid: number, type: WithdrawMethodType): Promise<{ list: WithdrawMethod[] }> {
    const rows = await this.q
      .selectFrom('withdraw_method')
      .select(['method_id', 'type', 'card_no'])
      .where('uid', '=', uid)
      .where('type', '=', type)
      .execute()
    return { list: rows.map((r) => ({ methodId: r.method_id, type: r.type as WithdrawMethodType, cardNo: r.card_no })) }
  }

  /** Binds the user's account of a kind (one per kind: binding again replaces it), or changes a bound one. */
  async manageMethod(uid: number, body: ManageMethodBody): Promise<void> {
    const cardNo = body.cardNo.trim()
    if (cardNo === '') throw badRequest('请输入支付宝账号')
    const now = this.#now()
    if (body.manageType === ManageType.bind) {
      await this.q
        .insertInto('withdraw_method')
        .values({ uid, type: body.type, card_no: cardNo, created_at: now, updated_at: now })
        .onConflict((oc) =>
          oc
            .columns(['uid', 'type'])
            .doUpdateSet((eb) => ({ card_no: eb.ref('excluded.card_no'), updated_at: eb.ref('excluded.updated_at') })),
        )
        .execute()
      return
    }
    if (body.methodId === undefined) throw badRequest('请选择要修改的提现账户')
    const res = await this.q
      .updateTable('withdraw_method')
      .set({ card_no: cardNo, updated_at: now })
      .where('method_id', '=', Number(body.methodId))
      .where('uid', '=', uid)
      .where('type', '=', body.type)
      .executeTakeFirst()
    if (res.numUpdatedRows === 0n) throw notFound('提现账户不存在')
  }

  /**
   * Records a withdrawal to one of the user's own accounts. The user's row is locked before the
   * balance and the day's total are read, so withdrawals of one user at once, from any process,
   * take turns and cannot both spend the same balance.
   */
  async apply(uid: number, realNameVerified: boolean, amount: number, methodId: number | undefined): Promise<void> {
    if (!realNameVerified) throw realNameRequired()
    if (methodId === undefined) throw badRequest('请先绑定提现账户')
    await inTransaction(this.q, async (trx) => {
      await lockForUpdate(trx, trx.selectFrom('user').select('uid').where('uid', '=', uid)).execute()
      const method = await trx
        .selectFrom('withdraw_method')
        .select(['method_id', 'type', 'card_no'])
        .where('method_id', '=', methodId)
        .where('uid', '=', uid)
        .executeTakeFirst()
      if (!method) throw notFound('提现账户不存在')
      if (amount < WITHDRAW_MIN) throw badRequest('提现金额100元起')
      const balance = await balanceOf(trx, uid)
      if (amount > balance) throw badRequest('超出可提现金额')
      const now = this.#now()
      const today = await trx
        .selectFrom('withdrawal')
        .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('amount'), eb.lit(0)).as('total'))
        .where('uid', '=', uid)
        .where('created_at', '>=', startOfChinaDay(now))
        .executeTakeFirstOrThrow()
      if (Number(today.total) + amount > WITHDRAW_DAILY_MAX) throw badRequest('超出每日提现上限4000元')
      await trx
        .insertInto('withdrawal')
        .values({
          uid,
          method_id: method.method_id,
          type: method.type,
          card_no: method.card_no,
          amount,
          remainder: balance - amount,
          created_at: now,
          last_modify_time: now,
        })
        .execute()
    })
  }

  /** Keeps a help-desk feedback; pictures must be addresses of this service's object store. */
  async feedback(uid: number | null, body: FeedbackBody): Promise<void> {
    // only an empty description is refused: blanks are what the user chose to send
    const content = body.content
    if (content === '') throw badRequest('请输入问题描述')
    // without a sign-in nothing can have been uploaded, so no picture can be the caller's
    const imgs = body.imgs?.length ? await requireOwnUploads({ q: this.q, settings: this.settings }, uid ?? 0, 'feedback', body.imgs) : []
    await this.q
      .insertInto('feedback')
      .values({ uid, content, phone: (body.phone ?? '').trim(), imgs: JSON.stringify(imgs), created_at: this.#now() })
      .execute()
  }
}
