import { sql } from 'kysely'
import type { Query } from '../db/engine'

export const PASSWORD_TRIES = 5
export const PASSWORD_LOCK_MS = 15 * 60_000

/**
 * Password tries per number, kept in the database so a restart does not reopen a locked number.
 * A try is taken (counted as a failure) before the slow hash comparison runs, in one statement, so
 * guesses sent at the same moment (to any process) cannot all slip past the count; a right
 * password gives its try back by clearing the count.
 */
export class PasswordLock {
  constructor(
    private readonly q: Query,
    private readonly now: () => number = Date.now,
  ) {}

  /** Takes one try for `phone`; false when the number has used up its tries in the current window. */
  async take(phone: string): Promise<boolean> {
    const windowStart = this.now() - PASSWORD_LOCK_MS
    const stale = sql<boolean>`${sql.ref('password_try.since')} < ${windowStart}`
    // A number's row counts the failures of its current window; a row of a window gone by starts over.
    const taken = await this.q
      .insertInto('password_try')
      .values({ phone, failures: 1, since: this.now() })
      .onConflict((oc) =>
        oc
          .column('phone')
          .doUpdateSet({
            failures: sql<number>`CASE WHEN ${stale} THEN 1 ELSE ${sql.ref('password_try.failures')} + 1 END`,
            since: sql<number>`CASE WHEN ${stale} THEN ${sql.ref('excluded.since')} ELSE ${sql.ref('password_try.since')} END`,
          })
          .where((eb) => eb.or([eb('password_try.failures', '<', PASSWORD_TRIES), stale])),
      )
      .returning('failures')
      .executeTakeFirst()
    if (!taken) return false
    // Old windows of other numbers go when a window starts, so the table stays as small as the window.
    if (taken.failures === 1) await this.q.deleteFrom('password_try').where('since', '<', windowStart).execute()
    return true
  }

  async clear(phone: string): Promise<void> {
    await this.q.deleteFrom('password_try').where('phone', '=', phone).execute()
  }
}
