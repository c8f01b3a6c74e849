import { long, type BadInputRow } from './row'

/** Conversations and messages. */
export const messagesRows: BadInputRow[] = [
  [
    'chatRoom/list',
    'message',
    '/api/message/chatRoom/list',
    { startTimestamp: '0', chatRoomList: 'all' },
    { chatRoomList: [{ chatRoomId: long }] },
  ],
  ['chat/list', 'message', '/api/message/chat/list', { type: '10x', chatUid: [1], msgIdList: 'all' }, { type: 10, chatUid: long }],
  [
    'send',
    'message',
    '/api/message/send',
    { receiveUid: { a: 1 }, contentType: 'text', content: 'hello' },
    { receiveUid: '10001', contentType: 0, content: { text: long }, uuid: long },
  ],
  ['readed', 'message', '/api/message/readed', { type: [10], chatUid: true }, { type: 10, chatUid: long }],
]
