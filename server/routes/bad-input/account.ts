import { long, type BadInputRow } from './row'

/** A user's own lists and content management. */
export const ownContentRows: BadInputRow[] = [
  ['like/list', 'space', '/api/content/like/list', { oUid: 'abc', nextToken: 5 }, { oUid: long, nextToken: long }],
  ['favority/list', 'space', '/api/content/favority/list', { oUid: -1, nextToken: {} }, { oUid: long, nextToken: long }],
  ['view/list', 'space', '/api/content/view/list', { nextToken: [] }, { nextToken: long }],
  [
    'enroll/list',
    'feed',
    '/api/content/enroll/list',
    { contentId: 'x', contentUid: [] },
    { contentId: long, contentUid: long, nextToken: long },
  ],
  ['manage', 'space', '/api/content/manage', { contentIdList: 'x', status: '4' }, { contentIdList: [long], status: 4 }],
]
