import { long, type BadInputRow } from './row'

/** Record lists, reactions, shares, comments, following and reports. */
export const contentRows: BadInputRow[] = [
  [
    'content/list',
    'space',
    '/api/content/list',
    { oUid: 'me', type: 3, status: 9, isReturnImgMetas: 'yes' },
    { oUid: 10001, nextToken: long },
  ],
  [
    'content/like',
    'space',
    '/api/content/like',
    { type: 2, contentUid: 'x', contentId: 1, like_or_unlike: 2 },
    { type: 0, contentUid: long, contentId: 1, like_or_unlike: 1 },
  ],
  [
    'content/favority',
    'space',
    '/api/content/favority',
    { contentUid: 10001, contentId: 'one', type: 2 },
    { contentUid: long, contentId: 1, type: 1 },
  ],
  [
    'content/share',
    'space',
    '/api/content/share',
    { type: 0, contentUid: 10001, contentId: 1, shareTo: 'mail' },
    { type: 0, contentUid: 10001, contentId: 1, shareTo: long },
  ],
  [
    'content/comment/list',
    'space',
    '/api/content/comment/list',
    { type: 1, contentUid: 10001, contentId: 1 },
    { type: 0, contentUid: 10001, contentId: 1, nextToken: long },
  ],
  [
    'content/comment/publish',
    'space',
    '/api/content/comment/publish',
    { type: 1, contentUid: 10001, contentId: 1, content: '回复' },
    { type: 0, contentUid: 10001, contentId: 1, content: long },
  ],
  [
    'content/evaluation/list',
    'space',
    '/api/content/evaluation/list',
    { contentUid: 10001, contentId: [1] },
    { contentUid: 10001, contentId: 1, nextToken: long },
  ],
  [
    'content/evaluation/answer',
    'space',
    '/api/content/evaluation/answer',
    { commentId: 'first', content: 5 },
    { commentId: 1, content: long },
  ],
  ['account/follow', 'message', '/api/account/follow', { oUid: [10001], type: 'on' }, { oUid: long, type: 1 }],
  ['account/follow/list', 'message', '/api/account/follow/list', { type: 2 }, { type: 1, nextToken: long }],
  [
    'common/complain',
    'wallet',
    '/api/common/complain',
    { type: 30, targetUid: 10001, issue: '其它', imgs: 'x' },
    { type: '20', targetUid: 10001, targetContentId: 1, issue: '其它', detail: long, imgs: [long] },
  ],
]
