/*
 * Checks the follow button's wording as a pure function, then the mounted card against a scripted
 * service, the user store and the in-memory navigation. The follow test shows that the label
 * changes on the tap itself while the request waits for the taps to stop. The others cover what
 * the card leaves out or swaps by user and mode.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { enableAutoUnmount, flushPromises, mount } from '@vue/test-utils'
import { reactive } from 'vue'
import { memory } from '@/platform/memory/setup'
import { scriptService, signedInRecord } from '@/pages/auth/scriptedService'
import { useUserStore } from '@/stores/user'
import type { UserInfo, UserSummary } from '@/types'
import UserCard from './UserCard.vue'
import { followLabel } from './followText'

enableAutoUnmount(afterEach)
afterEach(() => void vi.useRealTimers())

const FOLLOW = '/message/account/follow'
/**
 * `fields` is spread last, so a test names only the values it cares about; the result is reactive,
 * like state a parent would pass down.
 */
const someone = (fields: Partial<UserSummary> = {}): UserSummary =>
  reactive({
    uid: '10002',
    avatar: '',
    nickname: '小林',
    followedNum: 12345,
    isFollow: false,
    isFollowed: false,
    isShare: false,
    ...fields,
  })

const mountCard = (user: UserSummary, mode?: 'default' | 'custom' | 'share') =>
  mount(UserCard, { props: { user, mode }, global: { provide: memory().nav.provide() } })

describe('UserCard', () => {
  it.each([
    [true, true, '互相关注', false],
    [true, false, '已关注', false],
    [false, true, '回关', true],
    [false, false, '关注', true],
  ])('isFollow %s, isFollowed %s: "%s"', (isFollow, isFollowed, text, filled) => {
    expect(followLabel(isFollow, isFollowed)).toEqual({ text, filled })
  })

  it('回关 turns into 互相关注 at once and sends one follow call 1000 ms after the last tap', async () => {
    vi.useFakeTimers()
    const service = scriptService()
    const user = someone({ isFollowed: true })
    const w = mountCard(user)
    const btn = w.find('[data-testid="user-card-follow"]')
    expect(btn.text()).toBe('回关')
    await btn.trigger('click')
    expect(btn.text()).toBe('互相关注')
    await btn.trigger('click')
    await btn.trigger('click')
    // No fake time passes between the three taps, so 999 ms is one short of the wait after the
    // last of them, and the next single millisecond ends it.
    vi.advanceTimersByTime(999)
    expect(service.bodies(FOLLOW)).toEqual([])
    vi.advanceTimersByTime(1)
    await flushPromises()
    expect(service.bodies(FOLLOW)).toEqual([{ oUid: '10002', type: 1 }])
    expect(user.followedNum).toBe(12345)
    // The route stack is unchanged: tapping the button did not also open a page.
    expect(memory().nav.routes()).toEqual(['pages/home/index/index'])
  })

  it("shows the follower count, no button on one's own row, and 分享 in share mode", async () => {
    // The uid is given here as a number while the row holds the string '10002'; the two must still
    // count as the same user.
    useUserStore().setUserInfo(signedInRecord({ uid: 10002 }) as unknown as UserInfo)
    expect(mountCard(someone()).find('[data-testid="user-card-line"]').text()).toBe('粉丝: 1.2w')
    expect(mountCard(someone()).find('[data-testid="user-card-follow"]').exists()).toBe(false)
    const shared = mountCard(someone(), 'share')
    await shared.find('[data-testid="user-card-share"]').trigger('click')
    expect(shared.emitted('share')).toEqual([['10002']])
  })
})
