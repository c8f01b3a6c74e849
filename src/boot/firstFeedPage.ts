/**
 * Run from the page's head beside the app's entry, before the app: on a start that opens on the
 * home feed, asks for the feed's first page at once, signed as the app signs its calls, so that
 * the page and then its covers travel while the app's code is still on its way. The app takes the
 * answer over (`askFirstRecommendPageEarly`); any failure there is asked again by the app itself.
 */
import { declarations } from '@/config/declarations'
import { STARTED_KEY, USER_INFO_KEY } from '@/config/keys'
import { createWebHttp } from '@/platform/web/http'
import { createWebStorage } from '@/platform/web/storage'
import { deviceId, devicePlatform } from '@/platform/web/system'
import { gatewayConfig } from '@/utils/request/gateway'
import { FIRST_PAGE_BODY, FIRST_PAGE_PATH, leaveFirstPage, opensOnHome } from '@/utils/request/firstPage'
import { resolveApiPath } from '@/utils/request/path'
import { GatewaySigner } from '@/utils/request/signer'

export function askFirstPage(): void {
  const storage = createWebStorage()
  if (storage.get(STARTED_KEY) !== true || !opensOnHome(location.hash)) return
  const user = storage.get<{ token?: unknown } | null>(USER_INFO_KEY)
  // the device facts as the app's stores hold them when it asks its own first call
  const signer = new GatewaySigner(gatewayConfig(), {
    platform: devicePlatform,
    deviceId: () => deviceId(storage),
    location: () => ({}),
    versionName: () => declarations.version.name,
    pushClientid: () => '',
    token: () => (typeof user?.token === 'string' ? user.token : ''),
  })
  const at = Date.now()
  const signed = signer.buildRequestOptions({ method: 'POST', url: resolveApiPath(FIRST_PAGE_PATH).url, data: FIRST_PAGE_BODY })
  const response = createWebHttp(declarations.timeouts.request)
    .request({ method: signed.method, url: signed.url, headers: signed.headers, body: signed.body })
    .catch(() => null)
  leaveFirstPage({ response, at })
}

try {
  askFirstPage()
} catch {
  // nothing asked: the app asks for the page itself
}
