import { platform } from '@/platform'
import type { useUserStore } from '@/stores/user'
import { LOADING_TITLE } from '@/utils/request'
import type { LoginBody } from '@/utils/request/api/company'

type UserStore = ReturnType<typeof useUserStore>

/**
 * Signs in behind the waiting indicator and, once signed in, returns to the page that asked for
 * sign-in. False when the sign-in failed; the request policy has shown why.
 */
export async function signInAndReturn(user: UserStore, payload: LoginBody): Promise<boolean> {
  platform.ui.showLoading({ title: LOADING_TITLE, mask: true })
  try {
    await user.login(payload)
  } catch {
    platform.ui.hideLoading()
    return false
  }
  platform.ui.hideLoading()
  await user.jumpBack()
  return true
}
