import { createSecretKey, timingSafeEqual } from 'node:crypto'
import type { GatewayRequest, GatewayVerdict } from '../context'
import {
  base64HmacSha256,
  base64Md5,
  buildStringToSign,
  canonicalPathAndQuery,
  fieldProblem,
  hasRepeatedField,
  headerText,
  isFormEncoded,
  type HeaderMap,
} from './canonical'
import { ReplayStore } from './replay'
import { clientKey } from '../shared/client-address'
import { MemoryStore, type SharedStore } from '../shared/store'

export interface GatewayOptions {
  appKey: string
  appSecret: string
  /** how far a timestamp may be from the server clock, and how long a nonce is remembered (ms) */
  windowMs?: number
  now?: () => number
  /** most nonces remembered at once; beyond it heavy sources are refused rather than the memory growing */
  maxNonces?: number
  /** most nonces one client address or one user may hold at once (default: a twentieth of `maxNonces`) */
  noncesPerSource?: number
  /** where the nonces are kept (default: this process's memory) */
  store?: SharedStore
  /** the signed-in user behind a `token` header, so a user's calls count together whatever their address */
  userOf?: (token: string | undefined) => Promise<number | null> | number | null
}

export const GATEWAY_WINDOW_MS = 15 * 60_000
/**
 * How far ahead of the server clock a timestamp may be: a device clock's drift, not the window. A
 * timestamp further ahead would keep its nonce (and its place in the store) for longer than the window.
 */
export const GATEWAY_MAX_AHEAD_MS = 2 * 60_000

const REQUIRED_SIGNED = ['x-ca-key', 'x-ca-nonce', 'x-ca-timestamp'] as const
/** Headers of the signature itself; they cannot be part of what they sign. */
const SIGNATURE_HEADERS = new Set(['x-ca-signature', 'x-ca-signature-headers'])
export const MAX_NONCE_LENGTH = 64

/** What the app is told for each refusal; the reason itself goes to the log only. */
const MESSAGES: Record<string, string> = {
  'missing key': '缺少应用标识',
  'unknown key': '应用标识无效',
  'missing signature': '缺少请求签名',
  'signature headers incomplete': '签名头不完整',
  'signed header missing': '签名头不完整',
  'unsigned gateway header': '签名头不完整',
  'bad timestamp': '请求时间戳无效',
  'timestamp outside window': '请求已过期,请检查设备时间',
  'timestamp ahead': '请求时间戳无效,请检查设备时间',
  'bad nonce': '请求随机数无效',
  'content-md5 missing': '请求内容校验失败',
  'content-md5 mismatch': '请求内容校验失败',
  'signature mismatch': '签名校验失败',
  'nonce replayed': '请求重复,请重试',
  'repeated field': '请求参数重复',
  'field in query and body': '请求参数重复',
  'bare field': '请求参数格式错误',
  'replay store full': '服务繁忙,请稍后重试',
  'replay quota': '请求过于频繁,请稍后重试',
}

export function gatewayMessage(reason: string): string {
  return MESSAGES[reason] ?? '签名校验失败'
}

function refuse(reason: string): GatewayVerdict {
  return { ok: false, reason, msg: gatewayMessage(reason) }
}

function sameText(a: string, b: string): boolean {
  return sameBytes(Buffer.from(a, 'utf8'), Buffer.from(b, 'utf8'))
}

function sameBytes(x: Buffer, y: Buffer): boolean {
  return x.length === y.length && timingSafeEqual(x, y)
}

const UPPER = /[A-Z]/

/** Lower-cased header names, so a map from any source (HTTP, a channel frame) reads the same. */
function lowerCased(headers: HeaderMap): HeaderMap {
  let plain = true
  for (const name in headers) {
    if (UPPER.test(name)) {
      plain = false
      break
    }
  }
  if (plain) return headers
  const out: HeaderMap = Object.create(null)
  for (const [name, value] of Object.entries(headers)) {
    const lower = name.toLowerCase()
    if (lower in out) {
      // the same header twice under different cases: keep both so it reads as repeated
      const prev = out[lower]
      out[lower] = [...(Array.isArray(prev) ? prev : [prev ?? '']), ...(Array.isArray(value) ? value : [value ?? ''])]
    } else {
      out[lower] = value
    }
  }
  return out
}

/** Lists read before: the app sends the same few lists on every call. */
const knownLists = new Map<string, readonly string[]>()
const KNOWN_LISTS = 64

/** The names a signature lists: trimmed, lower-cased, each once, in order. */
function signedNamesOf(listed: string): readonly string[] {
  const known = knownLists.get(listed)
  if (known) return known
  const names: string[] = []
  for (const piece of listed.split(',')) {
    const name = piece.trim().toLowerCase()
    if (name !== '' && !names.includes(name)) names.push(name)
  }
  const sorted = Object.freeze(names.sort())
  if (knownLists.size < KNOWN_LISTS) knownLists.set(listed, sorted)
  return sorted
}

/**
 * The gateway's check of a signed request: known key, complete signed headers, timestamp within the
 * window, body digest, no field named twice, signature, and a nonce not seen within the window. Nonces
 * are remembered only for requests that pass every other check, so unsigned noise cannot fill the memory.
 */
export function createGatewayVerifier(options: GatewayOptions): (req: GatewayRequest) => Promise<GatewayVerdict> {
  const windowMs = options.windowMs ?? GATEWAY_WINDOW_MS
  const now = options.now ?? (() => Date.now())
  const seen = new ReplayStore(options.store ?? new MemoryStore(now), {
    windowMs,
    maxEntries: options.maxNonces,
    perSource: options.noncesPerSource,
    // the processes of one service share the secret, so their digests of one nonce agree
    digestKey: `nonce:${options.appSecret}`,
  })

  const appKey = Buffer.from(options.appKey, 'utf8')
  const secret = createSecretKey(Buffer.from(options.appSecret, 'utf8'))

  return async function verify(req: GatewayRequest): Promise<GatewayVerdict> {
    const headers = lowerCased(req.headers)
    const key = headerText(headers, 'x-ca-key')
    if (!key) return refuse('missing key')
    if (!sameBytes(Buffer.from(key, 'utf8'), appKey)) return refuse('unknown key')

    const signature = headerText(headers, 'x-ca-signature')
    const listed = headerText(headers, 'x-ca-signature-headers')
    if (!signature || listed === undefined) return refuse('missing signature')
    const signedNames = signedNamesOf(listed)
    for (const name of REQUIRED_SIGNED) if (!signedNames.includes(name)) return refuse('signature headers incomplete')
    for (const name of signedNames) {
      if (!name.startsWith('x-ca-') || SIGNATURE_HEADERS.has(name) || headerText(headers, name) === undefined) {
        return refuse('signed header missing')
      }
    }
    for (const name in headers) {
      if (name.startsWith('x-ca-') && !SIGNATURE_HEADERS.has(name) && !signedNames.includes(name)) {
        return refuse('unsigned gateway header')
      }
    }

    const stamp = headerText(headers, 'x-ca-timestamp') ?? ''
    if (!/^\d{1,16}$/.test(stamp)) return refuse('bad timestamp')
    const at = now()
    const timestamp = Number(stamp)
    if (at - timestamp > windowMs) return refuse('timestamp outside window')
    if (timestamp - at > GATEWAY_MAX_AHEAD_MS) return refuse('timestamp ahead')

    const nonce = headerText(headers, 'x-ca-nonce') ?? ''
    if (nonce.length === 0 || nonce.length > MAX_NONCE_LENGTH) return refuse('bad nonce')

    const contentType = headerText(headers, 'content-type')
    const md5 = headerText(headers, 'content-md5')
    const form = isFormEncoded(contentType)
    if (form) {
      if (md5 !== undefined && md5 !== '' && md5 !== base64Md5(req.rawBody)) return refuse('content-md5 mismatch')
    } else {
      if (md5 === undefined) return refuse('content-md5 missing')
      if (md5 !== base64Md5(req.rawBody)) return refuse('content-md5 mismatch')
    }

    // without a query or a form body there are no fields to read two ways: the path is the text
    let canonical = req.pathAndQuery
    if (form || canonical.includes('?')) {
      if (hasRepeatedField(req.pathAndQuery, contentType, req.rawBody)) return refuse('repeated field')
      const problem = fieldProblem(req.pathAndQuery, contentType, req.rawBody)
      if (problem) return refuse(problem)
      canonical = canonicalPathAndQuery(req.pathAndQuery, contentType, req.rawBody)
    }
    const expected = base64HmacSha256(secret, buildStringToSign(req.method, headers, signedNames, canonical))
    if (!sameText(signature, expected)) return refuse('signature mismatch')

    // once its timestamp has left the window the call is refused anyway, so the nonce can go then
    const token = headerText(headers, 'token') || undefined
    const uid = (token !== undefined && options.userOf ? await options.userOf(token) : null) ?? null
    const address = `addr:${clientKey(req.address)}`
    const remembered = await seen.remember(nonce, timestamp + windowMs, at, uid === null ? [address] : [address, `uid:${uid}`])
    if (remembered === 'replayed') return refuse('nonce replayed')
    if (remembered === 'full') return refuse('replay store full')
    if (remembered === 'over quota') return refuse('replay quota')
    return token !== undefined && options.userOf ? { ok: true, session: { token, uid } } : { ok: true }
  }
}
