import type { ExpressionBuilder } from 'kysely'
import type { UserSummary } from '../../src/types'
import { toPublicAddress } from '../addresses'
import type { ServerSettings } from '../context'
import type { Query } from '../db/engine'
import { pageQuery, type ListOrder } from '../db/keyset'
import type { Schema, UserTable } from '../db/schema'

export const PAGE_SIZE = 20

export interface SummaryRow {
  uid: number
  avatar: string
  nickname: string
  is_share: number
  followed_num: number
  is_follow: number
  is_followed: number
}

/** A query that reads users as `u`. */
type WithUsers = Schema & { u: UserTable }

/**
 * The columns of a `SummaryRow` for a query over `user as u`, seen by `viewer` (null: a signed-out
 * visitor, who follows nobody). The flags are 0 or 1 on both engines.
 *
 *   q.selectFrom('user as u').select(summaryColumns(viewer)).where(...)
 */
export function summaryColumns(viewer: number | null) {
  return (eb: ExpressionBuilder<WithUsers, 'u'>) => {
    const follows = (follower: 'viewer' | 'u', followee: 'viewer' | 'u') => {
      if (viewer === null) return eb.lit(0)
      const side = (who: 'viewer' | 'u') => (who === 'viewer' ? eb.val(viewer) : eb.ref('u.uid'))
      return eb
        .case()
        .when(
          eb.exists(
            eb
              .selectFrom('follow as x')
              .select('x.follower_uid')
              .where('x.follower_uid', '=', side(follower))
              .where('x.followee_uid', '=', side(followee)),
          ),
        )
        .then(eb.lit(1))
        .else(eb.lit(0))
        .end()
    }
    return [
      'u.uid' as const,
      'u.avatar' as const,
      'u.nickname' as const,
      'u.is_share' as const,
      eb.fn
        .coalesce(
          eb
            .selectFrom('follow as x')
            .select((x) => x.fn.countAll<number>().as('n'))
            .whereRef('x.followee_uid', '=', 'u.uid'),
          eb.lit(0),
        )
        .as('followed_num'),
      follows('viewer', 'u').$castTo<number>().as('is_follow'),
      follows('u', 'viewer').$castTo<number>().as('is_followed'),
    ]
  }
}

/** The users `viewer` invited, as the invitation list reads them (newest first, see `INVITED_ORDER`). */
export function invitedQuery(q: Query, viewer: number) {
  return q
    .selectFrom('user as u')
    .select(summaryColumns(viewer))
    .select('u.created_at')
    .where('u.inviter_uid', '=', viewer)
    .where('u.closed_at', 'is', null)
}

type InvitedRow = SummaryRow & { created_at: number }

export const INVITED_ORDER: ListOrder<InvitedRow> = {
  keys: ['u.created_at', 'u.uid'],
  direction: 'DESC',
  keyOf: (r) => [r.created_at, r.uid],
}

/** Who follows whom, and the users one has invited. */
export class Relations {
  constructor(
    private readonly q: Query,
    private readonly settings: Pick<ServerSettings, 'domain' | 'port'>,
  ) {}

  summary(r: SummaryRow): UserSummary {
    return {
      uid: String(r.uid),
      avatar: toPublicAddress(r.avatar, this.settings),
      nickname: r.nickname,
      followedNum: Number(r.followed_num),
      isFollow: Number(r.is_follow) === 1,
      isFollowed: Number(r.is_followed) === 1,
      isShare: r.is_share === 1,
    }
  }

  /** The users `viewer` invited, newest first. */
  async invited(viewer: number, nextToken: string | undefined): Promise<{ list: UserSummary[]; isNoMore: boolean; nextToken: string }> {
    const page = await pageQuery(invitedQuery(this.q, viewer), INVITED_ORDER, nextToken, PAGE_SIZE)
    return { ...page, list: page.list.map((r) => this.summary(r as InvitedRow)) }
  }
}
