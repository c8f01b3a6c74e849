import { ref } from 'vue'
import { platform, type OneTapError, type OneTapStyle } from '@/platform'
import { openPage } from '@/platform/nav/openPage'
import { useBaseStore } from '@/stores/base'
import { useUserStore } from '@/stores/user'
import { LoginType } from '@/types'
import { LOADING_TITLE } from '@/utils/request'

export const PHONE_SIGN_IN_PAGE = '/pages/auth/phone/index'
/** how long a one-tap view whose sign-in failed stays open */
export const ONE_TAP_FAILED_CLOSE_MS = 3000

const BRAND = '#31C374'

export function oneTapStyle(terms: { userAgreement: string; privacyPolicy: string }): OneTapStyle {
  return {
    fullScreen: false,
    authButton: { normalColor: BRAND, highlightColor: BRAND, disabledColor: BRAND, textColor: '#FFFFFF', title: '本机号码一键登录' },
    otherLoginButton: { visible: true, title: '其他号码登录' },
    privacyTerms: {
      defaultCheckBoxState: false,
      textColor: '#999999',
      termsColor: '#4d6bbe',
      prefix: '我已阅读并同意',
      suffix: '并使用本机号码登录',
      privacyItems: [
        { title: '用户协议', url: terms.userAgreement },
        { title: '隐私政策', url: terms.privacyPolicy },
      ],
    },
  }
}

/** The three ways of the sign-in index: WeChat, Apple and the phone's own number. */
export function useSignInWays() {
  const user = useUserStore()
  const base = useBaseStore()
  const oneTapWaiting = ref(false)

  const wait = () => platform.ui.showLoading({ title: LOADING_TITLE, mask: true })
  const done = () => platform.ui.hideLoading()

  async function wechat(): Promise<void> {
    wait()
    try {
      await platform.auth.wechatLogin()
      const info = await platform.auth.wechatUserInfo()
      await user.login({
        type: LoginType.wechat,
        loginInfo: {
          wxAppOpenid: info.openId,
          wxUnionid: info.unionId,
          nickname: info.nickName,
          avatar: info.avatarUrl,
          gender: info.gender,
          location: { province: info.province, city: info.city },
        },
      })
    } catch {
      // declined or closed: no message; a failed sign-in was shown by the request policy
      done()
      return
    }
    done()
    await user.jumpBack()
  }

  async function apple(): Promise<void> {
    wait()
    try {
      const result = await platform.auth.appleLogin()
      const info = await platform.auth.appleUserInfo()
      await user.login({ type: LoginType.apple, loginInfo: { ...result, ...info } })
    } catch {
      done()
      return
    }
    done()
    await user.jumpBack()
  }

  async function oneTap(): Promise<void> {
    if (oneTapWaiting.value) return
    oneTapWaiting.value = true
    let answer
    try {
      answer = await platform.auth.oneTapLogin(
        oneTapStyle({ userAgreement: base.webUrls['用户协议'], privacyPolicy: base.webUrls['隐私政策'] }),
      )
    } catch (err) {
      oneTapWaiting.value = false
      platform.auth.closeOneTap()
      // closed by the user: stay; anything else (another number chosen included): sign in by phone
      if (!(err as OneTapError | undefined)?.cancelled) await openPage(PHONE_SIGN_IN_PAGE)
      return
    }
    oneTapWaiting.value = false
    try {
      await user.login({ type: LoginType.oneTap, loginInfo: { openid: answer.openid, accessToken: answer.access_token } })
    } catch {
      // the failure was shown by the request policy; the view shows the state a little longer
      setTimeout(() => platform.auth.closeOneTap(), ONE_TAP_FAILED_CLOSE_MS)
      return
    }
    platform.auth.closeOneTap()
    await user.jumpBack()
  }

  return { wechat, apple, oneTap, oneTapWaiting }
}
