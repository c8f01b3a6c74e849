/** Telling pictures and videos apart by their first bytes; file names and declared types are not trusted. */

export interface SniffedType {
  /** 'file': a document or an archive, taken only where a prefix allows it */
  kind: 'image' | 'video' | 'file'
  mime: string
  /** short format name, as image/info reports it */
  format: string
}

/** How many leading bytes `sniff` needs to decide. */
export const SNIFF_BYTES = 64

const IMAGE_BRANDS: Record<string, SniffedType> = {
  heic: { kind: 'image', mime: 'image/heic', format: 'heic' },
  heix: { kind: 'image', mime: 'image/heic', format: 'heic' },
  heim: { kind: 'image', mime: 'image/heic', format: 'heic' },
  heis: { kind: 'image', mime: 'image/heic', format: 'heic' },
  mif1: { kind: 'image', mime: 'image/heif', format: 'heif' },
  avif: { kind: 'image', mime: 'image/avif', format: 'avif' },
}
const MP4: SniffedType = { kind: 'video', mime: 'video/mp4', format: 'mp4' }
const VIDEO_BRANDS: Record<string, SniffedType> = {
  isom: MP4,
  iso2: MP4,
  iso3: MP4,
  iso4: MP4,
  iso5: MP4,
  iso6: MP4,
  mp41: MP4,
  mp42: MP4,
  avc1: MP4,
  dash: MP4,
  mmp4: MP4,
  MSNV: MP4,
  'f4v ': MP4,
  'M4V ': { kind: 'video', mime: 'video/x-m4v', format: 'm4v' },
  'qt  ': { kind: 'video', mime: 'video/quicktime', format: 'mov' },
  '3gp4': { kind: 'video', mime: 'video/3gpp', format: '3gp' },
  '3gp5': { kind: 'video', mime: 'video/3gpp', format: '3gp' },
  '3gp6': { kind: 'video', mime: 'video/3gpp', format: '3gp' },
  '3g2a': { kind: 'video', mime: 'video/3gpp2', format: '3g2' },
}

function ascii(bytes: Uint8Array, start: number, length: number): string {
  return String.fromCharCode(...bytes.subarray(start, start + length))
}

function startsWith(bytes: Uint8Array, signature: number[], offset = 0): boolean {
  if (bytes.length < offset + signature.length) return false
  return signature.every((b, i) => bytes[offset + i] === b)
}

function isoBrand(bytes: Uint8Array): SniffedType | null {
  if (bytes.length < 12 || ascii(bytes, 4, 4) !== 'ftyp') return null
  const boxSize = (bytes[0] << 24) | (bytes[1] << 16) | (bytes[2] << 8) | bytes[3]
  const major = ascii(bytes, 8, 4)
  const known = IMAGE_BRANDS[major] ?? VIDEO_BRANDS[major]
  if (known) return known
  // An unfamiliar major brand: decide by the compatible brands that follow it.
  const end = Math.min(bytes.length, boxSize > 0 ? boxSize : bytes.length)
  for (let at = 16; at + 4 <= end; at += 4) {
    const brand = ascii(bytes, at, 4)
    const match = VIDEO_BRANDS[brand] ?? IMAGE_BRANDS[brand]
    if (match) return match
  }
  return null
}

/** The kind of file the bytes begin, or null for anything that is neither a picture nor a video we accept. */
export function sniff(head: Uint8Array): SniffedType | null {
  if (startsWith(head, [0xff, 0xd8, 0xff])) return { kind: 'image', mime: 'image/jpeg', format: 'jpg' }
  if (startsWith(head, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return { kind: 'image', mime: 'image/png', format: 'png' }
  if (head.length >= 6 && (ascii(head, 0, 6) === 'GIF87a' || ascii(head, 0, 6) === 'GIF89a')) {
    return { kind: 'image', mime: 'image/gif', format: 'gif' }
  }
  if (head.length >= 12 && ascii(head, 0, 4) === 'RIFF') {
    const form = ascii(head, 8, 4)
    if (form === 'WEBP') return { kind: 'image', mime: 'image/webp', format: 'webp' }
    if (form === 'AVI ') return { kind: 'video', mime: 'video/x-msvideo', format: 'avi' }
    return null
  }
  if (startsWith(head, [0x1a, 0x45, 0xdf, 0xa3])) {
    const isWebm = ascii(head, 0, Math.min(head.length, SNIFF_BYTES)).includes('webm')
    return isWebm ? { kind: 'video', mime: 'video/webm', format: 'webm' } : { kind: 'video', mime: 'video/x-matroska', format: 'mkv' }
  }
  if (head.length >= 5 && ascii(head, 0, 5) === '%PDF-') return { kind: 'file', mime: 'application/pdf', format: 'pdf' }
  // a zip archive begins with a local file header, or (empty) with the end of its directory
  if (startsWith(head, [0x50, 0x4b, 0x03, 0x04]) || startsWith(head, [0x50, 0x4b, 0x05, 0x06])) {
    return { kind: 'file', mime: 'application/zip', format: 'zip' }
  }
  return isoBrand(head)
}
