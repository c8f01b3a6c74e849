import { configureRequest } from '@/utils/request'
import { useBaseStore } from '@/stores/base'
import { useUserStore } from '@/stores/user'

/**
 * Connects the request layer to the session: the signer reads the device state and the token
 * from the stores, and an ended session (code 419) clears the user and opens sign-in.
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
    isOffline: () => useBaseStore().networkType === 'none',
    uid: () => useUserStore().userInfo?.uid,
  })
}
