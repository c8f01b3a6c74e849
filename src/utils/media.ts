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
