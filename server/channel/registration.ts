import type { GatewayRequest, GatewayVerdict } from '../context'

/** What the gateway answers a registration with, inside the reply's `body`. */
export interface RegistrationEnvelope {
  success: boolean
  code: number
  msg: string
  data: unknown
}

export type RegistrationVerdict =
  { ok: true; uid: number } | { ok: false; code: number; msg: string; /** for the log; never carries header values */ reason: string }

export interface RegistrationRules {
  env: string
  /** the message host name, without port */
  messageHost: string
  verifyGateway(req: GatewayRequest): Promise<GatewayVerdict>
  userByToken(token: string | undefined): Promise<{ uid: number } | null>
}

const MALFORMED = '注册请求格式错误'

function refuse(code: number, msg: string, reason: string): RegistrationVerdict {
  return { ok: false, code, msg, reason }
}

/** Header map of the frame with lower-case names, or null when a value is not a one-element list of text. */
function flattenHeaders(headers: unknown): Record<string, string> | null {
  if (typeof headers !== 'object' || headers === null || Array.isArray(headers)) return null
  const flat: Record<string, string> = Object.create(null)
  for (const [name, value] of Object.entries(headers)) {
    if (!Array.isArray(value) || value.length !== 1 || typeof value[0] !== 'string') return null
    const lower = name.toLowerCase()
    if (lower in flat) return null // the same header twice under different cases
    flat[lower] = value[0]
  }
  return flat
}

/**
 * Checks a registration frame: a signed POST of the register path, carried as JSON with every header
 * value wrapped in a one-element list. The signature is checked like any API call's, then the token.
 */
export async function checkRegistration(text: string, rules: RegistrationRules, address?: string): Promise<RegistrationVerdict> {
  let frame: unknown
  try {
    frame = JSON.parse(text)
  } catch {
    return refuse(400, MALFORMED, 'frame is not JSON')
  }
  if (typeof frame !== 'object' || frame === null) return refuse(400, MALFORMED, 'frame is not an object')
  const { url, path, method, headers } = frame as Record<string, unknown>
  if (typeof url !== 'string' || typeof path !== 'string' || typeof method !== 'string') {
    return refuse(400, MALFORMED, 'url, path or method missing')
  }
  const flat = flattenHeaders(headers)
  if (!flat) return refuse(400, MALFORMED, 'headers are not one-element lists')

  const registerPath = `/api/message/${rules.env}/register`
  let target: URL
  try {
    target = new URL(url)
  } catch {
    return refuse(400, '注册请求地址错误', 'url does not parse')
  }
  if (
    method !== 'POST' ||
    path !== registerPath ||
    target.pathname !== path ||
    target.search !== '' ||
    target.hostname.toLowerCase() !== rules.messageHost.toLowerCase()
  ) {
    return refuse(400, '注册请求地址错误', `unexpected target ${method} ${path}`)
  }

  const signed = (flat['x-ca-signature-headers'] ?? '').split(',').map((name) => name.trim().toLowerCase())
  if (
    flat['x-ca-websocket_api_type'] !== 'REGISTER' ||
    flat['x-ca-seq'] === undefined ||
    !signed.includes('x-ca-websocket_api_type') ||
    !signed.includes('x-ca-seq')
  ) {
    return refuse(400, MALFORMED, 'not a signed register call')
  }

  const verdict = await rules.verifyGateway({ method, pathAndQuery: path, headers: flat, rawBody: '', address })
  if (!verdict.ok) return refuse(403, '签名校验失败', `gateway: ${verdict.reason}`)

  const user = await rules.userByToken(flat.token === '' ? undefined : flat.token)
  if (!user) return refuse(419, '登录已失效,请重新登录', 'unknown or expired token')
  return { ok: true, uid: user.uid }
}

/** The registration reply frame: the envelope's JSON text under `body`. */
export function registrationReply(envelope: RegistrationEnvelope): string {
  return JSON.stringify({ body: JSON.stringify(envelope) })
}
