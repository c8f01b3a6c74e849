import { randomInt } from 'node:crypto'
import { sql } from 'kysely'
import { inTransaction, isPostgres, type Query } from '../db/engine'
import { badRequest } from '../envelope'
import { clientBlock, clientKey } from '../shared/client-address'
import { countStep, takeStep, used, type Limit } from '../shared/rate-limit'
import { MemoryStore, type SharedStore } from '../shared/store'

export const SMS_CODE_TTL_MS = 5 * 60_000
export const SMS_RESEND_MS = 60_000
export const SMS_MAX_ATTEMPTS = 5

/** Sends allowed beyond the one-a-minute of each number; settings, so tests and demos can widen them. */
export interface SmsLimits {
  /** from one client address (an IPv6 client by its /64), per minute */
  perAddressPerMinute: number
  /** from everybody together, per minute; it refuses only numbers that have been asking themselves */
  perMinute: number
  /** from one block of addresses (/24 for IPv4, /64 for IPv6), per minute */
  perBlockPerMinute?: number
  /** to one number, per hour */
  perNumberPerHour?: number
}

export const DEFAULT_SMS_LIMITS: Required<SmsLimits> = {
  perAddressPerMinute: 20,
  perMinute: 120,
  perBlockPerMinute: 60,
  perNumberPerHour: 10,
}
const MINUTE = 60_000
const HOUR = 60 * MINUTE

/** Calls that take a phone number (sign-in, setting a password, binding), per ten minutes. */
export interface PhoneCallLimits {
  perNumber: number
  perAddress: number
}

export const DEFAULT_PHONE_CALL_LIMITS: PhoneCallLimits = { perNumber: 30, perAddress: 120 }

const PURPOSE: Record<number, string> = { 10: '登录', 20: '修改密码或绑定手机' }

export interface SentSms {
  phone: string
  type: number
  code: string
  text: string
  sentAt: number
  expiresAt: number
}

export function smsText(code: string, type: number): string {
  return `【Quorlin】您的验证码为${code}，用于${PURPOSE[type] ?? '身份验证'}，5分钟内有效。请勿泄露给他人。`
}

/**
 * One-time SMS codes: six digits, valid five minutes, one send per number per minute (and limits per
 * client address and overall), and a code dies after five wrong tries. A new code replaces the older ones of the same number and kind.
 */
export class SmsCodes {
  /** `limits` is read on every send, so a running sandbox (or a test) can change it. */
  constructor(
    private readonly q: Query,
    private readonly limits: () => SmsLimits = () => DEFAULT_SMS_LIMITS,
    private readonly shared: SharedStore = new MemoryStore(),
  ) {}

  /** The same codes over `q` (a transaction). */
  on(q: Query): SmsCodes {
    return new SmsCodes(q, this.limits, this.shared)
  }

  async #resendWait(q: Query, phone: string, now: number): Promise<void> {
    const row = await q
      .selectFrom('sms_code')
      .select((eb) => eb.fn.max('sent_at').as('at'))
      .where('phone', '=', phone)
      .executeTakeFirst()
    const last = row?.at ?? null
    if (last !== null && now - last < SMS_RESEND_MS) {
      const wait = Math.ceil((SMS_RESEND_MS - (now - last)) / 1000)
      throw badRequest(`发送过于频繁,请${wait}秒后再试`)
    }
  }

  /**
   * `client` is the caller's address. Limits per number, per address and per block of addresses
   * keep one client, or a handful, from using up what everybody shares; the overall cap only ever
   * refuses a number that has itself been asking, so a flood of new numbers cannot lock a real user
   * out. The resend wait is checked again with the insert, under a lock of the number, so a burst
   * (to one process or several) cannot overshoot.
   */
  async send(phone: string, type: number, client = '', now = Date.now()): Promise<SentSms> {
    await this.#resendWait(this.q, phone, now)
    const limits = { ...DEFAULT_SMS_LIMITS, ...this.limits() }
    const number: Limit = { key: `sms:number:${phone}`, max: limits.perNumberPerHour, windowMs: HOUR }
    const overall: Limit = { key: 'sms:all', max: limits.perMinute, windowMs: MINUTE }
    // the caller's own limits first, so a refused flood does not use up the numbers it names
    const steps: Limit[] = [
      { key: `sms:address:${clientKey(client)}`, max: limits.perAddressPerMinute, windowMs: MINUTE },
      { key: `sms:block:${clientBlock(client)}`, max: limits.perBlockPerMinute, windowMs: MINUTE },
      number,
    ]
    const askedBefore = (await used(this.shared, number, now)) > 0
    if (askedBefore) steps.push(overall)
    const spent = await takeStep(this.shared, steps, now)
    if (spent === number) throw badRequest('该手机号获取验证码次数过多,请稍后再试')
    if (spent === overall) throw badRequest('短信服务繁忙,请稍后再试')
    if (spent) throw badRequest('获取验证码过于频繁,请稍后再试')
    if (!askedBefore) await countStep(this.shared, overall, now)

    const code = String(randomInt(0, 1_000_000)).padStart(6, '0')
    const expiresAt = now + SMS_CODE_TTL_MS
    await inTransaction(this.q, async (trx) => {
      await lockNumber(trx, phone)
      await this.#resendWait(trx, phone, now)
      await trx
        .updateTable('sms_code')
        .set({ used_at: now })
        .where('phone', '=', phone)
        .where('type', '=', type)
        .where('used_at', 'is', null)
        .execute()
      await trx.insertInto('sms_code').values({ phone, type, code, sent_at: now, expires_at: expiresAt, client }).execute()
    })
    return { phone, type, code, text: smsText(code, type), sentAt: now, expiresAt }
  }

  /**
   * Checks a code without using it up, so a refusal later in the same operation leaves it valid.
   * Every try is counted before the comparison, in one conditional update, so guesses sent at the
   * same moment cannot get more than the allowed tries between them; a right code gives its try
   * back. Returns the code's id for `consume`.
   */
  async check(phone: string, type: number, code: string, now = Date.now()): Promise<number> {
    const row = await this.q
      .selectFrom('sms_code')
      .select(['id', 'code', 'expires_at', 'attempts'])
      .where('phone', '=', phone)
      .where('type', '=', type)
      .where('used_at', 'is', null)
      .orderBy('id', 'desc')
      .limit(1)
      .executeTakeFirst()
    if (!row) throw badRequest('请先获取验证码')
    if (row.attempts >= SMS_MAX_ATTEMPTS) throw badRequest('验证码错误次数过多,请重新获取')
    if (now > row.expires_at) throw badRequest('验证码已过期')
    const taken = await this.q
      .updateTable('sms_code')
      .set((eb) => ({ attempts: eb('attempts', '+', 1) }))
      .where('id', '=', row.id)
      .where('attempts', '<', SMS_MAX_ATTEMPTS)
      .returning('attempts')
      .executeTakeFirst()
    if (!taken) throw badRequest('验证码错误次数过多,请重新获取')
    if (code !== row.code) {
      if (taken.attempts >= SMS_MAX_ATTEMPTS) throw badRequest('验证码错误次数过多,请重新获取')
      throw badRequest('验证码错误')
    }
    await this.q
      .updateTable('sms_code')
      .set((eb) => ({ attempts: eb('attempts', '-', 1) }))
      .where('id', '=', row.id)
      .execute()
    return row.id
  }

  /** Marks a checked code used; false when it was used in the meantime. */
  async consume(id: number, now = Date.now()): Promise<boolean> {
    const result = await this.q
      .updateTable('sms_code')
      .set({ used_at: now })
      .where('id', '=', id)
      .where('used_at', 'is', null)
      .executeTakeFirst()
    return result.numUpdatedRows === 1n
  }

  /** The sandbox's clock for one number: its codes count as sent `ms` earlier (resend waits and expiry alike). */
  async age(phone: string, ms: number): Promise<number> {
    const result = await this.q
      .updateTable('sms_code')
      .set((eb) => ({ sent_at: eb('sent_at', '-', ms), expires_at: eb('expires_at', '-', ms) }))
      .where('phone', '=', phone)
      .executeTakeFirst()
    return Number(result.numUpdatedRows)
  }

  async outbox(phone: string, limit = 20): Promise<SentSms[]> {
    const rows = await this.q
      .selectFrom('sms_code')
      .select(['phone', 'type', 'code', 'sent_at', 'expires_at'])
      .where('phone', '=', phone)
      .orderBy('id', 'desc')
      .limit(limit)
      .execute()
    return rows.map((r) => ({
      phone: r.phone,
      type: r.type,
      code: r.code,
      text: smsText(r.code, r.type),
      sentAt: r.sent_at,
      expiresAt: r.expires_at,
    }))
  }
}

/**
 * Holds the sends to one number back until this transaction ends: a lock taken on the number itself
 * (PostgreSQL), since a number that was never sent a code has no row to lock. SQLite's writer lock
 * already serialises the sends.
 */
async function lockNumber(trx: Query, phone: string): Promise<void> {
  if (!isPostgres(trx)) return
  await sql`SELECT pg_advisory_xact_lock(hashtext(${`sms:${phone}`}))`.execute(trx)
}
