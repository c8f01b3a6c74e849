/*
 * Turns explicit options and environment variables into one checked ServerSettings object.
 * resolveSettings passes each raw value through a small parser or a pattern, and the first bad
 * value throws an error naming its variable, so a caller gets either a complete result or none.
 * The parsers return undefined for a variable that is absent or empty, which lets the limits, the
 * review delay and the addresses stay unset. The last two functions derive the app's origin and
 * the number of worker processes.
 */
import { randomInt } from 'node:crypto'
import path from 'node:path'
import { DEFAULT_PHONE_CALL_LIMITS, DEFAULT_SMS_LIMITS } from './accounts/sms'
import { DEFAULT_CHAT_SEND_LIMITS } from './messages/send-limit'
import type { ServerSettings } from './context'

/**
 * An option left undefined falls through to its variable. Any other value wins, even false, 0 or
 * an empty text, since the choice is made with `??`.
 */
export interface SettingsInput {
  port?: number
  channelPort?: number
  dataDir?: string
  domain?: string
  env?: string
  appKey?: string
  appSecret?: string
  extraOrigins?: string[]
  smsLimits?: ServerSettings['smsLimits']
  phoneCallLimits?: ServerSettings['phoneCallLimits']
  chatSendLimits?: ServerSettings['chatSendLimits']
  sandboxOpen?: boolean
  reviewDelayMs?: number
  noncesPerSource?: number
  redisUrl?: string
  databaseUrl?: string
}

/**
 * These are exactly the characters the secret's pattern accepts, so a generated secret passes the
 * same check as a given one.
 */
const SECRET_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789'

/**
 * Accepts 1 to 1000000. An empty variable counts as not given, while "0", "2.5" and "many" throw.
 */
function count(value: string | undefined, name: string): number | undefined {
  if (value === undefined || value === '') return undefined
  const n = Number(value)
  if (!Number.isInteger(n) || n < 1 || n > 1_000_000) throw new Error(`${name} must be a whole number from 1 to 1000000`)
  return n
}

/** A group of limits from the environment: the ones given, the defaults for the rest; undefined when none is given. */
function limitGroup<K extends string>(
  vars: Record<string, string | undefined>,
  names: Record<K, string>,
  defaults: Record<K, number>,
): Record<K, number> | undefined {
  // Both maps below walk this one array, so given[i] belongs to keys[i].
  const keys = Object.keys(names) as K[]
  const given = keys.map((key) => count(vars[names[key]], names[key]))
  if (given.every((n) => n === undefined)) return undefined
  // With only the ten-second chat limit set to 5, given is [5, undefined]: the 5 is kept and
  // perTenMinutes comes from the defaults.
  return Object.fromEntries(keys.map((key, i) => [key, given[i] ?? defaults[key]])) as Record<K, number>
}

/**
 * Unlike count, this accepts 0, so callers must compare the result with undefined rather than test
 * it for truth. The upper bound is one day.
 */
function delay(value: string | undefined, name: string): number | undefined {
  if (value === undefined || value === '') return undefined
  const n = Number(value)
  if (!Number.isInteger(n) || n < 0 || n > 86_400_000) throw new Error(`${name} must be a number of milliseconds from 0 to 86400000`)
  return n
}

function port(value: number | string | undefined, fallback: number, name: string): number {
  if (value === undefined || value === '') return fallback
  const n = typeof value === 'number' ? value : Number(value)
  if (!Number.isInteger(n) || n < 0 || n > 65535) throw new Error(`${name} must be a port number (0 to 65535)`)
  return n
}

/** Ephemeral credentials for a run that was given none (tests, benchmarks): valid for this process only. */
function ephemeralKey(): string {
  // The upper bound of randomInt is exclusive, so the result runs from 100000000 to 999999999 and
  // has nine digits, as the key's pattern requires.
  return String(randomInt(100_000_000, 1_000_000_000))
}
function ephemeralSecret(): string {
  return Array.from({ length: 32 }, () => SECRET_ALPHABET[randomInt(SECRET_ALPHABET.length)]).join('')
}

/** A Redis address; an error never repeats it, as it may carry a password. */
function redisAddress(value: string | undefined): string | undefined {
  if (value === undefined || value.trim() === '') return undefined
  let url: URL
  try {
    // The parser's own error carries the text it was given, so it is dropped here and replaced by
    // a fixed message.
    url = new URL(value.trim())
  } catch {
    throw new Error('REDIS_URL must be an address such as redis://127.0.0.1:6379')
  }
  if (url.protocol !== 'redis:' && url.protocol !== 'rediss:') throw new Error('REDIS_URL must start with redis:// or rediss://')
  if (!url.hostname) throw new Error('REDIS_URL must name a host, such as redis://127.0.0.1:6379')
  return value.trim()
}

/** A PostgreSQL address; as with Redis, an error never repeats it. */
function databaseAddress(value: string | undefined): string | undefined {
  if (value === undefined || value.trim() === '') return undefined
  let url: URL
  try {
    url = new URL(value.trim())
  } catch {
    throw new Error('DATABASE_URL must be an address such as postgres://quorlin@127.0.0.1:5432/quorlin')
  }
  if (url.protocol !== 'postgres:' && url.protocol !== 'postgresql:') throw new Error('DATABASE_URL must start with postgres://')
  if (!url.hostname && !url.searchParams.get('host')) throw new Error('DATABASE_URL must name a host')
  // With or without a trailing slash, an address that has no database name leaves an empty text
  // here.
  if (url.pathname.replace(/^\//, '') === '') throw new Error('DATABASE_URL must name a database, such as postgres://127.0.0.1/quorlin')
  return value.trim()
}

/**
 * Settings from explicit options, then variables (the environment merged with .env), then defaults.
 * The secret is checked for its form but never echoed in an error.
 */
export function resolveSettings(input: SettingsInput, vars: Record<string, string | undefined> = {}): ServerSettings {
  const domain = (input.domain ?? vars.QUORLIN_DOMAIN ?? 'localhost').trim().toLowerCase()
  // Dot-separated labels that start and end with a letter or digit. A scheme, a port or an empty
  // label is refused, which matters because the value is placed straight into the app's origin.
  if (!/^[a-z0-9]([a-z0-9-]*[a-z0-9])?(\.[a-z0-9]([a-z0-9-]*[a-z0-9])?)*$/.test(domain)) {
    throw new Error('QUORLIN_DOMAIN must be a host name such as localhost or quorlin.lan')
  }
  const env = input.env ?? vars.QUORLIN_ENV ?? 'prod'
  if (!/^[a-z0-9-]{1,20}$/.test(env)) throw new Error('QUORLIN_ENV must be a short label of letters, digits and "-"')
  // A key is generated only when neither source has one. A variable set to an empty text is not
  // replaced and fails the check below.
  const appKey = input.appKey ?? vars.QUORLIN_APP_KEY ?? ephemeralKey()
  if (!/^\d{9}$/.test(appKey)) throw new Error('QUORLIN_APP_KEY must be a text of 9 decimal digits')
  const appSecret = input.appSecret ?? vars.QUORLIN_APP_SECRET ?? ephemeralSecret()
  if (!/^[A-Za-z0-9]{32}$/.test(appSecret)) throw new Error('QUORLIN_APP_SECRET must be 32 ASCII letters or digits')
  const httpPort = port(input.port ?? vars.PORT, 8787, 'PORT')
  const channelPort = port(input.channelPort ?? vars.CHANNEL_PORT, 8080, 'CHANNEL_PORT')
  // " a, ,b " becomes ["a", "b"], and an unset variable gives an empty list.
  const extraOrigins =
    input.extraOrigins ??
    (vars.QUORLIN_DEV_ORIGINS ?? '')
      .split(',')
      .map((o) => o.trim())
      .filter(Boolean)
  const smsLimits =
    input.smsLimits ??
    limitGroup(
      vars,
      {
        perAddressPerMinute: 'QUORLIN_SMS_PER_ADDRESS_PER_MINUTE',
        perMinute: 'QUORLIN_SMS_PER_MINUTE',
        perBlockPerMinute: 'QUORLIN_SMS_PER_BLOCK_PER_MINUTE',
        perNumberPerHour: 'QUORLIN_SMS_PER_NUMBER_PER_HOUR',
      },
      DEFAULT_SMS_LIMITS,
    )
  const chatSendLimits =
    input.chatSendLimits ??
    limitGroup(
      vars,
      { perTenSeconds: 'QUORLIN_CHAT_SENDS_PER_TEN_SECONDS', perTenMinutes: 'QUORLIN_CHAT_SENDS_PER_TEN_MINUTES' },
      DEFAULT_CHAT_SEND_LIMITS,
    )
  const phoneCallLimits =
    input.phoneCallLimits ??
    limitGroup(
      vars,
      { perNumber: 'QUORLIN_PHONE_CALLS_PER_NUMBER', perAddress: 'QUORLIN_PHONE_CALLS_PER_ADDRESS' },
      DEFAULT_PHONE_CALL_LIMITS,
    )
  // An explicit false beats the variable. Any word other than these three leaves the controls
  // closed.
  const sandboxOpen = input.sandboxOpen ?? ['1', 'true', 'yes'].includes((vars.QUORLIN_SANDBOX_OPEN ?? '').trim().toLowerCase())
  const reviewDelayMs = input.reviewDelayMs ?? delay(vars.QUORLIN_REVIEW_DELAY_MS, 'QUORLIN_REVIEW_DELAY_MS')
  const noncesPerSource = input.noncesPerSource ?? count(vars.QUORLIN_NONCES_PER_SOURCE, 'QUORLIN_NONCES_PER_SOURCE')
  // Explicit addresses pass the same checks as those from variables, and a blank one means none.
  const redisUrl = redisAddress(input.redisUrl ?? vars.REDIS_URL)
  const databaseUrl = databaseAddress(input.databaseUrl ?? vars.DATABASE_URL)
  // Optional settings are left out entirely when unset. The delay is compared with undefined
  // because 0 is a valid value that a truth test would lose.
  return {
    port: httpPort,
    channelPort,
    dataDir: path.resolve(input.dataDir ?? vars.DATA_DIR ?? './data'),
    domain,
    env,
    appKey,
    appSecret,
    appOrigin: appOriginOf(domain, httpPort),
    extraOrigins,
    ...(smsLimits ? { smsLimits } : {}),
    ...(phoneCallLimits ? { phoneCallLimits } : {}),
    ...(chatSendLimits ? { chatSendLimits } : {}),
    ...(sandboxOpen ? { sandboxOpen } : {}),
    ...(reviewDelayMs !== undefined ? { reviewDelayMs } : {}),
    ...(noncesPerSource !== undefined ? { noncesPerSource } : {}),
    ...(redisUrl ? { redisUrl } : {}),
    ...(databaseUrl ? { databaseUrl } : {}),
  }
}

export function appOriginOf(domain: string, httpPort: number): string {
  return `http://${domain}${httpPort === 80 ? '' : `:${httpPort}`}`
}

/** Workers `npm run start:cluster` starts unless told: one per CPU, up to this many. */
export const MAX_DEFAULT_WORKERS = 8

/** The number of worker processes: `CLUSTER_WORKERS`, or the CPU count capped at MAX_DEFAULT_WORKERS. */
export function clusterWorkers(value: string | undefined, cpus: number): number {
  // 16 CPUs give 8 workers, 4 give 4, and a reported count of 0 still gives 1. The cap applies
  // only here: an explicit value may go up to 256.
  if (value === undefined || value.trim() === '') return Math.max(1, Math.min(cpus, MAX_DEFAULT_WORKERS))
  const n = Number(value)
  if (!Number.isInteger(n) || n < 1 || n > 256) throw new Error('CLUSTER_WORKERS must be a whole number from 1 to 256')
  return n
}
