import { apiRequest } from '@/utils/request'
import type { LoginType, ProfileUpdate, SmsCodeType, UserInfo } from '@/types'

type Body = Record<string, unknown>

/** The sign-in call's payload, by way of signing in. */
export type LoginPayload =
  | { type: typeof LoginType.oneTap; loginInfo: { openid: string; accessToken: string } }
  | { type: typeof LoginType.password; loginInfo: { phone: string; password: string } }
  | { type: typeof LoginType.smsCode; loginInfo: { inviter: string; phone: string; code: string } }
  | {
      type: typeof LoginType.wechat
      loginInfo: {
        wxAppOpenid: string
        wxUnionid: string
        nickname: string
        avatar: string
        gender: number
        location: { province: string; city: string }
      }
    }
  | { type: typeof LoginType.apple; loginInfo: Record<string, unknown> }

export interface SmsRequest {
  phone: string
  type: SmsCodeType
}

/** Binding fields accepted besides the profile ones (a WeChat account bound from the account screen). */
export type UpdateProfileRequest = ProfileUpdate & Body

export interface UserInfoRequest {
  /** another user's record, with the relation flags */
  otherUid?: string | number
}

export function login(body: LoginPayload): Promise<UserInfo> {
  return apiRequest<UserInfo>('/company/account/login', { method: 'POST', data: body })
}

export function getUserInfo<T = UserInfo>(body: UserInfoRequest = {}): Promise<T> {
  return apiRequest<T>('/company/account/user_info', { method: 'POST', data: body })
}

export function updateProfile(body: UpdateProfileRequest): Promise<UserInfo> {
  return apiRequest<UserInfo>('/company/account/update_profile', { method: 'POST', data: body })
}

export function logoffAccount(): Promise<unknown> {
  return apiRequest('/company/account/logoff', { method: 'GET' })
}

export function verifyRealName<T = unknown>(body: Body): Promise<T> {
  return apiRequest<T>('/company/account/real_name_verify', { method: 'POST', data: body })
}

export function setBlacklist(body: { targetUid: string | number; type: 0 | 1 }): Promise<unknown> {
  return apiRequest('/company/account/blacklist', { method: 'POST', data: body })
}

export function getCategoryList<T = unknown>(body: Body = {}): Promise<T> {
  return apiRequest<T>('/company/common/category/list', { method: 'POST', data: body })
}

export function getQuestionList<T = unknown>(body: Body = {}): Promise<T> {
  return apiRequest<T>('/company/common/qa/list', { method: 'POST', data: body })
}

export function sendSmsCode(body: SmsRequest): Promise<unknown> {
  return apiRequest('/company/common/sms/send', { method: 'POST', data: body })
}

export function getTagList<T = unknown>(body: Body = {}): Promise<T> {
  return apiRequest<T>('/company/common/tags/list', { method: 'POST', data: body })
}
