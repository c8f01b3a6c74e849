import { settings } from '@/config/settings'
import { requestHooks } from './hooks'
import { GatewaySigner, type GatewayConfig } from './signer'

/** What the gateway knows the app by, from the settings. */
export function gatewayConfig(): GatewayConfig {
  return { env: settings.env, host: settings.domain, appKey: settings.appKey, appSecret: settings.appSecret }
}

/**
 * The app's one signer. Device headers and the token come from the hooks the app configured,
 * read at the moment a call is signed.
 */
export const gatewaySigner = new GatewaySigner(gatewayConfig(), {
  platform: () => requestHooks().platform(),
  deviceId: () => requestHooks().deviceId(),
  location: () => requestHooks().location(),
  versionName: () => requestHooks().versionName(),
  pushClientid: () => requestHooks().pushClientid(),
  token: () => requestHooks().token(),
})
