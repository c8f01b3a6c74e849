/** Kinds of conversation (field `type` of entries and messages). */
export const ConversationType = {
  chat: 10,
  system: 20,
  enroll: 22,
  order: 23,
  interact: 30,
  like: 31,
  favority: 32,
  comment: 33,
  share: 36,
  follow: 40,
  wallet: 50,
} as const
export type ConversationType = (typeof ConversationType)[keyof typeof ConversationType]

export const MessageContentType = { text: 0, image: 1, content: 5 } as const
export type MessageContentType = (typeof MessageContentType)[keyof typeof MessageContentType]

export interface ChatUser {
  uid: string
  nickname: string
  avatar: string
}

export interface ChatMessage {
  msgId: number
  uuid?: string
  type: number
  contentType?: number
  content?: Record<string, unknown>
  userInfo?: ChatUser
  timestamp: number
  title?: string
  contentInfo?: Record<string, unknown>
  receiveUid?: string
  /** on the app's own provisional copy only, never on the wire: the send failed */
  sendFailed?: boolean
}

export interface ChatEntry {
  type: number
  userInfo?: ChatUser
  chatRoomId?: string | number
  lastMsg: ChatMessage[]
  notBeReadedCount: number
  hidden?: boolean
}

/** A page of conversations or of one conversation's messages. */
export interface ChatListReply<T> {
  list: T[]
  isNoMore: boolean
}
