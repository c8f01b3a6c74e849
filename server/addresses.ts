import type { ServerSettings } from './context'

/**
 * Addresses of stored objects are kept without their origin ("oss:" + key), so data written on
 * one port or domain still shows after a restart with other settings.
 */
const STORED_PREFIX = 'oss:'

const portPart = (port: number) => (port === 80 ? '' : `:${port}`)

export function objectOrigin(settings: Pick<ServerSettings, 'domain' | 'port'>): string {
  return `http://oss.${settings.domain}${portPart(settings.port)}`
}

/** Origin of a sibling host of the sandbox, e.g. agreement.{domain}. */
export function siteOrigin(settings: Pick<ServerSettings, 'domain' | 'port'>, name: string): string {
  return `http://${name}.${settings.domain}${portPart(settings.port)}`
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')
}

function objectPattern(domain: string): RegExp {
  return new RegExp(`^https?://oss\\.${escapeRegExp(domain)}(?::\\d+)?/([^?#]+)$`, 'i')
}

/** The object key behind an address of this sandbox's object store, or null for any other address. */
export function objectKeyOf(url: string, settings: Pick<ServerSettings, 'domain'>): string | null {
  const match = objectPattern(settings.domain).exec(url)
  if (!match) return null
  try {
    const key = match[1].split('/').map(decodeURIComponent).join('/')
    return key.split('/').some((s) => s === '' || s === '.' || s === '..') ? null : key
  } catch {
    return null
  }
}

/** What to store for an address: the key form for the object store, anything else unchanged. */
export function toStoredAddress(url: string, settings: Pick<ServerSettings, 'domain'>): string {
  if (url === '') return ''
  const key = objectKeyOf(url, settings)
  return key === null ? url : `${STORED_PREFIX}${key}`
}

/** The address to hand out for a stored value, under the running origin. */
export function toPublicAddress(stored: string | null | undefined, settings: Pick<ServerSettings, 'domain' | 'port'>): string {
  if (!stored) return ''
  if (!stored.startsWith(STORED_PREFIX)) return stored
  const key = stored.slice(STORED_PREFIX.length)
  return `${objectOrigin(settings)}/${key.split('/').map(encodeURIComponent).join('/')}`
}
