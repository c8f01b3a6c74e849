/**
 * Where a picture reference points. Absolute paths, web addresses (any scheme, also data: and
 * blob:) and the app's own files ("_doc/...") are used as they are; "static/..." is a shipped
 * picture named from the app base; any other reference is a shipped picture in `static/`.
 */
export function resolveImageSrc(ref: string | undefined | null, base: string = import.meta.env.BASE_URL ?? '/'): string {
  if (!ref) return ''
  if (ref.startsWith('/') || ref.startsWith('_doc/') || /^[a-z][a-z0-9+.-]*:/i.test(ref)) return ref
  const root = base.endsWith('/') ? base : `${base}/`
  return ref.startsWith('static/') ? `${root}${ref}` : `${root}static/${ref}`
}
