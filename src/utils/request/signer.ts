import { md5 as md5Digest } from '@noble/hashes/legacy.js'
import { hmac } from '@noble/hashes/hmac.js'
import { sha256 } from '@noble/hashes/sha2.js'
import { utf8ToBytes } from '@noble/hashes/utils.js'
import { makeNonce } from '@/utils/nonce'

/** What the gateway knows the app by; the secret is only ever the HMAC key. */
export interface GatewayConfig {
  /** environment label in every service host ("prod") */
  env: string
  /** the service base domain */
  host: string
  appKey: string
  appSecret: string
}

/** Device and user facts that travel with every call, read afresh each time a call is signed. */
export interface SignerSources {
  platform(): string
  deviceId(): string
  location(): { latitude?: unknown; longitude?: unknown }
  versionName(): string
  pushClientid(): string
  token(): string
  now?(): number
  nonce?(): string
}

export type HeaderMap = Record<string, string>

/** A plain call description, before signing. Any other field passes through untouched. */
export interface RequestOptions {
  method?: string
  url: string
  headers?: HeaderMap
  params?: Record<string, unknown>
  data?: unknown
  [extra: string]: unknown
}

/** The call as it goes on the wire: complete headers, final URL, and the exact body text. */
export interface SignedRequestOptions extends Omit<RequestOptions, 'params' | 'headers' | 'method'> {
  method: string
  url: string
  headers: HeaderMap
  /** the body text that was digested ('' when the call has none) */
  body: string
}

const FORM_TYPE = 'application/x-www-form-urlencoded'
const JSON_TYPE = 'application/json'
const SIGNATURE = 'x-ca-signature'
const SIGNATURE_HEADERS = 'x-ca-signature-headers'

function base64(bytes: Uint8Array): string {
  let bin = ''
  for (const b of bytes) bin += String.fromCharCode(b)
  return btoa(bin)
}

/** Shortest decimal text of a coordinate; anything that is not a finite number counts as 0. */
function coordinate(v: unknown): string {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN
  return Number.isFinite(n) ? String(n) : '0'
}

function fieldText(v: unknown): string {
  if (v === undefined || v === null) return ''
  if (typeof v === 'object') return JSON.stringify(v)
  return String(v)
}

/**
 * The body text: compact JSON in the caller's member order, members without a value left out
 * (what JSON.stringify does); no body at all is the empty text.
 */
export function bodyText(data: unknown): string {
  if (data === undefined || data === null) return ''
  return JSON.stringify(data) ?? ''
}

function isPlainObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v)
}

/**
 * Signs calls for the API gateway: standard device headers, key/timestamp/nonce, body digest,
 * and an HMAC-SHA256 over a canonical text of the request.
 */
export class GatewaySigner {
  readonly env: string
  readonly host: string
  readonly appKey: string
  readonly #appSecret: string
  readonly #sources: SignerSources

  constructor(config: GatewayConfig, sources: SignerSources) {
    this.env = config.env
    this.host = config.host
    this.appKey = config.appKey
    this.#appSecret = config.appSecret
    this.#sources = sources
  }

  buildRequestOptions(options: RequestOptions): SignedRequestOptions {
    const { method: rawMethod, headers: callerHeaders, url, params, data, ...rest } = options
    const method = (rawMethod ?? 'GET').toUpperCase()
    const s = this.#sources
    const loc = s.location() ?? {}

    const headers: HeaderMap = {
      'x-ca-timestamp': String(s.now ? s.now() : Date.now()),
      'x-ca-nonce': s.nonce ? s.nonce() : makeNonce(),
      'x-ca-key': this.appKey,
      platform: s.platform(),
      deviceUuid: s.deviceId(),
      gps: `${coordinate(loc.latitude)},${coordinate(loc.longitude)}`,
      version: s.versionName(),
      pushClientid: s.pushClientid(),
      appType: 'app',
      token: s.token(),
    }
    for (const [k, v] of Object.entries(callerHeaders ?? {})) headers[k] = String(v)

    const finalUrl = this.buildUrl(url, params)
    if (headers.accept === undefined) headers.accept = JSON_TYPE
    if (headers['content-type'] === undefined) headers['content-type'] = JSON_TYPE

    let body: string
    let pathAndQuery: string
    if (headers['content-type'].startsWith(FORM_TYPE)) {
      const fields: Record<string, string> = {}
      if (isPlainObject(data)) for (const [k, v] of Object.entries(data)) if (v !== undefined) fields[k] = fieldText(v)
      const query = new URL(finalUrl).searchParams
      const twice = Object.keys(fields).find((k) => query.has(k))
      // the gateway refuses a field given in the query and again in the body: the signed text holds one
      if (twice !== undefined) throw new Error(`form field "${twice}" is also a query field`)
      body = new URLSearchParams(fields).toString()
      pathAndQuery = this.buildPathAndQuery(finalUrl, fields)
    } else {
      body = bodyText(data)
      headers['content-md5'] = this.md5(body)
      pathAndQuery = this.buildPathAndQuery(finalUrl)
    }

    const names = this.getSignHeadersKeys(headers)
    const lines = this.getSignHeadersStr(headers, names)
    const stringToSign = this.buildStringToSign(method, headers, lines, pathAndQuery)
    headers[SIGNATURE_HEADERS] = names.join(',')
    headers[SIGNATURE] = this.sign(stringToSign)

    return { ...rest, method, url: finalUrl, headers, body, ...(data !== undefined ? { data } : {}) }
  }

  /** Origin and path of `url`, then its own query merged with `params`, form-encoded. */
  buildUrl(url: string, params?: Record<string, unknown>): string {
    const u = new URL(url)
    const query = new URLSearchParams(u.search)
    for (const [k, v] of Object.entries(params ?? {})) query.set(k, fieldText(v))
    const text = query.toString()
    return `${u.origin}${u.pathname}${text ? `?${text}` : ''}`
  }

  /**
   * Canonical path and query: the URL's path, then every query field (merged with `extra`,
   * which wins) sorted by name, unencoded but for "%", "&" and "=" (so one field cannot read as
   * two); an empty value is written as the bare name.
   */
  buildPathAndQuery(url: string, extra?: Record<string, string>): string {
    const u = new URL(url)
    const fields = new Map<string, string>()
    for (const [k, v] of new URLSearchParams(u.search)) fields.set(k, v)
    for (const [k, v] of Object.entries(extra ?? {})) fields.set(k, v)
    const names = [...fields.keys()].sort(compareCodeUnits)
    const query = names.map((k) => (fields.get(k) ? `${structural(k)}=${structural(fields.get(k)!)}` : structural(k))).join('&')
    return `${u.pathname}${query ? `?${query}` : ''}`
  }

  /** Names of the signed headers: every "x-ca-" header except the signature's own, sorted. */
  getSignHeadersKeys(headers: HeaderMap): string[] {
    return Object.keys(headers)
      .filter((k) => k.startsWith('x-ca-') && k !== SIGNATURE && k !== SIGNATURE_HEADERS)
      .sort(compareCodeUnits)
  }

  getSignHeadersStr(headers: HeaderMap, names: string[]): string {
    return names.map((k) => `${k}:${headers[k] ?? ''}`).join('\n')
  }

  buildStringToSign(method: string, headers: HeaderMap, headerLines: string, pathAndQuery: string): string {
    return [
      method,
      headers.accept ?? '',
      headers['content-md5'] ?? '',
      headers['content-type'] ?? '',
      headers.date ?? '',
      headerLines,
      pathAndQuery,
    ].join('\n')
  }

  md5(text: string): string {
    return base64(md5Digest(utf8ToBytes(text)))
  }

  sign(text: string): string {
    return base64(hmac(sha256, utf8ToBytes(this.#appSecret), utf8ToBytes(text)))
  }
}

/** "%", "&" and "=" inside a name or value, percent-encoded: the canonical text is built with them. */
function structural(text: string): string {
  return text.replace(/%/g, '%25').replace(/&/g, '%26').replace(/=/g, '%3D')
}

function compareCodeUnits(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0
}
