/**
 * A signer for tests and benchmarks, written from the signing rules on its own (not the app's
 * GatewaySigner, not the gateway's verifier), so a shared mistake cannot hide.
 */
import { createHash, createHmac, randomUUID } from 'node:crypto'

export interface TestCredentials {
  appKey: string
  appSecret: string
}

export interface TestCall {
  method?: string
  /** path with an optional query, e.g. /api/account/login?a=1 */
  path: string
  /** a JSON value (sent as compact JSON) or, for form calls, a record of fields */
  body?: unknown
  form?: boolean
  /** the body text exactly, instead of `body` (to sign malformed bodies) */
  raw?: string
  headers?: Record<string, string>
  token?: string
  now?: number
  nonce?: string
}

export interface SignedCall {
  method: string
  url: string
  headers: Record<string, string>
  payload: string
}

function formText(fields: Record<string, unknown>): string {
  const parts: string[] = []
  for (const key of Object.keys(fields)) {
    parts.push(`${encodeURIComponent(key)}=${encodeURIComponent(String(fields[key] ?? ''))}`)
  }
  return parts.join('&')
}

function decodeForm(text: string): [string, string][] {
  if (text === '') return []
  return text.split('&').map((pair) => {
    const at = pair.indexOf('=')
    const name = at < 0 ? pair : pair.slice(0, at)
    const value = at < 0 ? '' : pair.slice(at + 1)
    const decode = (s: string) => decodeURIComponent(s.replace(/\+/g, ' '))
    return [decode(name), decode(value)]
  })
}

export function signCall(call: TestCall, creds: TestCredentials): SignedCall {
  const method = (call.method ?? 'POST').toUpperCase()
  const contentType = call.form ? 'application/x-www-form-urlencoded' : 'application/json'
  const payload =
    call.raw !== undefined
      ? call.raw
      : call.body === undefined
        ? ''
        : call.form
          ? formText(call.body as Record<string, unknown>)
          : JSON.stringify(call.body)

  const headers: Record<string, string> = {
    'x-ca-timestamp': String(call.now ?? Date.now()),
    'x-ca-nonce': call.nonce ?? randomUUID(),
    'x-ca-key': creds.appKey,
    platform: 'ios',
    deviceUuid: 'test-device',
    gps: '0,0',
    version: '2.0.8',
    pushClientid: '',
    appType: 'app',
    token: call.token ?? '',
    ...call.headers,
  }
  headers.accept ??= 'application/json'
  headers['content-type'] ??= contentType
  if (!call.form) headers['content-md5'] = createHash('md5').update(payload).digest('base64')

  const [path, query = ''] = call.path.split('?')
  const fields = new Map<string, string>(decodeForm(query))
  if (call.form) for (const [k, v] of decodeForm(payload)) fields.set(k, v)
  const sortedNames = Array.from(fields.keys()).sort()
  let canonical = path
  if (sortedNames.length > 0) {
    // "%", "&" and "=" inside a name or value are written percent-encoded; everything else as it is
    const esc = (t: string) => t.replaceAll('%', '%25').replaceAll('&', '%26').replaceAll('=', '%3D')
    canonical += '?' + sortedNames.map((k) => (fields.get(k) === '' ? esc(k) : `${esc(k)}=${esc(fields.get(k)!)}`)).join('&')
  }

  const signed = Object.keys(headers)
    .filter((name) => name.startsWith('x-ca-'))
    .sort()
  let text = `${method}\n${headers.accept}\n${headers['content-md5'] ?? ''}\n${headers['content-type']}\n${headers.date ?? ''}\n`
  for (const name of signed) text += `${name}:${headers[name]}\n`
  text += canonical
  headers['x-ca-signature-headers'] = signed.join(',')
  headers['x-ca-signature'] = createHmac('sha256', creds.appSecret).update(text).digest('base64')
  return { method, url: call.path, headers, payload }
}
