/*
 * Pins the pure rules of the user home: the sentence for an empty list, the cache key, the follow
 * button's wording and the lock on private tabs. The tab rules receive real HOME_TABS entries
 * looked up by their label, and results are compared directly, so no screen, store or service
 * takes part.
 */
import { describe, expect, it } from 'vitest'
import { HOME_TABS, emptyText, followText, homeCacheKey, isLocked } from './homeRules'

const tab = (name: string) => HOME_TABS.find((t) => t.name === name)!

describe('user home rules', () => {
  it.each([
    { own: true, filter: 0, tab: '全部', text: '你还没有任何内容哦 ' },
    { own: true, filter: 2, tab: '才能', text: '你还没有审核中的才能哦 ' },
    { own: true, filter: 4, tab: '全部', text: '你还没有仅我可见的内容哦 ' },
    { own: false, filter: 0, tab: '动态', text: '该用户还没有发布动态哦 ' },
    { own: false, filter: 0, tab: '全部', text: '该用户还没有发布内容哦 ' },
    { own: true, filter: 3, tab: '点赞', text: '你还没有点赞的内容哦 ' },
    { own: false, filter: 0, tab: '收藏', text: '该用户还没有收藏的内容哦 ' },
  ])('empty text, own $own, filter $filter, tab $tab', ({ own, filter, tab: name, text }) => {
    // The trailing space belongs to the expected sentence. For an own home with filter 4 on 全部,
    // STATUS_FILTERS[4] supplies 仅我可见 and the tab name is replaced by 内容; 点赞 with filter 3 ignores
    // the filter, because non-content tabs return earlier.
    expect(emptyText(tab(name), own, filter)).toBe(text)
  })

  it('cache keys carry the filter position for content tabs and none for likes and favourites', () => {
    expect(homeCacheKey(tab('才能'), 12, 3)).toBe('user_index_才能_12_3')
    expect(homeCacheKey(tab('点赞'), 12, 3)).toBeUndefined()
    expect(homeCacheKey(tab('收藏'), 12, 0)).toBeUndefined()
  })

  it.each([
    { isFollow: false, isFollowed: true, text: '关注' },
    { isFollow: true, isFollowed: true, text: '互相关注' },
    { isFollow: true, isFollowed: false, text: '已关注' },
    { isFollow: undefined, isFollowed: undefined, text: '关注' },
  ])('follow button of isFollow $isFollow, isFollowed $isFollowed reads $text', ({ isFollow, isFollowed, text }) => {
    expect(followText(isFollow, isFollowed)).toBe(text)
  })

  it('locks only other users’ private likes and favourites', () => {
    const privateUser = { canViewLikeList: false, canViewFavorityList: true }
    expect(isLocked(tab('点赞'), false, privateUser)).toBe(true)
    expect(isLocked(tab('收藏'), false, privateUser)).toBe(false)
    expect(isLocked(tab('点赞'), true, privateUser)).toBe(false)
    // Both flags are false, yet a content tab stays open: the flags are consulted just for the
    // like and favority lists.
    expect(isLocked(tab('全部'), false, { canViewLikeList: false, canViewFavorityList: false })).toBe(false)
  })
})
