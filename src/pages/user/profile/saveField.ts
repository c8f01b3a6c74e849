import { platform } from '@/platform'
import { useBaseStore } from '@/stores/base'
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

/** The text screens' 保存: save the field, then go back with "保存成功" for the profile page to show. */
export async function saveFieldAndReturn(fields: ProfileBody): Promise<void> {
  if (!(await saveProfileField(fields))) return
  useBaseStore().setGlobalData({ type: 'toast', data: { text: '保存成功' } })
  await platform.nav.navigateBack(1)
}
