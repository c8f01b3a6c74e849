/*
 * Typed wrappers for the `/message` endpoints: following users, topics, and chat. Each passes its
 * body straight to `apiRequest` and returns the promise as it is, holding no state and handling no
 * errors itself. Only topic creation asks for the waiting indicator; the other calls leave that
 * option unset.
 */
import { apiRequest } from '@/utils/request'
import type { ChatEntry, ChatListReply, ChatMessage, PageResult, TopicRecord, UserSummary } from '@/types'
import type { ChatListBody, ChatRoomListBody, InvitedListBody, ReadedBody, SendBody, TopicListBody } from '@/types/contracts/message'
import type { TopicFollowBody, TopicInfoBody, TopicNewBody } from '@/types/contracts/publish'
import type { FollowBody, FollowListBody } from '@/types/contracts/content'

export type { ChatListReply }

/** Conversation list: changed since a time, or for the entries already held (empty = all). */
export type ChatRoomListRequest = ChatRoomListBody

/**
 * Resolves to null, so a caller that shows the follow state has to update it itself or load it
 * again.
 */
export function followUser(body: FollowBody): Promise<null> {
  return apiRequest<null>('/message/account/follow', { method: 'POST', data: body })
}

export function getFollowList(body: FollowListBody): Promise<PageResult<UserSummary>> {
  return apiRequest<PageResult<UserSummary>>('/message/account/follow/list', { method: 'POST', data: body })
}

/**
 * The body may be left out, in which case an empty object is posted. The type argument is omitted
 * too and follows from the declared return type.
 */
export function getInvitedList(body: InvitedListBody = {}): Promise<PageResult<UserSummary>> {
  return apiRequest('/message/account/invited/list', { method: 'POST', data: body })
}

export function getTopicList(body: TopicListBody = {}): Promise<PageResult<TopicRecord>> {
  return apiRequest<PageResult<TopicRecord>>('/message/topic/list', { method: 'POST', data: body })
}

export function getTopicInfo(body: TopicInfoBody): Promise<TopicRecord> {
  return apiRequest<TopicRecord>('/message/topic/info', { method: 'POST', data: body })
}

/**
 * Like following a user, this returns no record; the topic's current data comes from a separate
 * call such as `getTopicInfo`.
 */
export function followTopic(body: TopicFollowBody): Promise<null> {
  return apiRequest<null>('/message/topic/follow', { method: 'POST', data: body })
}

/** Creating a topic while choosing one: the user waits for it. */
export function createTopic(body: TopicNewBody): Promise<TopicRecord> {
  return apiRequest<TopicRecord>('/message/topic/new', { method: 'POST', data: body, loading: true })
}

/**
 * Shares the `ChatListReply` wrapper with the message list below, but its entries are
 * conversations, not single messages.
 */
export function getChatRoomList(body: ChatRoomListRequest): Promise<ChatListReply<ChatEntry>> {
  return apiRequest<ChatListReply<ChatEntry>>('/message/message/chatRoom/list', { method: 'POST', data: body })
}

/**
 * The body is required here, whereas the topic and invited lists can be asked for without one.
 */
export function getChatMessageList(body: ChatListBody): Promise<ChatListReply<ChatMessage>> {
  return apiRequest<ChatListReply<ChatMessage>>('/message/message/chat/list', { method: 'POST', data: body })
}

/** The service's copy of the message, `uuid` included. */
export function sendChatMessage(body: SendBody): Promise<ChatMessage> {
  // No indicator is requested, so a screen that wants to show a message as being sent has to do so
  // itself.
  return apiRequest<ChatMessage>('/message/message/send', { method: 'POST', data: body })
}

/**
 * The path's spelling `readed` is part of the request address and must stay as it is.
 */
export function markMessageRead(body: ReadedBody): Promise<null> {
  return apiRequest<null>('/message/message/readed', { method: 'POST', data: body })
}
