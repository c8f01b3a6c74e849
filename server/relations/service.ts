import type { UserSummary } from '../../src/types'
import { toPublicAddress } from '../addresses'
import type { ServerSettings } from '../context'
import { statement, type Db } from '../db'
import { badRequest } from '../envelope'

export const PAGE_SIZE = 20

/** The cursor of a list: the position after the last record sent, as opaque text. */
export function readCursor(token: string | undefined): number {
  if (token === undefined || token === '') return 0
  const offset = Number(Buffer.from(token, 'base64url').toString('utf8'))
  if (!Number.isInteger(offset) || offset < 0) throw badRequest('分页参数无效')
  return offset
}

export const writeCursor = (offset: number) => Buffer.from(String(offset), 'utf8').toString('base64url')

/** One page of `rows` (fetched with one row more than a page) in the list envelope's shape. */
export function pageOf<T>(rows: T[], offset: number, size = PAGE_SIZE): { list: T[]; isNoMore: boolean; nextToken: string } {
  const isNoMore = rows.length <= size
  return { list: rows.slice(0, size), isNoMore, nextToken: isNoMore ? '' : writeCursor(offset + size) }
}

interface SummaryRow {
  uid: number
  avatar: string
  nickname: string
  is_share: number
  followed_num: number
  is_follow: number
  is_followed: number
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
    const offset = readCursor(nextToken)
    const rows = statement(
      this.db,
      `SELECT u.uid, u.avatar, u.nickname, u.is_share,
         (SELECT COUNT(*) FROM follow f WHERE f.followee_uid = u.uid) AS followed_num,
         EXISTS (SELECT 1 FROM follow f WHERE f.follower_uid = @viewer AND f.followee_uid = u.uid) AS is_follow,
         EXISTS (SELECT 1 FROM follow f WHERE f.follower_uid = u.uid AND f.followee_uid = @viewer) AS is_followed
       FROM user u WHERE u.inviter_uid = @viewer AND u.closed_at IS NULL
       ORDER BY u.created_at DESC, u.uid DESC LIMIT @limit OFFSET @offset`,
    ).all({ viewer, limit: PAGE_SIZE + 1, offset }) as SummaryRow[]
    const page = pageOf(rows, offset)
    return { ...page, list: page.list.map((r) => this.summary(r)) }
  }
}
