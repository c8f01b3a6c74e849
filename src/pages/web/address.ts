/**
 * The address a web page may show: only absolute http(s) addresses. Anything else (javascript:,
 * data:, relative paths, garbage) is refused, so a crafted link cannot run inside the app.
 */
export function safeWebAddress(raw: string | undefined | null): string | null {
  if (!raw) return null
  let url: URL
  try {
    url = new URL(raw.trim())
  } catch {
    return null
  }
  return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : null
}
