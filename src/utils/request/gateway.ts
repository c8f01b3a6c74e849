import { settings } from '@/config/settings'
import { requestHooks } from './hooks'
import { GatewaySigner } from './signer'

/**
 * The app's one signer. Device headers and the token come from the hooks the app configured,
 * read at the moment a call is signed.
 */
export const gatewaySigner = new GatewaySigner(
  { env: settings.env, host: settings.domain, appKey: settings.appKey, appSecret: settings.appSecret },
  {
    platform: () => requestHooks().platform(),
    deviceId: () => requestHooks().deviceId(),
    location: () => requestHooks().location(),
    versionName: () => requestHooks().versionName(),
    pushClientid: () => requestHooks().pushClientid(),
    token: () => requestHooks().token(),
  },
)
