import { reactive } from 'vue'
import { useUserStore } from '@/stores/user'
import type { NoticeSettings, PrivacySettings } from '@/types'

type SwitchField = keyof PrivacySettings | keyof NoticeSettings

export const PRIVACY_SWITCHES: ReadonlyArray<{ label: string; field: keyof PrivacySettings }> = [
  { label: '允许查看点赞列表', field: 'canViewLikeList' },
  { label: '允许查看收藏列表', field: 'canViewFavorityList' },
  { label: '允许查看粉丝列表', field: 'canViewFollowedList' },
  { label: '允许查看关注列表', field: 'canViewFollowingList' },
  { label: '允许个性化推荐', field: 'canPersonalRecommend' },
]

export const NOTICE_GROUPS: ReadonlyArray<ReadonlyArray<{ label: string; field: keyof NoticeSettings }>> = [
  [
    { label: '点赞', field: 'canReceiveLikeNotify' },
    { label: '收藏', field: 'canReceiveFavorityNotify' },
    { label: '评论', field: 'canReceiveCommentNotify' },
    { label: '分享', field: 'canReceiveShareNotify' },
    { label: '私信', field: 'canReceiveChatNotify' },
  ],
  [
    { label: '新增粉丝', field: 'canReceiveFollowNotify' },
    { label: '关注人新发布', field: 'canReceiveFollowerPublishNotify' },
  ],
  [
    { label: '订单消息', field: 'canReceiveOrderNotify' },
    { label: '报名消息', field: 'canReceiveEnrollNotify' },
    { label: '钱包消息', field: 'canReceiveWalletNotify' },
  ],
]

/**
 * The switches of one screen, copied from the signed-in user when the screen opens. Every change
 * saves all of the screen's fields in one update; a failed save leaves the switches where the user
 * put them (the stored record keeps the old values).
 */
export function useSwitches<F extends SwitchField>(fields: readonly F[]) {
  const user = useUserStore()
  const info = user.userInfo
  const values = reactive(Object.fromEntries(fields.map((f) => [f, info?.[f] === true]))) as Record<F, boolean>

  function change(changes: Partial<Record<F, boolean>>): void {
    Object.assign(values, changes)
    const body = Object.fromEntries(fields.map((f) => [f, values[f]])) as Record<F, boolean>
    user.updateUserInfo(body).catch(() => undefined)
  }

  return { values, change }
}
