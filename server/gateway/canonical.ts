/**
 * The gateway's own rebuild of a request's string to sign, from the request as it arrived.
 * Kept apart from the app's signer on purpose: a mistake in one is caught by the other.
 */
import { createHash, createHmac } from 'node:crypto'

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
  return createHash('md5').update(text, 'utf8').digest('base64')
}

export function base64HmacSha256(secret: string, text: string): string {
  return createHmac('sha256', Buffer.from(secret, 'utf8')).update(text, 'utf8').digest('base64')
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
  return `${path}?${names.map((name) => (fields.get(name) ? `${name}=${fields.get(name)}` : name)).join('&')}`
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

/** The nine-line text: method, accept, content-md5, content-type, date, the signed header lines, path and query. */
export function buildStringToSign(method: string, headers: HeaderMap, signedNames: readonly string[], canonical: string): string {
  const lines = signedNames.map((name) => `${name}:${headerText(headers, name) ?? ''}`)
  return [
    method.toUpperCase(),
    headerText(headers, 'accept') ?? '',
    headerText(headers, 'content-md5') ?? '',
    headerText(headers, 'content-type') ?? '',
    headerText(headers, 'date') ?? '',
    ...lines,
    canonical,
  ].join('\n')
}
