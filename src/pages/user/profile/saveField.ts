import { platform } from '@/platform'
import { useUserStore } from '@/stores/user'
import type { ProfileBody } from '@/utils/request/api/company'

/**
 * Saves one profile field behind the waiting indicator. False when the service refused it; the
 * refusal has been shown by the request policy and the stored record keeps its old value.
 */
export async function saveProfileField(fields: ProfileBody): Promise<boolean> {
  platform.ui.showLoading({ title: '请稍后', mask: true })
  try {
    await useUserStore().updateUserInfo(fields)
    return true
  } catch {
    return false
  } finally {
    platform.ui.hideLoading()
  }
}
