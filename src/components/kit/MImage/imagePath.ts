import { drawnImageUrl } from '@/utils/media'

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

/**
 * The address a picture is fetched from when drawn `units` design units wide on this screen: an
 * object-store picture in that size, any other as `resolveImageSrc` names it.
 */
export function drawnSrc(
  ref: string | undefined | null,
  units: number | undefined,
  screen: { windowWidth: number; pixelRatio?: number },
): string {
  const src = resolveImageSrc(ref)
  if (units === undefined) return src
  return drawnImageUrl(src, (units * (screen.windowWidth || 375)) / 750, screen.pixelRatio) ?? ''
}
