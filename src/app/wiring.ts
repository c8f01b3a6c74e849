import { configureRequest, showFailureToast, showRealNamePrompt } from '@/utils/request'
import { useBaseStore } from '@/stores/base'
import { useUserStore } from '@/stores/user'

/**
 * Connects the request layer to the session: the signer reads the device state and the token
 * from the stores, an ended session (code 419) clears the user and opens sign-in, code 429 offers
 * real-name verification and any other failure shows one toast.
 */
export function wireRequestLayer(): void {
  configureRequest({
    platform: () => useBaseStore().systemInfo.platform,
    deviceId: () => useBaseStore().systemInfo.deviceId,
    location: () => useBaseStore().locationInfo,
    versionName: () => useBaseStore().versionName,
    pushClientid: () => useBaseStore().pushClientid,
    token: () => useUserStore().userInfo?.token ?? '',
    onSignedOut() {
      const user = useUserStore()
      user.setUserInfo(null)
      void user.jumpLogin()
    },
    onRealNameRequired: showRealNamePrompt,
    onFailure: showFailureToast,
    isOffline: () => useBaseStore().networkType === 'none',
    uid: () => useUserStore().userInfo?.uid,
  })
}
