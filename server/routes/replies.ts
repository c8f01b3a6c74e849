/**
 * Reply schemas: a route's answer is written out through its schema, so a field the schema does
 * not name (a phone number, a token, a code) never leaves by accident.
 */
const str = { type: 'string' } as const
const int = { type: 'integer' } as const
const bool = { type: 'boolean' } as const

/**
 * The envelope around a route's `data`. Typed loosely on purpose: the handler's return type comes
 * from the service functions, the schema only filters what is written out.
 */
export const envelopeOf = (data: object): Record<number, object> => ({
  200: {
    type: 'object',
    properties: { success: bool, code: int, msg: str, data },
  },
})

export const nullData = { type: 'null' } as const

const switches = Object.fromEntries(
  [
    'canViewLikeList',
    'canViewFavorityList',
    'canViewFollowedList',
    'canViewFollowingList',
    'canPersonalRecommend',
    'canReceiveLikeNotify',
    'canReceiveFavorityNotify',
    'canReceiveCommentNotify',
    'canReceiveShareNotify',
    'canReceiveChatNotify',
    'canReceiveFollowNotify',
    'canReceiveFollowerPublishNotify',
    'canReceiveOrderNotify',
    'canReceiveEnrollNotify',
    'canReceiveWalletNotify',
  ].map((name) => [name, bool]),
)

/** The signed-in user's own record. */
export const ownUser = {
  type: 'object',
  required: ['uid', 'token'],
  properties: {
    uid: int,
    token: str,
    nickname: str,
    avatar: str,
    gender: int,
    birthday: { type: 'object', properties: { year: int, month: int, day: int } },
    location: { type: 'object', properties: { province: str, city: str, district: str } },
    briefIntro: str,
    telephoneNumber: str,
    wxAppOpenid: str,
    wxUnionid: str,
    appleUserId: str,
    realnameAuth: { type: 'object', properties: { authStatus: int, realName: str, identity: str } },
    isShare: bool,
    followingNum: int,
    followedNum: int,
    likedNum: int,
    hasPassword: bool,
    ...switches,
  },
} as const

/** Another user's record: no phone, bindings, real-name data, notice settings or token. */
export const otherUser = {
  type: 'object',
  properties: {
    uid: int,
    nickname: str,
    avatar: str,
    gender: int,
    briefIntro: str,
    isShare: bool,
    followingNum: int,
    followedNum: int,
    likedNum: int,
    canViewLikeList: bool,
    canViewFavorityList: bool,
    canViewFollowedList: bool,
    canViewFollowingList: bool,
    isFollow: bool,
    isFollowed: bool,
    blacklistAdded: bool,
    isClosed: bool,
  },
} as const

/** A user in a list. */
export const userSummary = {
  type: 'object',
  properties: { uid: str, avatar: str, nickname: str, followedNum: int, isFollow: bool, isFollowed: bool, isShare: bool },
} as const

/** One page of a list. */
export const pageOf = (item: object) =>
  ({
    type: 'object',
    properties: { list: { type: 'array', items: item }, nextToken: str, isNoMore: bool },
  }) as const
