import type { NoticeSettings, PrivacySettings, PublicUserInfo, UserInfo } from '../../src/types'
import { toPublicAddress } from '../addresses'
import type { ServerSettings } from '../context'
import type { Updateable } from 'kysely'
import type { Query } from '../db/engine'
import { prepared } from '../db/prepared'
import type { UserTable } from '../db/schema'

/** The switches of the privacy and notice screens, with their columns. */
export const PRIVACY_COLUMNS: Record<keyof PrivacySettings, string> = {
  canViewLikeList: 'can_view_like_list',
  canViewFavorityList: 'can_view_favority_list',
  canViewFollowedList: 'can_view_followed_list',
  canViewFollowingList: 'can_view_following_list',
  canPersonalRecommend: 'can_personal_recommend',
}
export const NOTICE_COLUMNS: Record<keyof NoticeSettings, string> = {
  canReceiveLikeNotify: 'can_receive_like_notify',
  canReceiveFavorityNotify: 'can_receive_favority_notify',
  canReceiveCommentNotify: 'can_receive_comment_notify',
  canReceiveShareNotify: 'can_receive_share_notify',
  canReceiveChatNotify: 'can_receive_chat_notify',
  canReceiveFollowNotify: 'can_receive_follow_notify',
  canReceiveFollowerPublishNotify: 'can_receive_follower_publish_notify',
  canReceiveOrderNotify: 'can_receive_order_notify',
  canReceiveEnrollNotify: 'can_receive_enroll_notify',
  canReceiveWalletNotify: 'can_receive_wallet_notify',
}
export const SWITCH_COLUMNS: Record<string, string> = { ...PRIVACY_COLUMNS, ...NOTICE_COLUMNS }

export interface UserRow {
  uid: number
  nickname: string
  avatar: string
  gender: number
  birthday_year: number | null
  birthday_month: number | null
  birthday_day: number | null
  province: string | null
  city: string | null
  district: string | null
  brief_intro: string
  phone: string | null
  password_hash: string | null
  wx_openid: string | null
  wx_unionid: string | null
  apple_user: string | null
  realname_status: number
  real_name: string | null
  identity_masked: string | null
  is_share: number
  liked_num: number
  inviter_uid: number | null
  closed_at: number | null
  [switchColumn: string]: unknown
}

/** What another user may see of someone: no bindings, no verification data, no notice settings. */

export interface NewUser {
  nickname: string
  avatar?: string
  gender?: number
  phone?: string | null
  province?: string | null
  city?: string | null
  district?: string | null
  wxOpenid?: string | null
  wxUnionid?: string | null
  appleUser?: string | null
  inviterUid?: number | null
}

/** The columns that name a user's one account with an outside party: at most one user holds each value. */
export type AccountKey = 'phone' | 'wx_openid' | 'apple_user'

/** Reads and writes of user rows, and the records the app receives. */
export class Users {
  constructor(
    private readonly q: Query,
    private readonly settings: Pick<ServerSettings, 'domain' | 'port'>,
  ) {}

  /** The same users over `q` (a transaction). */
  on(q: Query): Users {
    return new Users(q, this.settings)
  }

  async #by(column: 'uid' | AccountKey, value: string | number): Promise<UserRow | undefined> {
    return (await this.q.selectFrom('user').selectAll().where(column, '=', value).executeTakeFirst()) as UserRow | undefined
  }

  byUid(uid: number): Promise<UserRow | undefined> {
    return this.#by('uid', uid)
  }
  byPhone(phone: string): Promise<UserRow | undefined> {
    return this.#by('phone', phone)
  }
  byWechat(openid: string): Promise<UserRow | undefined> {
    return this.#by('wx_openid', openid)
  }
  byApple(user: string): Promise<UserRow | undefined> {
    return this.#by('apple_user', user)
  }

  #values(user: NewUser, now: number) {
    return {
      nickname: user.nickname,
      avatar: user.avatar ?? '',
      gender: user.gender ?? 0,
      phone: user.phone ?? null,
      province: user.province ?? null,
      city: user.city ?? null,
      district: user.district ?? null,
      wx_openid: user.wxOpenid ?? null,
      wx_unionid: user.wxUnionid ?? null,
      apple_user: user.appleUser ?? null,
      inviter_uid: user.inviterUid ?? null,
      created_at: now,
    }
  }

  async create(user: NewUser, now = Date.now()): Promise<number> {
    const row = await this.q.insertInto('user').values(this.#values(user, now)).returning('uid').executeTakeFirstOrThrow()
    return row.uid
  }

  /**
   * The user whose `key` column holds the new user's value, made now when there is none. Two
   * sign-ins of one new number (or WeChat or Apple account) at the same moment make one user: the
   * insert that loses the unique key does nothing, and the loser reads the winner's row.
   */
  async findOrCreate(key: AccountKey, user: NewUser, now = Date.now()): Promise<{ uid: number; created: boolean }> {
    const values = this.#values(user, now)
    const value = values[key]
    if (value === null) throw new Error(`a new user found by ${key} needs one`)
    const found = await this.#by(key, value)
    if (found) return { uid: found.uid, created: false }
    const made = await this.q
      .insertInto('user')
      .values(values)
      .onConflict((oc) => oc.column(key).doNothing())
      .returning('uid')
      .executeTakeFirst()
    if (made) return { uid: made.uid, created: true }
    const winner = await this.#by(key, value)
    if (!winner) throw new Error(`the user of ${key} was neither made nor found`)
    return { uid: winner.uid, created: false }
  }

  /** An open account by uid, for calls that name another user. */
  existing(uid: number): Promise<UserRow | undefined> {
    return this.byUid(uid)
  }

  async follows(follower: number, followee: number): Promise<boolean> {
    const row = await this.q
      .selectFrom('follow')
      .select('follower_uid')
      .where('follower_uid', '=', follower)
      .where('followee_uid', '=', followee)
      .executeTakeFirst()
    return row !== undefined
  }

  hasBlocked(uid: number, target: number): Promise<boolean> {
    return hasBlocked(this.q, uid, target)
  }

  async #counts(uid: number) {
    const row = await this.q
      .selectNoFrom((eb) => [
        eb
          .selectFrom('follow')
          .select((f) => f.fn.countAll<number>().as('n'))
          .where('follower_uid', '=', uid)
          .as('followingNum'),
        eb
          .selectFrom('follow')
          .select((f) => f.fn.countAll<number>().as('n'))
          .where('followee_uid', '=', uid)
          .as('followedNum'),
      ])
      .executeTakeFirstOrThrow()
    return { followingNum: Number(row.followingNum ?? 0), followedNum: Number(row.followedNum ?? 0) }
  }

  #switches(row: UserRow): PrivacySettings & NoticeSettings {
    const out: Record<string, boolean> = {}
    for (const [field, column] of Object.entries(SWITCH_COLUMNS)) out[field] = row[column] === 1
    return out as unknown as PrivacySettings & NoticeSettings
  }

  /** The complete record of the signed-in user, with the token of the session in use. */
  async fullRecord(uid: number, token: string): Promise<UserInfo> {
    const row = await this.byUid(uid)
    if (!row) throw new Error(`user ${uid} vanished`)
    const record: UserInfo = {
      uid: row.uid,
      token,
      nickname: row.nickname,
      avatar: toPublicAddress(row.avatar, this.settings),
      gender: row.gender,
      briefIntro: row.brief_intro,
      realnameAuth: { authStatus: row.realname_status },
      isShare: row.is_share === 1,
      ...(await this.#counts(uid)),
      likedNum: row.liked_num,
      hasPassword: row.password_hash !== null,
      ...this.#switches(row),
    }
    if (row.birthday_year !== null && row.birthday_month !== null && row.birthday_day !== null) {
      record.birthday = { year: row.birthday_year, month: row.birthday_month, day: row.birthday_day }
    }
    if (row.province !== null) {
      record.location = { province: row.province, city: row.city ?? '', district: row.district ?? '' }
    }
    if (row.phone !== null) record.telephoneNumber = row.phone
    if (row.wx_openid !== null) record.wxAppOpenid = row.wx_openid
    if (row.wx_unionid !== null) record.wxUnionid = row.wx_unionid
    if (row.realname_status !== 0) {
      record.realnameAuth = {
        authStatus: row.realname_status,
        realName: row.real_name ?? '',
        identity: row.identity_masked ?? '',
      }
    }
    return record
  }

  /** Another user's record as `viewer` (or a signed-out visitor, null) sees it. */
  async publicRecord(row: UserRow, viewer: number | null): Promise<PublicUserInfo> {
    const switches = this.#switches(row)
    const record: PublicUserInfo = {
      uid: row.uid,
      nickname: row.nickname,
      avatar: toPublicAddress(row.avatar, this.settings),
      gender: row.gender,
      briefIntro: row.brief_intro,
      isShare: row.is_share === 1,
      ...(await this.#counts(row.uid)),
      likedNum: row.liked_num,
      canViewLikeList: switches.canViewLikeList,
      canViewFavorityList: switches.canViewFavorityList,
      canViewFollowedList: switches.canViewFollowedList,
      canViewFollowingList: switches.canViewFollowingList,
      isFollow: viewer !== null && (await this.follows(viewer, row.uid)),
      isFollowed: viewer !== null && (await this.follows(row.uid, viewer)),
      blacklistAdded: viewer !== null && (await this.hasBlocked(viewer, row.uid)),
    }
    if (row.closed_at !== null) record.isClosed = true
    return record
  }

  /** Writes the given columns of one user; column names come from this module's own tables only. */
  async update(uid: number, columns: Record<string, string | number | null>): Promise<void> {
    const names = Object.keys(columns)
    if (names.length === 0) return
    for (const name of names) {
      if (!/^[a-z_]+$/.test(name)) throw new Error(`not a column name: ${name}`)
    }
    await this.q
      .updateTable('user')
      .set(columns as Updateable<UserTable>)
      .where('uid', '=', uid)
      .execute()
  }
}

/** The row of `uid`'s blacklist naming `target`, for the statements that ask whether there is one. */
export const blacklistRow = (q: Query, uid: number, target: number) =>
  q.selectFrom('blacklist').select('uid').where('uid', '=', uid).where('target_uid', '=', target)

const blacklisted = prepared((q, v: { uid: number; target: number }) => blacklistRow(q, v.uid, v.target))

/** Whether `uid` has put `target` on their blacklist (every chat message asks it both ways). */
export async function hasBlocked(q: Query, uid: number, target: number): Promise<boolean> {
  return (await blacklisted(q, { uid, target })).length > 0
}
