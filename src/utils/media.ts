import { settings } from '@/config/settings'
import { platform } from '@/platform'
import type { ImageInfo, ImageMeta } from '@/types'

export type { ImageInfo, ImageMeta } from '@/types'

export interface FittedSize {
  width: number
  height: number
}

const INFO_QUERY = 'x-oss-process=image/info'
const DISPLAY_QUERY = 'x-oss-process=style/app_front_dispaly'

function withoutQuery(url: string): string {
  const at = url.indexOf('?')
  return at === -1 ? url : url.slice(0, at)
}

/** Sharper than this a phone's eye cannot tell, and the bytes grow with the square. */
const MAX_PIXEL_RATIO = 2

/**
 * The address of an object-store picture in the size it is drawn at (`drawnWidth` layout pixels)
 * and as WebP, which every browser the app runs in takes: a display address, or a bare picture
 * address on the image host. Addresses from elsewhere (shipped pictures, other hosts, other
 * processing) are given back as they are. The image service rounds the width up to one of the few
 * it keeps.
 */
export function drawnImageUrl(
  url: string | undefined,
  drawnWidth: number,
  pixelRatio = 1,
  imageHosts: readonly string[] = [settings.imageHost, settings.ossTarget],
): string | undefined {
  if (!url || !(drawnWidth > 0)) return url
  const bareOnHost = !url.includes('?') && /\.(png|jpe?g|webp)$/i.test(url) && imageHosts.some((h) => !!h && url.startsWith(`${h}/`))
  if (!bareOnHost && !url.endsWith(`?${DISPLAY_QUERY}`)) return url
  const width = Math.floor(drawnWidth * Math.min(MAX_PIXEL_RATIO, Math.max(1, pixelRatio || 1)))
  return `${withoutQuery(url)}?x-oss-process=image/resize,w_${width}/format,webp`
}

/**
 * A picture's address without the display style: the one form in which two addresses of the same
 * stored picture compare equal (records hand pictures out in the display form, uploads and the
 * description's markup hold them plain).
 */
export function plainAddress(url: string): string {
  const at = url.indexOf('?')
  if (at === -1) return url
  const rest = url
    .slice(at + 1)
    .split('&')
    .filter((part) => part !== DISPLAY_QUERY)
  return rest.length ? `${url.slice(0, at)}?${rest.join('&')}` : url.slice(0, at)
}

/**
 * Asks the image service for a picture's size (a plain unsigned GET, not a service call) and
 * returns the picture's display address. Any query the address had is dropped in both.
 */
export async function fetchImageInfo(url: string): Promise<ImageMeta> {
  const bare = withoutQuery(url)
  const res = await platform.http.get(`${bare}?${INFO_QUERY}`)
  let body = res.data
  if (typeof body === 'string') {
    try {
      body = JSON.parse(body)
    } catch {
      body = {}
    }
  }
  const imgInfo = body && typeof body === 'object' ? (body as ImageInfo) : {}
  return { url: `${bare}?${DISPLAY_QUERY}`, imgInfo }
}

/**
 * Fits a picture into a box `boxWidth` wide and at most `maxHeight` high. With `keepRatio` a
 * too-tall picture narrows the box to keep its proportions; without it the box keeps its width
 * and the picture is cut.
 */
export function fitImageSize(
  image: Pick<ImageMeta, 'imgInfo'> | undefined,
  boxWidth: number,
  maxHeight: number,
  keepRatio = true,
): FittedSize {
  const w0 = Number(image?.imgInfo?.ImageWidth?.value)
  const h0 = Number(image?.imgInfo?.ImageHeight?.value)
  // A picture whose size the service did not report would divide by zero; it gets a square box.
  if (!(w0 > 0) || !(h0 > 0) || !Number.isFinite(w0) || !Number.isFinite(h0)) {
    return { width: boxWidth, height: Math.min(boxWidth, maxHeight) }
  }
  let width = boxWidth
  let height = (width * h0) / w0
  if (height > maxHeight) {
    height = maxHeight
    if (keepRatio) width = (maxHeight * w0) / h0
  }
  return { width, height }
}
