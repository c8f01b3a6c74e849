/**
 * A new random identifier (a version-4 UUID) on every call. It is the gateway nonce of every
 * signed call, the id of the channel's register frame and the uuid that matches a sent message
 * with its copy from the service, so it must never repeat: it comes from the platform's
 * cryptographic random source, never from Math.random.
 */
export function makeNonce(): string {
  const c = globalThis.crypto
  if (typeof c?.randomUUID === 'function') return c.randomUUID()
  const bytes = new Uint8Array(16)
  c.getRandomValues(bytes)
  bytes[6] = (bytes[6] & 0x0f) | 0x40 // version 4
  bytes[8] = (bytes[8] & 0x3f) | 0x80 // RFC 4122 variant
  const hex = Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('')
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`
}
