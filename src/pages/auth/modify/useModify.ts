import { computed, ref } from 'vue'
import { platform } from '@/platform'
import { openPage } from '@/platform/nav/openPage'
import { useBaseStore } from '@/stores/base'
import { useUserStore } from '@/stores/user'
import { BindScene, SmsCodeType } from '@/types'
import { LOADING_TITLE } from '@/utils/request'
import { sendSmsCode } from '@/utils/request/api/company'
import { bindPhoneOrPassword } from '@/utils/request/api/wallet'
import { useSmsCountdown } from '../useSmsCountdown'

/** 1 sets a new password (the default), 2 binds a phone number. */
export type ModifyKind = 1 | 2

export const TOAST_CODE = '请输入验证码'

export function modifyKind(type: string | undefined): ModifyKind {
  return type === '2' ? 2 : 1
}

/**
 * Password change and phone binding, both confirmed by a code sent to the number. For a new
 * password the number is the signed-in user's own, or the one the page was given when signed out.
 */
export function useModify() {
  const user = useUserStore()
  const base = useBaseStore()
  const kind = ref<ModifyKind>(1)
  const queryPhone = ref('')
  const typedPhone = ref('')
  const password = ref('')
  const code = ref('')
  const codeSent = ref(false)
  let saving = false

  const phone = computed(() => {
    if (kind.value === 2) return typedPhone.value.trim()
    return user.userInfo ? (user.userInfo.telephoneNumber ?? '') : queryPhone.value
  })
  const title = computed(() => (kind.value === 2 ? '绑定手机' : '修改密码'))

  const countdown = useSmsCountdown(() => sendSmsCode({ phone: phone.value, type: SmsCodeType.bind }))

  function start(query: Record<string, string>): void {
    kind.value = modifyKind(query.type)
    queryPhone.value = query.phone ?? ''
  }

  async function sendCode(): Promise<void> {
    if (countdown.running.value) return
    codeSent.value = true
    await countdown.request()
  }

  async function finish(): Promise<void> {
    if (saving) return
    if (code.value.trim() === '') {
      platform.ui.showToast({ title: TOAST_CODE, icon: 'none' })
      return
    }
    saving = true
    platform.ui.showLoading({ title: LOADING_TITLE, mask: true })
    try {
      if (kind.value === 1)
        await bindPhoneOrPassword({
          sence: BindScene.password,
          info: { phone: phone.value, code: code.value.trim(), password: password.value },
        })
      else await bindPhoneOrPassword({ sence: BindScene.phone, info: { phone: phone.value, code: code.value.trim() } })
    } catch {
      platform.ui.hideLoading()
      return
    } finally {
      saving = false
    }
    platform.ui.hideLoading()
    base.setGlobalData({ type: 'toast', data: { text: kind.value === 1 ? '修改成功' : '绑定成功' } })
    // opened as the only page (a deep link), there is nothing to go back to: the home tab then
    if (platform.nav.getCurrentPages().length > 1) await platform.nav.navigateBack(1)
    else await openPage()
  }

  return { kind, title, phone, typedPhone, password, code, codeSent, countdown, start, sendCode, finish }
}
