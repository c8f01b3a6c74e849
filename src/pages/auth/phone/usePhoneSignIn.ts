import { ref } from 'vue'
import { platform } from '@/platform'
import { openPage } from '@/platform/nav/openPage'
import { useUserStore } from '@/stores/user'
import { LoginType } from '@/types'
import { signInAndReturn } from '../signInAndReturn'

export type PhoneSignInMode = 'code' | 'password'

export const TOAST_AGREEMENT = '请同意《用户协议》和《隐私政策》'
export const TOAST_PHONE = '请输入手机号'
export const TOAST_PASSWORD = '请输入密码'

const toast = (title: string) => platform.ui.showToast({ title, icon: 'none' })

/**
 * Phone sign-in: by SMS code (first) or by password. The screen checks only that the agreement is
 * ticked and the fields are filled; whether a number, code or password is valid is the service's call.
 */
export function usePhoneSignIn() {
  const user = useUserStore()
  const mode = ref<PhoneSignInMode>('code')
  const ticked = ref(false)
  const phone = ref('')
  const password = ref('')
  let signingIn = false

  /** The first failing check shows its toast; true when every check passed. */
  function passes(checks: Array<[boolean, string]>): boolean {
    const failing = checks.find(([ok]) => !ok)
    if (failing) toast(failing[1])
    return !failing
  }

  const filled = (text: string) => text.trim() !== ''

  async function signInWithPassword(): Promise<void> {
    if (signingIn) return
    if (
      !passes([
        [ticked.value, TOAST_AGREEMENT],
        [filled(phone.value), TOAST_PHONE],
        [filled(password.value), TOAST_PASSWORD],
      ])
    )
      return
    signingIn = true
    try {
      await signInAndReturn(user, { type: LoginType.password, loginInfo: { phone: phone.value.trim(), password: password.value } })
    } finally {
      signingIn = false
    }
  }

  async function askForCode(): Promise<void> {
    if (
      !passes([
        [ticked.value, TOAST_AGREEMENT],
        [filled(phone.value), TOAST_PHONE],
      ])
    )
      return
    await openPage(`/pages/auth/verify/index?phone=${encodeURIComponent(phone.value.trim())}`)
  }

  async function forgotPassword(): Promise<void> {
    if (!passes([[filled(phone.value), TOAST_PHONE]])) return
    await openPage(`/pages/auth/modify/index?phone=${encodeURIComponent(phone.value.trim())}`)
  }

  function submit(): Promise<void> {
    return mode.value === 'password' ? signInWithPassword() : askForCode()
  }

  function switchMode(): void {
    mode.value = mode.value === 'code' ? 'password' : 'code'
  }

  return { mode, ticked, phone, password, submit, switchMode, forgotPassword }
}
