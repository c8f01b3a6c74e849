import type { UserSummary } from '../../src/types'
import { toPublicAddress } from '../addresses'
import type { ServerSettings } from '../context'
import type { Db } from '../db'
import { pageRows, type ListQuery } from '../db/keyset'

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

/** The user's followers count and the viewer's follow flags, as every user row of a list shows them. */
export const SUMMARY_COLUMNS = `u.uid, u.avatar, u.nickname, u.is_share,
  (SELECT COUNT(*) FROM follow x WHERE x.followee_uid = u.uid) AS followed_num,
  EXISTS (SELECT 1 FROM follow x WHERE x.follower_uid = @viewer AND x.followee_uid = u.uid) AS is_follow,
  EXISTS (SELECT 1 FROM follow x WHERE x.follower_uid = u.uid AND x.followee_uid = @viewer) AS is_followed`

export const INVITED: ListQuery<SummaryRow & { created_at: number }> = {
  sql: (after) => `SELECT ${SUMMARY_COLUMNS}, u.created_at FROM user u
    WHERE u.inviter_uid = @viewer AND u.closed_at IS NULL${after}
    ORDER BY u.created_at DESC, u.uid DESC LIMIT @limit OFFSET @offset`,
  keys: ['u.created_at', 'u.uid'],
  direction: 'DESC',
  keyOf: (r) => [r.created_at, r.uid],
}

/** Who follows whom, and the users one has invited. */
export class Relations {
  constructor(
    private readonly db: Db,
    private readonly settings: Pick<ServerSettings, 'domain' | 'port'>,
  ) {}

  summary(r: SummaryRow): UserSummary {
    return {
      uid: String(r.uid),
      avatar: toPublicAddress(r.avatar, this.settings),
      nickname: r.nickname,
      followedNum: r.followed_num,
      isFollow: r.is_follow === 1,
      isFollowed: r.is_followed === 1,
      isShare: r.is_share === 1,
    }
  }

  /** The users `viewer` invited, newest first. */
  invited(viewer: number, nextToken: string | undefined): { list: UserSummary[]; isNoMore: boolean; nextToken: string } {
    const page = pageRows(this.db, INVITED, { viewer }, nextToken, PAGE_SIZE)
    return { ...page, list: page.list.map((r) => this.summary(r)) }
  }
}
