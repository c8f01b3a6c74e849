import type { IncomeRecord, IncomeType, WalletStatistics, WithdrawMethod, WithdrawMethodType, WithdrawRecord } from '../../src/types'
import { ManageType, WITHDRAW_DAILY_MAX, WITHDRAW_MIN } from '../../src/types'
import type { FeedbackBody, ManageMethodBody } from '../../src/types/contracts/wallet'
import { requireOwnUploads } from '../oss/own-upload'
import type { ServerSettings } from '../context'
import { statement, type Db } from '../db'
import { badRequest, notFound, ServiceError, Code } from '../envelope'
import { pageRows, type ListQuery } from '../db/keyset'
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

interface MethodRow {
  method_id: number
  type: WithdrawMethodType
  card_no: string
}

export interface WalletOptions {
  /** the time rules are judged at; tests move it */
  now?: () => number
  /** told of every income credited (the receiver's wallet notice) */
  onCredit?: (credit: { uid: number; incomeType: IncomeType; totalAmount: number; at: number }) => void
}

export const INCOME: ListQuery<{ id: number; total_amount: number; created_at: number }> = {
  sql: (after) => `SELECT id, total_amount, created_at FROM wallet_income WHERE uid = @uid AND income_type = @incomeType${after}
    ORDER BY created_at DESC, id DESC LIMIT @limit OFFSET @offset`,
  keys: ['created_at', 'id'],
  direction: 'DESC',
  keyOf: (r) => [r.created_at, r.id],
}

export const WITHDRAWALS: ListQuery<{
  id: number
  type: WithdrawMethodType
  amount: number
  remainder: number
  created_at: number
  last_modify_time: number
}> = {
  sql: (after) => `SELECT id, type, amount, remainder, created_at, last_modify_time FROM withdrawal WHERE uid = @uid${after}
    ORDER BY created_at DESC, id DESC LIMIT @limit OFFSET @offset`,
  keys: ['created_at', 'id'],
  direction: 'DESC',
  keyOf: (r) => [r.created_at, r.id],
}

/** Income, payout accounts and withdrawals of one user at a time. */
export class Wallet {
  readonly #now: () => number
  readonly #onCredit: WalletOptions['onCredit']

  constructor(
    private readonly db: Db,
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
  credit(uid: number, incomeType: IncomeType, totalAmount: number, source: string, at = this.#now()): boolean {
    if (!Number.isInteger(totalAmount) || totalAmount <= 0) throw badRequest('收益金额无效')
    const res = statement(
      this.db,
      `INSERT OR IGNORE INTO wallet_income (uid, income_type, total_amount, source, created_at) VALUES (?, ?, ?, ?, ?)`,
    ).run(uid, incomeType, totalAmount, source, at)
    if (res.changes !== 1) return false
    try {
      this.#onCredit?.({ uid, incomeType, totalAmount, at })
    } catch {
      // a notice that cannot be written never undoes the income
    }
    return true
  }

  /** What can be withdrawn now: all income less every withdrawal. */
  balance(uid: number): number {
    const row = statement(
      this.db,
      `SELECT (SELECT COALESCE(SUM(total_amount), 0) FROM wallet_income WHERE uid = @uid)
            - (SELECT COALESCE(SUM(amount), 0) FROM withdrawal WHERE uid = @uid) AS balance`,
    ).get({ uid }) as { balance: number }
    return row.balance
  }

  statistics(uid: number): WalletStatistics {
    const sums = new Map(
      (
        statement(this.db, 'SELECT income_type, SUM(total_amount) AS total FROM wallet_income WHERE uid = ? GROUP BY income_type').all(
          uid,
        ) as { income_type: number; total: number }[]
      ).map((r) => [r.income_type, r.total]),
    )
    return {
      cashWithdrawal: this.balance(uid),
      talentIncome: sums.get(10) ?? 0,
      contentIncome: sums.get(20) ?? 0,
      goodIncome: sums.get(30) ?? 0,
      copartnerIncome: sums.get(40) ?? 0,
    }
  }

  incomeList(uid: number, incomeType: IncomeType, nextToken: string | undefined) {
    const page = pageRows(this.db, INCOME, { uid, incomeType }, nextToken, PAGE_SIZE)
    return { ...page, list: page.list.map((r): IncomeRecord => ({ totalAmount: r.total_amount, timestamp: r.created_at })) }
  }

  withdrawHistory(uid: number, nextToken: string | undefined) {
    const page = pageRows(this.db, WITHDRAWALS, { uid }, nextToken, PAGE_SIZE)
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

  methods(uid: number, type: WithdrawMethodType): { list: WithdrawMethod[] } {
    const rows = statement(this.db, 'SELECT method_id, type, card_no FROM withdraw_method WHERE uid = ? AND type = ?').all(
      uid,
      type,
    ) as MethodRow[]
    return { list: rows.map((r) => ({ methodId: r.method_id, type: r.type, cardNo: r.card_no })) }
  }

  /** Binds the user's account of a kind (one per kind: binding again replaces it), or changes a bound one. */
  manageMethod(uid: number, body: ManageMethodBody): void {
    const cardNo = body.cardNo.trim()
    if (cardNo === '') throw badRequest('请输入支付宝账号')
    const now = this.#now()
    if (body.manageType === ManageType.bind) {
      statement(
        this.db,
        `INSERT INTO withdraw_method (uid, type, card_no, created_at, updated_at) VALUES (@uid, @type, @cardNo, @now, @now)
         ON CONFLICT (uid, type) DO UPDATE SET card_no = excluded.card_no, updated_at = excluded.updated_at`,
      ).run({ uid, type: body.type, cardNo, now })
      return
    }
    if (body.methodId === undefined) throw badRequest('请选择要修改的提现账户')
    const res = statement(
      this.db,
      'UPDATE withdraw_method SET card_no = ?, updated_at = ? WHERE method_id = ? AND uid = ? AND type = ?',
    ).run(cardNo, now, Number(body.methodId), uid, body.type)
    if (res.changes === 0) throw notFound('提现账户不存在')
  }

  /**
   * Records a withdrawal to one of the user's own accounts. The checks run in one transaction with
   * the insert, so two applications at once cannot both spend the same balance.
   */
  apply(uid: number, realNameVerified: boolean, amount: number, methodId: number | undefined): void {
    if (!realNameVerified) throw realNameRequired()
    if (methodId === undefined) throw badRequest('请先绑定提现账户')
    this.db
      .transaction(() => {
        const method = statement(this.db, 'SELECT method_id, type, card_no FROM withdraw_method WHERE method_id = ? AND uid = ?').get(
          methodId,
          uid,
        ) as MethodRow | undefined
        if (!method) throw notFound('提现账户不存在')
        if (amount < WITHDRAW_MIN) throw badRequest('提现金额100元起')
        const balance = this.balance(uid)
        if (amount > balance) throw badRequest('超出可提现金额')
        const now = this.#now()
        const today = statement(this.db, 'SELECT COALESCE(SUM(amount), 0) AS total FROM withdrawal WHERE uid = ? AND created_at >= ?').get(
          uid,
          startOfChinaDay(now),
        ) as { total: number }
        if (today.total + amount > WITHDRAW_DAILY_MAX) throw badRequest('超出每日提现上限4000元')
        statement(
          this.db,
          `INSERT INTO withdrawal (uid, method_id, type, card_no, amount, remainder, created_at, last_modify_time)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
        ).run(uid, method.method_id, method.type, method.card_no, amount, balance - amount, now, now)
      })
      .immediate() // the writer's lock from the start: a second process waits rather than fails halfway
  }

  /** Keeps a help-desk feedback; pictures must be addresses of this service's object store. */
  feedback(uid: number | null, body: FeedbackBody): void {
    // only an empty description is refused: blanks are what the user chose to send
    const content = body.content
    if (content === '') throw badRequest('请输入问题描述')
    // without a sign-in nothing can have been uploaded, so no picture can be the caller's
    const imgs = body.imgs?.length ? requireOwnUploads({ db: this.db, settings: this.settings }, uid ?? 0, 'feedback', body.imgs) : []
    statement(this.db, 'INSERT INTO feedback (uid, content, phone, imgs, created_at) VALUES (?, ?, ?, ?, ?)').run(
      uid,
      content,
      (body.phone ?? '').trim(),
      JSON.stringify(imgs),
      this.#now(),
    )
  }
}
