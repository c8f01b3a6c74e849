/** Sign-in ways of /company/account/login. */
export const LoginType = { oneTap: 0, password: 2, smsCode: 3, wechat: 4, apple: 6 } as const
export type LoginType = (typeof LoginType)[keyof typeof LoginType]

/** SMS code kinds of /company/common/sms/send. */
export const SmsCodeType = { signIn: 10, bind: 20 } as const
export type SmsCodeType = (typeof SmsCodeType)[keyof typeof SmsCodeType]

/** `sence` of /wallet/account/bind_phone_or_password. */
export const BindScene = { phone: 10, password: 40 } as const
export type BindScene = (typeof BindScene)[keyof typeof BindScene]

export interface Birthday {
  year: number
  month: number
  day: number
}
export interface Region {
  province: string
  city: string
  district: string
}
export interface RealnameAuth {
  authStatus: number
  realName?: string
  identity?: string
}

export interface PrivacySettings {
  canViewLikeList: boolean
  canViewFavorityList: boolean
  canViewFollowedList: boolean
  canViewFollowingList: boolean
  canPersonalRecommend: boolean
}
export interface NoticeSettings {
  canReceiveLikeNotify: boolean
  canReceiveFavorityNotify: boolean
  canReceiveCommentNotify: boolean
  canReceiveShareNotify: boolean
  canReceiveChatNotify: boolean
  canReceiveFollowNotify: boolean
  canReceiveFollowerPublishNotify: boolean
  canReceiveOrderNotify: boolean
  canReceiveEnrollNotify: boolean
  canReceiveWalletNotify: boolean
}

/** The signed-in user as the service returns it from login, user_info and update_profile. */
export interface UserInfo extends PrivacySettings, NoticeSettings {
  uid: number
  token: string
  nickname: string
  avatar: string
  gender: number
  birthday?: Birthday
  location?: Region
  briefIntro: string
  telephoneNumber?: string
  wxAppOpenid?: string
  wxUnionid?: string
  appleUserId?: string
  realnameAuth: RealnameAuth
  isShare: boolean
  followingNum: number
  followedNum: number
  likedNum: number
  /** relation flags, present when another user's record is asked for with otherUid */
  isFollow?: boolean
  isFollowed?: boolean
  hasPassword?: boolean
}

/** A user as list calls return it (followers, the invited, enrolment and search results). */
export interface UserSummary {
  uid: string
  avatar: string
  nickname: string
  followedNum: number
  isFollow: boolean
  isFollowed: boolean
  isShare: boolean
}

/** Another user's record as `user_info` answers it with `otherUid`: relation flags, no private fields. */
export interface PublicUserInfo {
  uid: number
  nickname: string
  avatar: string
  gender: number
  briefIntro: string
  isShare: boolean
  followingNum: number
  followedNum: number
  likedNum: number
  canViewLikeList: boolean
  canViewFavorityList: boolean
  canViewFollowedList: boolean
  canViewFollowingList: boolean
  isFollow: boolean
  isFollowed: boolean
  blacklistAdded: boolean
  /** the account was closed (logoff) */
  isClosed?: boolean
}

/** What the SMS send answers: when the code stops working. */
export interface SmsSentReply {
  expiresAt: number
}
