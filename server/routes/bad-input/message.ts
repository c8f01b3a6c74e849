import { long, type BadInputRow } from './row'

/** Relations and conversations. */
export const messageRows: BadInputRow[] = [
  ['invited/list', 'message', '/api/account/invited/list', { nextToken: 5 }, { nextToken: long }],
  [
    'chatRoom/list',
    'message',
    '/api/message/chatRoom/list',
    { startTimestamp: '0', chatRoomList: 'all' },
    { chatRoomList: [{ chatRoomId: long }] },
  ],
]
