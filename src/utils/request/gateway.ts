import { settings } from '@/app/settings'
import { useBaseStore } from '@/stores/base'
import { useUserStore } from '@/stores/user'
import { GatewaySigner } from './signer'

/**
 * The app's one signer. Device headers come from BaseStore and the token from UserStore, both
 * read at the moment a call is signed.
 */
export const gatewaySigner = new GatewaySigner(
  { env: settings.env, host: settings.domain, appKey: settings.appKey, appSecret: settings.appSecret },
  {
    platform: () => useBaseStore().systemInfo.platform,
    deviceId: () => useBaseStore().systemInfo.deviceId,
    location: () => useBaseStore().locationInfo,
    versionName: () => useBaseStore().versionName,
    pushClientid: () => useBaseStore().pushClientid,
    token: () => useUserStore().userInfo?.token ?? '',
  },
)
