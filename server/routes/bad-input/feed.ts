import { long, type BadInputRow } from './row'

/** Feeds, search, enrolment, the detail record, topics and putting a package in the cart. */
export const feedRows: BadInputRow[] = [
  ['feed/follow', 'feed', '/api/feed/follow', { types: [3] }, { nextToken: long }],
  [
    'feed/recommend',
    'feed',
    '/api/feed/recommend',
    { type: '1', tags: '设计', recallMethod: 30, isLocationBased: 'yes', contentId: -4 },
    { tags: [long], contentUid: long, nextToken: long },
  ],
  ['search', 'feed', '/api/search', { query: 7, type: 4, target: 2 }, { query: long }],
  ['search/history/delete', 'feed', '/api/search/history/delete', { hid: 'first', isDelAll: 'yes' }, { hid: long }],
  [
    'content/enroll',
    'feed',
    '/api/content/enroll',
    { contentId: 'demand', contentUid: true, message: 5, talentIds: 'all' },
    { contentId: 1, contentUid: 10001, message: long, talentIds: [long] },
  ],
  ['content/info', 'space', '/api/content/info', { contentId: 'x', contentUid: [1] }, { contentId: 1, contentUid: 10001, comment: long }],
  ['topic/list', 'message', '/api/topic/list', { type: 31, query: 3 }, { type: 30, query: long }],
  [
    'trade/cart/add',
    'trade',
    '/api/trade/cart/add',
    { contentUid: 'me', contentId: 1, skuId: 0, buyNum: 'two' },
    { contentUid: 10001, contentId: 1, skuId: long, buyNum: 1 },
  ],
]
