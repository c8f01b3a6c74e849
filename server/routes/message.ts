import type { FastifyInstance } from 'fastify'
import { toPublicAddress } from '../addresses'
import type { Accounts } from '../accounts/service'
import type { ServerContext } from '../context'
import { statement } from '../db'
import { badRequest, ok } from '../envelope'
import { requireCaller } from './caller'
import { text } from './schemas'

export interface MessageDeps {
  ctx: ServerContext
  accounts: Accounts
}

const PAGE_SIZE = 20

/** A user as list calls return it. */
export interface UserSummary {
  uid: string
  avatar: string
  nickname: string
  followedNum: number
  isFollow: boolean
  isFollowed: boolean
  isShare: boolean
}

/** The cursor of a list: the position after the last record sent, as opaque text. */
function readCursor(token: string | undefined): number {
  if (token === undefined || token === '') return 0
  const offset = Number(Buffer.from(token, 'base64url').toString('utf8'))
  if (!Number.isInteger(offset) || offset < 0) throw badRequest('分页参数无效')
  return offset
}
const writeCursor = (offset: number) => Buffer.from(String(offset), 'utf8').toString('base64url')

const pageBody = {
  type: 'object',
  additionalProperties: false,
  properties: { nextToken: text(64) },
} as const

const chatRoomBody = {
  type: 'object',
  additionalProperties: false,
  properties: {
    startTimestamp: { type: 'integer', minimum: 0 },
    chatRoomList: {
      type: 'array',
      maxItems: 500,
      items: {
        type: 'object',
        properties: { type: { type: 'integer' }, chatRoomId: { type: ['string', 'integer'], maxLength: 64 } },
      },
    },
  },
} as const

/** Service `message`: relations, topics and chat (so far: the invited users and the conversation list). */
export async function messageRoutes(app: FastifyInstance, { ctx, accounts }: MessageDeps): Promise<void> {
  const { db, settings } = ctx

  app.post('/api/account/invited/list', { schema: { body: pageBody } }, async (req) => {
    const caller = requireCaller(req, accounts)
    const offset = readCursor((req.body as { nextToken?: string }).nextToken)
    const rows = statement(
      db,
      `SELECT u.uid, u.avatar, u.nickname, u.is_share,
         (SELECT COUNT(*) FROM follow f WHERE f.followee_uid = u.uid) AS followed_num,
         EXISTS (SELECT 1 FROM follow f WHERE f.follower_uid = @viewer AND f.followee_uid = u.uid) AS is_follow,
         EXISTS (SELECT 1 FROM follow f WHERE f.follower_uid = u.uid AND f.followee_uid = @viewer) AS is_followed
       FROM user u WHERE u.inviter_uid = @viewer AND u.closed_at IS NULL
       ORDER BY u.created_at DESC, u.uid DESC LIMIT @limit OFFSET @offset`,
    ).all({ viewer: caller.uid, limit: PAGE_SIZE + 1, offset }) as {
      uid: number
      avatar: string
      nickname: string
      is_share: number
      followed_num: number
      is_follow: number
      is_followed: number
    }[]
    const page = rows.slice(0, PAGE_SIZE)
    const list: UserSummary[] = page.map((r) => ({
      uid: String(r.uid),
      avatar: toPublicAddress(r.avatar, settings),
      nickname: r.nickname,
      followedNum: r.followed_num,
      isFollow: r.is_follow === 1,
      isFollowed: r.is_followed === 1,
      isShare: r.is_share === 1,
    }))
    const isNoMore = rows.length <= PAGE_SIZE
    return ok({ list, isNoMore, nextToken: isNoMore ? '' : writeCursor(offset + PAGE_SIZE) })
  })

  // The signed-in user's conversations. Nothing stores conversations yet (one-to-one chat and the
  // notice lists come with messaging), so every user's list is empty; the call already needs a user.
  app.post('/api/message/chatRoom/list', { schema: { body: chatRoomBody } }, async (req) => {
    requireCaller(req, accounts)
    return ok({ list: [], isNoMore: true })
  })
}
