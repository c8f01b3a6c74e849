/**
 * The developer log: never shown to the user, kept in a small in-memory ring and, on the web,
 * echoed to the console. Secrets never reach either: fields named like credentials and any
 * occurrence of a known secret value are masked before anything is written.
 */
import type { LogFacet } from './types'

export const MASK = '***'

/** Field and header names whose values are always masked (compared case-insensitively). */
const SECRET_NAMES = ['token', 'x-ca-signature', 'appsecret', 'password']
const isSecretName = (name: string) => SECRET_NAMES.includes(name.toLowerCase())

// name=value, name: value, "name":"value" inside free text (a header dump, a JSON text, a query)
const NAMED_IN_TEXT = new RegExp(
  `(["']?)\\b(${SECRET_NAMES.map((n) => n.replace(/-/g, '\\-')).join('|')})\\1(\\s*[:=]\\s*)("[^"]*"|'[^']*'|[^\\s&,;}"']+)`,
  'gi',
)

function maskText(text: string, secrets: readonly string[]): string {
  let out = text
  for (const s of secrets) if (s.length >= 4) out = out.split(s).join(MASK)
  return out.replace(NAMED_IN_TEXT, (_m, q: string, name: string, sep: string, value: string) => {
    const quoted = value.startsWith('"') ? `"${MASK}"` : value.startsWith("'") ? `'${MASK}'` : MASK
    return `${q}${name}${q}${sep}${quoted}`
  })
}

/**
 * A copy of `value` that is safe to log: credential-named fields masked at any depth, known
 * secret values masked inside every text, cycles cut. Never throws.
 */
export function redact(value: unknown, secrets: readonly string[] = [], depth = 0, seen = new WeakSet<object>()): unknown {
  if (typeof value === 'string') return maskText(value, secrets)
  if (value === null || typeof value !== 'object') return typeof value === 'function' ? '[function]' : value
  if (seen.has(value)) return '[circular]'
  if (depth > 8) return '[deep]'
  seen.add(value)
  if (value instanceof Error) return { name: value.name, message: maskText(value.message, secrets) }
  if (Array.isArray(value)) return value.map((v) => redact(v, secrets, depth + 1, seen))
  const out: Record<string, unknown> = {}
  for (const [k, v] of Object.entries(value)) {
    out[k] = isSecretName(k) && v !== undefined && v !== null && v !== '' ? MASK : redact(v, secrets, depth + 1, seen)
  }
  return out
}

function toText(value: unknown): string {
  if (typeof value === 'string') return value
  try {
    return JSON.stringify(value) ?? String(value)
  } catch {
    return String(value)
  }
}

export interface LogOptions {
  /** secret values to mask wherever they appear (the app secret) */
  secrets?: readonly string[]
  /** echo of each entry, already masked */
  sink?: (level: 'info' | 'error', tag: string, data: unknown[]) => void
  /** ring size */
  keep?: number
}

export function createLog(opts: LogOptions = {}): LogFacet {
  const secrets = (opts.secrets ?? []).filter((s) => s.length > 0)
  const keep = opts.keep ?? 300
  const ring: Array<{ level: 'info' | 'error'; tag: string; text: string }> = []
  const write = (level: 'info' | 'error', tag: string, data: unknown[]) => {
    const safe = data.map((d) => redact(d, secrets))
    const safeTag = maskText(String(tag), secrets)
    ring.push({ level, tag: safeTag, text: safe.map(toText).join(' ') })
    if (ring.length > keep) ring.splice(0, ring.length - keep)
    try {
      opts.sink?.(level, safeTag, safe)
    } catch {
      // a broken console must not break the caller
    }
  }
  return {
    info: (tag, ...data) => write('info', tag, data),
    error: (tag, ...data) => write('error', tag, data),
    entries: () => ring.slice(),
  }
}
