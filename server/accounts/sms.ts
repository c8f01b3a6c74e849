import { randomInt } from 'node:crypto'
import type { Db } from '../db'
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

interface CodeRow {
  id: number
  code: string
  expires_at: number
  attempts: number
}

export function smsText(code: string, type: number): string {
  return `【Quorlin】您的验证码为${code}，用于${PURPOSE[type] ?? '身份验证'}，5分钟内有效。请勿泄露给他人。`
}

/**
 * One-time SMS codes: six digits, valid five minutes, one send per number per minute (and limits per
 * client address and overall), and a code dies after five wrong tries. A new code replaces the older ones of the same number and kind.
 */
export class SmsCodes {
  readonly #lastSent
  readonly #retire
  readonly #insert
  readonly #current
  readonly #wrongTry
  readonly #use
  readonly #outbox
  readonly #db: Db

  /** `limits` is read on every send, so a running sandbox (or a test) can change it. */
  constructor(
    db: Db,
    private readonly limits: () => SmsLimits = () => DEFAULT_SMS_LIMITS,
    private readonly shared: SharedStore = new MemoryStore(),
  ) {
    this.#lastSent = db.prepare('SELECT MAX(sent_at) AS at FROM sms_code WHERE phone = ?')
    this.#retire = db.prepare('UPDATE sms_code SET used_at = ? WHERE phone = ? AND type = ? AND used_at IS NULL')
    this.#insert = db.prepare('INSERT INTO sms_code (phone, type, code, sent_at, expires_at, client) VALUES (?, ?, ?, ?, ?, ?)')
    this.#current = db.prepare(
      `SELECT id, code, expires_at, attempts FROM sms_code
       WHERE phone = ? AND type = ? AND used_at IS NULL ORDER BY id DESC LIMIT 1`,
    )
    this.#wrongTry = db.prepare('UPDATE sms_code SET attempts = attempts + 1 WHERE id = ?')
    this.#use = db.prepare('UPDATE sms_code SET used_at = ? WHERE id = ? AND used_at IS NULL')
    this.#outbox = db.prepare('SELECT phone, type, code, sent_at, expires_at FROM sms_code WHERE phone = ? ORDER BY id DESC LIMIT ?')
    this.#db = db
  }

  #resendWait(phone: string, now: number): void {
    const last = (this.#lastSent.get(phone) as { at: number | null }).at
    if (last !== null && now - last < SMS_RESEND_MS) {
      const wait = Math.ceil((SMS_RESEND_MS - (now - last)) / 1000)
      throw badRequest(`发送过于频繁,请${wait}秒后再试`)
    }
  }

  /**
   * `client` is the caller's address. Limits per number, per address and per block of addresses
   * keep one client, or a handful, from using up what everybody shares; the overall cap only ever
   * refuses a number that has itself been asking, so a flood of new numbers cannot lock a real user
   * out. The resend wait is checked again with the insert, as one step, so a burst cannot overshoot.
   */
  async send(phone: string, type: number, client = '', now = Date.now()): Promise<SentSms> {
    this.#resendWait(phone, now)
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
    this.#db.transaction(() => {
      this.#resendWait(phone, now)
      this.#retire.run(now, phone, type)
      this.#insert.run(phone, type, code, now, expiresAt, client)
    })()
    return { phone, type, code, text: smsText(code, type), sentAt: now, expiresAt }
  }

  /**
   * Checks a code without using it up, so a refusal later in the same operation leaves it valid.
   * A wrong try is counted at once. Returns the code's id for `consume`.
   */
  check(phone: string, type: number, code: string, now = Date.now()): number {
    const row = this.#current.get(phone, type) as CodeRow | undefined
    if (!row) throw badRequest('请先获取验证码')
    if (row.attempts >= SMS_MAX_ATTEMPTS) throw badRequest('验证码错误次数过多,请重新获取')
    if (now > row.expires_at) throw badRequest('验证码已过期')
    if (code !== row.code) {
      this.#wrongTry.run(row.id)
      if (row.attempts + 1 >= SMS_MAX_ATTEMPTS) throw badRequest('验证码错误次数过多,请重新获取')
      throw badRequest('验证码错误')
    }
    return row.id
  }

  /** Marks a checked code used; false when it was used in the meantime. */
  consume(id: number, now = Date.now()): boolean {
    return this.#use.run(now, id).changes === 1
  }

  /** The sandbox's clock for one number: its codes count as sent `ms` earlier (resend waits and expiry alike). */
  age(phone: string, ms: number): number {
    return this.#db
      .prepare('UPDATE sms_code SET sent_at = sent_at - @ms, expires_at = expires_at - @ms WHERE phone = @phone')
      .run({ phone, ms }).changes
  }

  outbox(phone: string, limit = 20): SentSms[] {
    const rows = this.#outbox.all(phone, limit) as {
      phone: string
      type: number
      code: string
      sent_at: number
      expires_at: number
    }[]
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
