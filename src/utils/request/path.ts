/*
 * Turns an app path into the address of the service it names.
 */
import { serviceOrigin } from '@/config/settings'

/** "/trade/trade/order/list" → service "trade", path "/api/trade/order/list". */
export function resolveApiPath(path: string): { service: string; url: string } {
  // A path with a query or fragment does not match.
  const m = /^\/([^/?#]+)(\/[^?#]*)$/.exec(path)
  if (!m) throw new Error(`not an API path: ${path}`)
  return { service: m[1], url: `${serviceOrigin(m[1])}/api${m[2]}` }
}
