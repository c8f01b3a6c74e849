import type { Query } from '../db/engine'
import { prepared } from '../db/prepared'
import { randomToken, sha256Hex } from './secrets'

export const SESSION_TTL_MS = 30 * 24 * 3600_000

/** The living session of a token digest (every signed-in call asks it). */
const sessionOf = prepared((q, v: { tokenHash: string; now: number }) =>
  q
    .selectFrom('session as s')
    .innerJoin('user as u', 'u.uid', 's.uid')
    .select('s.uid')
    .where('s.token_hash', '=', v.tokenHash)
    .where('s.expires_at', '>', v.now)
    .where('u.closed_at', 'is', null),
)

/** Sign-in sessions: the token goes to the app once; only its digest is kept. */
export class Sessions {
  constructor(private readonly q: Query) {}

  /** The same sessions over `q` (a transaction). */
  on(q: Query): Sessions {
    return new Sessions(q)
  }

  async create(uid: number, now = Date.now()): Promise<string> {
    const token = randomToken()
    await this.q
      .insertInto('session')
      .values({ token_hash: sha256Hex(token), uid, created_at: now, expires_at: now + SESSION_TTL_MS })
      .execute()
    return token
  }

  async userOf(token: string | undefined, now = Date.now()): Promise<{ uid: number } | null> {
    if (!token || token.length > 256) return null
    const [row] = await sessionOf(this.q, { tokenHash: sha256Hex(token), now })
    return row ? { uid: row.uid } : null
  }

  /** Ends every session of a user, or the one session of a token; returns how many ended. */
  async end(target: { uid?: number; token?: string }): Promise<number> {
    let ended = 0
    if (target.uid !== undefined) {
      ended += Number((await this.q.deleteFrom('session').where('uid', '=', target.uid).executeTakeFirst()).numDeletedRows)
    }
    if (target.token) {
      const hash = sha256Hex(target.token)
      ended += Number((await this.q.deleteFrom('session').where('token_hash', '=', hash).executeTakeFirst()).numDeletedRows)
    }
    return ended
  }

  /** Ends the user's sessions except the one of `keepToken` (after a password change). */
  async endOthers(uid: number, keepToken: string | undefined): Promise<number> {
    const result = await this.q
      .deleteFrom('session')
      .where('uid', '=', uid)
      .where('token_hash', '<>', keepToken ? sha256Hex(keepToken) : '')
      .executeTakeFirst()
    return Number(result.numDeletedRows)
  }
}
