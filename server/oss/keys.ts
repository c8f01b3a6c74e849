/**
 * Object keys: which texts may name a stored file, and which keys a signed-in user may write.
 *
 * A key is a relative path of safe segments. Nothing is silently rewritten: a key that is not
 * already in its one normal form is refused, so a stored file has exactly one name.
 */

/** Key prefixes the app uploads under, one per kind of file it stores. */
export const UPLOAD_PREFIXES = [
  'images/chat/',
  'images/complain/',
  'images/timeline',
  'images/video/',
  'video/',
  'images/article/',
  'images/talent/',
  'images/work/',
  'images/refund/',
  'images/avatar/',
  'images/auth/',
  'images/feedback/',
  'images/evaluate/',
  'images/delivery/',
] as const

/** The prefixes under which files other than pictures and videos (documents, archives) are taken. */
export const FILE_PREFIXES: readonly string[] = ['images/delivery/']

export const MAX_KEY_LENGTH = 512

const SEGMENT = /^[A-Za-z0-9_~-][A-Za-z0-9._~-]*$/

/** The key itself when it is a safe, normalised relative path; otherwise null. */
export function checkKey(key: unknown): string | null {
  if (typeof key !== 'string' || key.length === 0 || key.length > MAX_KEY_LENGTH) return null
  const segments = key.split('/')
  // Every segment non-empty (no leading, trailing or doubled slash), none "." or ".." or hidden,
  // and only unreserved URL characters (which also rules out backslashes and control characters).
  for (const segment of segments) {
    if (!SEGMENT.test(segment) || segment.length > 128) return null
  }
  return key
}

/** The folder of a user inside an upload prefix: prefix (closed with "/") followed by the uid. */
export function userFolder(prefix: string, uid: number): string {
  return `${prefix.endsWith('/') ? prefix : `${prefix}/`}${uid}/`
}

export type KeyVerdict = { ok: true; key: string } | { ok: false; reason: 'invalid' | 'prefix' }

/**
 * Whether user `uid` may upload under `key`: a safe key inside the user's own folder of one of the
 * upload prefixes, with at least one segment after that folder.
 */
export function checkUploadKey(key: unknown, uid: number): KeyVerdict {
  const safe = checkKey(key)
  if (safe === null) return { ok: false, reason: 'invalid' }
  for (const prefix of UPLOAD_PREFIXES) {
    const folder = userFolder(prefix, uid)
    if (safe.startsWith(folder) && safe.length > folder.length) return { ok: true, key: safe }
  }
  return { ok: false, reason: 'prefix' }
}
