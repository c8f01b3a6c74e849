/*
 * Thin typed wrappers for the account and common endpoints under `/company`. Each one hands a
 * path, a method and a body to `apiRequest` and returns its promise unchanged, so failures are
 * dealt with there or by the caller. No state is kept between calls.
 */
import { apiRequest } from '@/utils/request'
import type { CategoryRecord, ListResult, QaRecord, UserInfo, PublicUserInfo, SmsSentReply } from '@/types'
import type {
  BlacklistBody,
  CategoryBody,
  LoginBody,
  ProfileBody,
  QuestionsBody,
  RealNameBody,
  SmsBody,
  UserInfoBody,
} from '@/types/contracts/company'

export type { BlacklistBody, CategoryBody, LoginBody, ProfileBody, QuestionsBody, RealNameBody, SmsBody, UserInfoBody }

/** Another user's record; screens that show either kind read the own record's fields as optional. */
export type OtherUserInfo = PublicUserInfo & Partial<UserInfo>
export type { SmsSentReply }

export function login(body: LoginBody): Promise<UserInfo> {
  return apiRequest<UserInfo>('/company/account/login', { method: 'POST', data: body })
}

/**
 * Without a body, or with an empty one, the result is typed as the full own record.
 */
export function getUserInfo(body?: Record<string, never>): Promise<UserInfo>
/**
 * With fields in the body the record may be another user's, so the caller gets the union and must
 * narrow it before relying on fields of the own record.
 */
export function getUserInfo(body: UserInfoBody): Promise<UserInfo | OtherUserInfo>
/**
 * The default sends an empty object rather than no body when the caller passes nothing.
 */
export function getUserInfo(body: UserInfoBody = {}): Promise<UserInfo | OtherUserInfo> {
  return apiRequest('/company/account/user_info', { method: 'POST', data: body })
}

export function updateProfile(body: ProfileBody): Promise<UserInfo> {
  return apiRequest<UserInfo>('/company/account/update_profile', { method: 'POST', data: body })
}

export function logoffAccount(): Promise<null> {
  // A GET without data, unlike the other calls here, which post a body.
  return apiRequest<null>('/company/account/logoff', { method: 'GET' })
}

export function verifyRealName(body: RealNameBody): Promise<null> {
  return apiRequest<null>('/company/account/real_name_verify', { method: 'POST', data: body })
}

export function setBlacklist(body: BlacklistBody): Promise<null> {
  return apiRequest<null>('/company/account/blacklist', { method: 'POST', data: body })
}

/**
 * The filter is optional: a call without arguments posts an empty object.
 */
export function getCategoryList(body: CategoryBody = {}): Promise<ListResult<CategoryRecord>> {
  return apiRequest('/company/common/category/list', { method: 'POST', data: body })
}

export function getQuestionList(body: QuestionsBody): Promise<QaRecord[]> {
  return apiRequest('/company/common/qa/list', { method: 'POST', data: body })
}

export function sendSmsCode(body: SmsBody): Promise<SmsSentReply> {
  return apiRequest('/company/common/sms/send', { method: 'POST', data: body })
}

export function getTagList(): Promise<string[]> {
  // Takes no parameters but still posts an empty object as its body.
  return apiRequest('/company/common/tags/list', { method: 'POST', data: {} })
}
