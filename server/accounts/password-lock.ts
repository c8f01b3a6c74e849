import { statement, type Db } from '../db'

export const PASSWORD_TRIES = 5
export const PASSWORD_LOCK_MS = 15 * 60_000

/**
 * Password tries per number, kept in the database so a restart does not reopen a locked number.
 * A try is taken (counted as a failure) before the slow hash comparison runs, in one synchronous
 * step, so guesses sent at the same moment cannot all slip past the count; a right password gives
 * its try back by clearing the count.
 */
export class PasswordLock {
  constructor(
    private readonly db: Db,
    private readonly now: () => number = Date.now,
  ) {}

  /** Takes one try for `phone`; false when the number has used up its tries in the current window. */
  take(phone: string): boolean {
    const at = this.now()
    return this.db.transaction(() => {
      const row = statement(this.db, 'SELECT failures, since FROM password_try WHERE phone = ?').get(phone) as
        { failures: number; since: number } | undefined
      if (row && at - row.since <= PASSWORD_LOCK_MS) {
        if (row.failures >= PASSWORD_TRIES) return false
        statement(this.db, 'UPDATE password_try SET failures = failures + 1 WHERE phone = ?').run(phone)
        return true
      }
      // Old windows of other numbers go with this write, so the table stays as small as the window.
      statement(this.db, 'DELETE FROM password_try WHERE since < ?').run(at - PASSWORD_LOCK_MS)
      statement(this.db, 'INSERT OR REPLACE INTO password_try (phone, failures, since) VALUES (?, 1, ?)').run(phone, at)
      return true
    })()
  }

  clear(phone: string): void {
    statement(this.db, 'DELETE FROM password_try WHERE phone = ?').run(phone)
  }
}
