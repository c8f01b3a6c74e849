/**
 * The gateway's own rebuild of a request's string to sign, from the request as it arrived.
 * Kept apart from the app's signer on purpose: a mistake in one is caught by the other.
 */
import { createHmac, hash, type KeyObject } from 'node:crypto'

export type HeaderMap = Record<string, string | string[] | undefined>

const FORM_TYPE = 'application/x-www-form-urlencoded'

/** A header's single value; a repeated header counts as absent so it can never be signed ambiguously. */
export function headerText(headers: HeaderMap, name: string): string | undefined {
  const value = headers[name]
  if (Array.isArray(value)) return value.length === 1 ? value[0] : undefined
  return value
}

export function isFormEncoded(contentType: string | undefined): boolean {
  return (contentType ?? '').toLowerCase().startsWith(FORM_TYPE)
}

export function base64Md5(text: string): string {
  return hash('md5', text, 'base64')
}

/** `secret` as a text, or as a key made once from it (`createSecretKey`), which saves reading it on every call. */
export function base64HmacSha256(secret: string | KeyObject, text: string): string {
  return createHmac('sha256', typeof secret === 'string' ? Buffer.from(secret, 'utf8') : secret)
    .update(text, 'utf8')
    .digest('base64')
}

/**
 * A name or value as the signed text writes it: as it is, but for the three characters the text
 * is built with ("%", "&", "="), which are written percent-encoded so that no field can pass for two.
 */
export function canonicalText(text: string): string {
  return text.replace(/[%&=]/g, (c) => (c === '%' ? '%25' : c === '&' ? '%26' : '%3D'))
}

/**
 * Path and sorted fields, unencoded: the query's fields, joined (for form bodies) by the body's
 * fields, a body field replacing a query field of the same name. An empty value leaves the bare name.
 */
export function canonicalPathAndQuery(pathAndQuery: string, contentType: string | undefined, rawBody: string): string {
  const mark = pathAndQuery.indexOf('?')
  const path = mark < 0 ? pathAndQuery : pathAndQuery.slice(0, mark)
  const fields = new Map<string, string>()
  if (mark >= 0) for (const [name, value] of new URLSearchParams(pathAndQuery.slice(mark + 1))) fields.set(name, value)
  if (isFormEncoded(contentType) && rawBody !== '') {
    for (const [name, value] of new URLSearchParams(rawBody)) fields.set(name, value)
  }
  if (fields.size === 0) return path
  const names = [...fields.keys()].sort()
  const field = (name: string) => {
    const value = fields.get(name)
    return value ? `${canonicalText(name)}=${canonicalText(value)}` : canonicalText(name)
  }
  return `${path}?${names.map(field).join('&')}`
}

/**
 * True when the query, or a form body, names a field twice. Only one value of such a field can be
 * signed, so the request could say one thing to the signature and another to the handler.
 */
export function hasRepeatedField(pathAndQuery: string, contentType: string | undefined, rawBody: string): boolean {
  const repeated = (text: string) => {
    const names = [...new URLSearchParams(text).keys()]
    return new Set(names).size !== names.length
  }
  const mark = pathAndQuery.indexOf('?')
  if (mark >= 0 && repeated(pathAndQuery.slice(mark + 1))) return true
  return isFormEncoded(contentType) && rawBody !== '' && repeated(rawBody)
}

/**
 * Why the fields of the query or of a form body could be read two ways, or null: a bare name
 * without "=" (the signed text writes an empty value as the bare name, so `?a` and `?a=` would sign
 * alike), or a field given in the query and again in a form body (the signed text holds only one).
 */
export function fieldProblem(pathAndQuery: string, contentType: string | undefined, rawBody: string): string | null {
  const mark = pathAndQuery.indexOf('?')
  const texts = mark < 0 ? [] : [pathAndQuery.slice(mark + 1)]
  const form = isFormEncoded(contentType) && rawBody !== ''
  if (form) texts.push(rawBody)
  for (const text of texts) {
    for (const piece of text.split('&')) {
      if (piece !== '' && !piece.includes('=')) return 'bare field'
    }
  }
  if (form && mark >= 0) {
    const inQuery = new Set(new URLSearchParams(pathAndQuery.slice(mark + 1)).keys())
    for (const name of new URLSearchParams(rawBody).keys()) if (inQuery.has(name)) return 'field in query and body'
  }
  return null
}

/** A query text read the way the gateway reads it for the signature, so a route sees what was signed. */
export function parseQuery(text: string): Record<string, string | string[]> {
  const out: Record<string, string | string[]> = Object.create(null)
  for (const [name, value] of new URLSearchParams(text)) {
    const prev = out[name]
    out[name] = prev === undefined ? value : [...(Array.isArray(prev) ? prev : [prev]), value]
  }
  return out
}

/** The nine-line text: method, accept, content-md5, content-type, date, the signed header lines, path and query. */
export function buildStringToSign(method: string, headers: HeaderMap, signedNames: readonly string[], canonical: string): string {
  let text =
    `${method.toUpperCase()}\n${headerText(headers, 'accept') ?? ''}\n${headerText(headers, 'content-md5') ?? ''}\n` +
    `${headerText(headers, 'content-type') ?? ''}\n${headerText(headers, 'date') ?? ''}\n`
  for (const name of signedNames) text += `${name}:${headerText(headers, name) ?? ''}\n`
  return text + canonical
}
