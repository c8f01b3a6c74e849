import { isIPv4, isIPv6 } from 'node:net'

/** The IPv4 address inside an IPv4-mapped IPv6 one (::ffff:1.2.3.4), else the text unchanged. */
function unmapped(address: string): string {
  const match = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address)
  return match ? match[1] : address
}

/** The eight 16-bit groups of an IPv6 address, as four-digit hex texts; null when it is not one. */
function ipv6Groups(address: string): string[] | null {
  const bare = address.split('%')[0]
  if (!isIPv6(bare)) return null
  let text = bare
  // a trailing dotted IPv4 part counts as two groups
  const dotted = /(\d+)\.(\d+)\.(\d+)\.(\d+)$/.exec(text)
  if (dotted) {
    const [a, b, c, d] = dotted.slice(1).map(Number)
    text = `${text.slice(0, dotted.index)}${((a << 8) | b).toString(16)}:${((c << 8) | d).toString(16)}`
  }
  const [head, tail] = text.includes('::') ? text.split('::') : [text, undefined]
  const left = head === '' ? [] : head.split(':')
  const right = tail === undefined || tail === '' ? [] : tail.split(':')
  const fill = tail === undefined ? [] : Array<string>(8 - left.length - right.length).fill('0')
  return [...left, ...fill, ...right].map((g) => g.padStart(4, '0').toLowerCase())
}

/**
 * Who a caller is, as far as limits go: an IPv4 address itself, an IPv6 address by its /64 (one
 * subscriber's network, where a single device may hold any number of addresses).
 */
export function clientKey(address: string | undefined): string {
  const plain = unmapped(address ?? '')
  if (isIPv4(plain)) return plain
  const groups = ipv6Groups(plain)
  return groups ? `${groups.slice(0, 4).join(':')}::/64` : plain || 'unknown'
}

/** The block of neighbouring addresses a caller shares: /24 for IPv4, /64 for IPv6. */
export function clientBlock(address: string | undefined): string {
  const plain = unmapped(address ?? '')
  if (isIPv4(plain)) return `${plain.split('.').slice(0, 3).join('.')}.0/24`
  return clientKey(plain)
}

/** True for a loopback address (127.0.0.0/8, ::1, and their mapped forms). */
export function isLoopback(address: string | undefined): boolean {
  const plain = unmapped(address ?? '')
  if (isIPv4(plain)) return plain.startsWith('127.')
  const groups = ipv6Groups(plain)
  return groups !== null && groups.join(':') === '0000:0000:0000:0000:0000:0000:0000:0001'
}
