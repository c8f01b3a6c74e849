/*
 * Rebuilds a received request's signed text and checks its body digest and HMAC against the
 * headers, sharing no code with the signer, so a mistake there cannot cancel itself out here.
 */
import { createHash, createHmac } from 'node:crypto'
import { settings } from '@/config/settings'
import type { HttpRequest } from '@/platform'

/** The gateway's check, rebuilt here from the received request with node:crypto. */
export function gatewayAccepts(req: Pick<HttpRequest, 'method' | 'url' | 'headers' | 'body'>): boolean {
  const h = req.headers
  const names = h['x-ca-signature-headers'].split(',')
  const u = new URL(req.url)
  // Order is part of the signed text, so names sort by code unit as the signer does: b=2&a=
  // becomes a&b=2, the empty value leaving a bare name.
  const fields = [...u.searchParams.entries()].sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
  const query = fields.map(([k, v]) => (v ? `${k}=${v}` : k)).join('&')
  const text = [
    req.method,
    h.accept,
    h['content-md5'],
    h['content-type'],
    '',
    names.map((n) => `${n}:${h[n]}`).join('\n'),
    u.pathname + (query ? `?${query}` : ''),
  ].join('\n')
  const digest = createHash('md5')
    .update(req.body ?? '', 'utf8')
    .digest('base64')
  const signature = createHmac('sha256', settings.appSecret).update(text, 'utf8').digest('base64')
  return digest === h['content-md5'] && signature === h['x-ca-signature']
}
