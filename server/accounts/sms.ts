import { randomInt } from 'node:crypto'
import type { Db } from '../db'
import { badRequest } from '../envelope'

export const SMS_CODE_TTL_MS = 5 * 60_000
export const SMS_RESEND_MS = 60_000
export const SMS_MAX_ATTEMPTS = 5

/** Sends allowed per minute beyond the one-a-minute of each number; settings, so tests and demos can widen them. */
export interface SmsLimits {
  /** from one client address */
  perAddressPerMinute: number
  /** from everybody together */
  perMinute: number
}

export const DEFAULT_SMS_LIMITS: SmsLimits = { perAddressPerMinute: 20, perMinute: 120 }
const MINUTE = 60_000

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
  readonly #byClient
  readonly #overall

  /** `limits` is read on every send, so a running sandbox (or a test) can change it. */
  constructor(
    db: Db,
    private readonly limits: () => SmsLimits = () => DEFAULT_SMS_LIMITS,
  ) {
    this.#byClient = db.prepare('SELECT COUNT(*) AS n FROM sms_code WHERE client = ? AND sent_at > ?')
    this.#overall = db.prepare('SELECT COUNT(*) AS n FROM sms_code WHERE sent_at > ?')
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

  /** `client` is the caller's address; the checks and the insert run as one step, so a burst cannot overshoot. */
  send(phone: string, type: number, client = '', now = Date.now()): SentSms {
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0')
    const expiresAt = now + SMS_CODE_TTL_MS
    this.#db.transaction(() => {
      const last = (this.#lastSent.get(phone) as { at: number | null }).at
      if (last !== null && now - last < SMS_RESEND_MS) {
        const wait = Math.ceil((SMS_RESEND_MS - (now - last)) / 1000)
        throw badRequest(`发送过于频繁,请${wait}秒后再试`)
      }
      const limits = this.limits()
      const count = (row: unknown) => (row as { n: number }).n
      if (count(this.#byClient.get(client, now - MINUTE)) >= limits.perAddressPerMinute) {
        throw badRequest('获取验证码过于频繁,请稍后再试')
      }
      if (count(this.#overall.get(now - MINUTE)) >= limits.perMinute) throw badRequest('短信服务繁忙,请稍后再试')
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
