import type { Db } from '../db'
import { randomToken, sha256Hex } from './secrets'

export const SESSION_TTL_MS = 30 * 24 * 3600_000

/** Sign-in sessions: the token goes to the app once; only its digest is kept. */
export class Sessions {
  readonly #insert
  readonly #lookup
  readonly #byUid
  readonly #byToken
  readonly #othersOf

  constructor(db: Db) {
    this.#insert = db.prepare('INSERT INTO session (token_hash, uid, created_at, expires_at) VALUES (?, ?, ?, ?)')
    this.#lookup = db.prepare(
      `SELECT s.uid AS uid FROM session s JOIN user u ON u.uid = s.uid
       WHERE s.token_hash = ? AND s.expires_at > ? AND u.closed_at IS NULL`,
    )
    this.#byUid = db.prepare('DELETE FROM session WHERE uid = ?')
    this.#byToken = db.prepare('DELETE FROM session WHERE token_hash = ?')
    this.#othersOf = db.prepare('DELETE FROM session WHERE uid = ? AND token_hash <> ?')
  }

  create(uid: number, now = Date.now()): string {
    const token = randomToken()
    this.#insert.run(sha256Hex(token), uid, now, now + SESSION_TTL_MS)
    return token
  }

  userOf(token: string | undefined, now = Date.now()): { uid: number } | null {
    if (!token || token.length > 256) return null
    const row = this.#lookup.get(sha256Hex(token), now) as { uid: number } | undefined
    return row ? { uid: row.uid } : null
  }

  /** Ends every session of a user, or the one session of a token; returns how many ended. */
  end(target: { uid?: number; token?: string }): number {
    let ended = 0
    if (target.uid !== undefined) ended += this.#byUid.run(target.uid).changes
    if (target.token) ended += this.#byToken.run(sha256Hex(target.token)).changes
    return ended
  }

  /** Ends the user's sessions except the one of `keepToken` (after a password change). */
  endOthers(uid: number, keepToken: string | undefined): number {
    return this.#othersOf.run(uid, keepToken ? sha256Hex(keepToken) : '').changes
  }
}
