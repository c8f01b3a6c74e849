import { ref, watch } from 'vue'
import { useUserStore } from '@/stores/user'
import { LoginType, SmsCodeType } from '@/types'
import { signInAndReturn } from '../signInAndReturn'
import { sendSmsCode } from '@/utils/request/api/company'
import { useSmsCountdown } from '../useSmsCountdown'

export const CODE_LENGTH = 6

/**
 * The code entry: a sign-in code goes out as soon as the page knows the number, and the sixth
 * digit signs in. `inviter` is the uid of the user whose invitation led here ("" when none).
 */
export function useCodeSignIn() {
  const user = useUserStore()
  const phone = ref('')
  const inviter = ref('')
  const code = ref('')
  const countdown = useSmsCountdown(() => sendSmsCode({ phone: phone.value, type: SmsCodeType.signIn }))
  let signingIn = false

  function start(query: Record<string, string>): void {
    phone.value = query.phone ?? ''
    inviter.value = query.inviter ?? ''
    void countdown.request()
  }

  async function signIn(): Promise<void> {
    if (signingIn) return
    signingIn = true
    try {
      await signInAndReturn(user, { type: LoginType.smsCode, loginInfo: { inviter: inviter.value, phone: phone.value, code: code.value } })
    } finally {
      signingIn = false
    }
  }

  watch(code, (now, before) => {
    if (now.length === CODE_LENGTH && (before ?? '').length < CODE_LENGTH) void signIn()
  })

  return { phone, inviter, code, countdown, start }
}
