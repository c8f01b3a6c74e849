import { defineStore } from 'pinia'
import { ref } from 'vue'
import { platform } from '@/platform'
import { openPage } from '@/platform/nav/openPage'
import { USER_INFO_KEY } from '@/config/keys'
import type { UserInfo } from '@/types'
import {
  getUserInfo as fetchUserInfo,
  login as loginCall,
  updateProfile,
  type LoginBody,
  type ProfileBody,
} from '@/utils/request/api/company'

export { USER_INFO_KEY } from '@/config/keys'
export const SIGN_IN_PAGE = '/pages/auth/index/index'

function readStoredUser(): UserInfo | null {
  const stored = platform.storage.get<UserInfo | null>(USER_INFO_KEY)
  return stored && typeof stored === 'object' && !Array.isArray(stored) ? stored : null
}

function isRecord(v: unknown): v is UserInfo {
  return typeof v === 'object' && v !== null && !Array.isArray(v)
}

/** The signed-in user (kept on the device) and the way to sign-in and back. */
export const useUserStore = defineStore('user', () => {
  const userInfo = ref<UserInfo | null>(readStoredUser())
  const redirectPath = ref('')
  // A redirect to sign-in is on its way: a second request (two calls failing with 419 at once)
  // must not open sign-in over sign-in nor remember the sign-in page as the way back.
  let redirecting = false

  function setUserInfo(info?: UserInfo | null): void {
    userInfo.value = info ?? null
    platform.storage.set(USER_INFO_KEY, info ?? null)
  }

  /** Signs in; a failure has been shown by the request policy and is passed on unchanged. */
  async function login(payload: LoginBody): Promise<UserInfo> {
    const record = await loginCall(payload)
    setUserInfo(record)
    return record
  }

  async function logout(): Promise<void> {
    const { confirm } = await platform.ui.showModal({ title: '退出登录', content: '确认要退出登录吗?' })
    if (!confirm) return
    setUserInfo(null)
    await openPage()
  }

  /** Reloads the signed-in user's record. Signed out: nothing is sent. */
  async function getUserInfo(): Promise<void> {
    if (!userInfo.value) return
    const record = await fetchUserInfo({})
    // a reply that arrives after sign-out must not sign the user back in
    if (userInfo.value && isRecord(record)) setUserInfo(record)
  }

  /** Saves some profile, binding, privacy or notice fields. Signed out: nothing is sent. */
  async function updateUserInfo(fields: ProfileBody): Promise<void> {
    if (!userInfo.value) return
    const record = await updateProfile(fields)
    if (userInfo.value && isRecord(record)) setUserInfo(record)
  }

  /** Replaces the top page with sign-in and remembers it as the way back. */
  async function jumpLogin(): Promise<void> {
    if (redirecting) return
    const pages = platform.nav.getCurrentPages()
    const top = pages[pages.length - 1]
    if (top && `/${top.route}` === SIGN_IN_PAGE) return
    redirectPath.value = top ? top.fullPath : ''
    redirecting = true
    try {
      await openPage(SIGN_IN_PAGE, 'redirect')
    } finally {
      redirecting = false
    }
  }

  /** Back to the page that asked for sign-in; none remembered: the home tab. */
  function jumpBack(): Promise<void> {
    return openPage(redirectPath.value, 'redirect')
  }

  return { userInfo, redirectPath, setUserInfo, login, logout, getUserInfo, updateUserInfo, jumpLogin, jumpBack }
})
