import type { NoticeSettings, PrivacySettings, PublicUserInfo, UserInfo } from '../../src/types'
import { toPublicAddress } from '../addresses'
import type { ServerSettings } from '../context'
import type { Db } from '../db'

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

/** Reads and writes of user rows, and the records the app receives. */
export class Users {
  readonly #byUid
  readonly #byPhone
  readonly #byOpenid
  readonly #byApple
  readonly #insert
  readonly #following
  readonly #followers
  readonly #relation
  readonly #blocked

  constructor(
    private readonly db: Db,
    private readonly settings: Pick<ServerSettings, 'domain' | 'port'>,
  ) {
    this.#byUid = db.prepare('SELECT * FROM user WHERE uid = ?')
    this.#byPhone = db.prepare('SELECT * FROM user WHERE phone = ?')
    this.#byOpenid = db.prepare('SELECT * FROM user WHERE wx_openid = ?')
    this.#byApple = db.prepare('SELECT * FROM user WHERE apple_user = ?')
    this.#insert = db.prepare(
      `INSERT INTO user (nickname, avatar, gender, phone, province, city, district, wx_openid, wx_unionid,
         apple_user, inviter_uid, created_at)
       VALUES (@nickname, @avatar, @gender, @phone, @province, @city, @district, @wxOpenid, @wxUnionid,
         @appleUser, @inviterUid, @createdAt)`,
    )
    this.#following = db.prepare('SELECT COUNT(*) AS n FROM follow WHERE follower_uid = ?')
    this.#followers = db.prepare('SELECT COUNT(*) AS n FROM follow WHERE followee_uid = ?')
    this.#relation = db.prepare('SELECT 1 FROM follow WHERE follower_uid = ? AND followee_uid = ?')
    this.#blocked = db.prepare('SELECT 1 FROM blacklist WHERE uid = ? AND target_uid = ?')
  }

  byUid(uid: number): UserRow | undefined {
    return this.#byUid.get(uid) as UserRow | undefined
  }
  byPhone(phone: string): UserRow | undefined {
    return this.#byPhone.get(phone) as UserRow | undefined
  }
  byWechat(openid: string): UserRow | undefined {
    return this.#byOpenid.get(openid) as UserRow | undefined
  }
  byApple(user: string): UserRow | undefined {
    return this.#byApple.get(user) as UserRow | undefined
  }

  create(user: NewUser, now = Date.now()): number {
    const result = this.#insert.run({
      nickname: user.nickname,
      avatar: user.avatar ?? '',
      gender: user.gender ?? 0,
      phone: user.phone ?? null,
      province: user.province ?? null,
      city: user.city ?? null,
      district: user.district ?? null,
      wxOpenid: user.wxOpenid ?? null,
      wxUnionid: user.wxUnionid ?? null,
      appleUser: user.appleUser ?? null,
      inviterUid: user.inviterUid ?? null,
      createdAt: now,
    })
    return Number(result.lastInsertRowid)
  }

  /** An open account by uid, for calls that name another user. */
  existing(uid: number): UserRow | undefined {
    return this.byUid(uid)
  }

  follows(follower: number, followee: number): boolean {
    return this.#relation.get(follower, followee) !== undefined
  }

  hasBlocked(uid: number, target: number): boolean {
    return this.#blocked.get(uid, target) !== undefined
  }

  #counts(uid: number) {
    return {
      followingNum: (this.#following.get(uid) as { n: number }).n,
      followedNum: (this.#followers.get(uid) as { n: number }).n,
    }
  }

  #switches(row: UserRow): PrivacySettings & NoticeSettings {
    const out: Record<string, boolean> = {}
    for (const [field, column] of Object.entries(SWITCH_COLUMNS)) out[field] = row[column] === 1
    return out as unknown as PrivacySettings & NoticeSettings
  }

  /** The complete record of the signed-in user, with the token of the session in use. */
  fullRecord(uid: number, token: string): UserInfo {
    const row = this.byUid(uid)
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
      ...this.#counts(uid),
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
  publicRecord(row: UserRow, viewer: number | null): PublicUserInfo {
    const switches = this.#switches(row)
    const record: PublicUserInfo = {
      uid: row.uid,
      nickname: row.nickname,
      avatar: toPublicAddress(row.avatar, this.settings),
      gender: row.gender,
      briefIntro: row.brief_intro,
      isShare: row.is_share === 1,
      ...this.#counts(row.uid),
      likedNum: row.liked_num,
      canViewLikeList: switches.canViewLikeList,
      canViewFavorityList: switches.canViewFavorityList,
      canViewFollowedList: switches.canViewFollowedList,
      canViewFollowingList: switches.canViewFollowingList,
      isFollow: viewer !== null && this.follows(viewer, row.uid),
      isFollowed: viewer !== null && this.follows(row.uid, viewer),
      blacklistAdded: viewer !== null && this.hasBlocked(viewer, row.uid),
    }
    if (row.closed_at !== null) record.isClosed = true
    return record
  }

  /** Writes the given columns of one user; column names come from this module's own tables only. */
  update(uid: number, columns: Record<string, string | number | null>): void {
    const names = Object.keys(columns)
    if (names.length === 0) return
    for (const name of names) {
      if (!/^[a-z_]+$/.test(name)) throw new Error(`not a column name: ${name}`)
    }
    const sql = `UPDATE user SET ${names.map((n) => `${n} = @${n}`).join(', ')} WHERE uid = @uid`
    this.db.prepare(sql).run({ ...columns, uid })
  }
}
